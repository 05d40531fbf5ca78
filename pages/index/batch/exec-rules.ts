/** Rules of the run-command dialog: its templates, status display and error texts. */
import type { RequestStatus } from '../../lib/batch/request-queue.js';

interface CommandTemplate {
  label: string;
  command: string;
}

interface CommandTemplateGroup {
  label: string;
  templates: CommandTemplate[];
}

export const commandTemplateGroups: CommandTemplateGroup[] = [
  {
    label: 'exec.catInput',
    templates: [
      { label: 'exec.tplHome', command: 'input keyevent KEYCODE_HOME' },
      { label: 'exec.tplBack', command: 'input keyevent KEYCODE_BACK' },
      { label: 'exec.tplPower', command: 'input keyevent KEYCODE_POWER' },
      { label: 'exec.tplVolumeUp', command: 'input keyevent KEYCODE_VOLUME_UP' },
      { label: 'exec.tplVolumeDown', command: 'input keyevent KEYCODE_VOLUME_DOWN' },
      { label: 'exec.tplInputText', command: 'input text "hello"' },
      { label: 'exec.tplTapScreen', command: 'input tap 500 500' },
      { label: 'exec.tplSwipeScreen', command: 'input swipe 300 1000 300 500' },
      { label: 'exec.tplOpenSettings', command: 'am start -a android.settings.SETTINGS' },
      { label: 'exec.tplScreenshot', command: 'screencap -p /sdcard/screenshot.png' },
    ],
  },
  {
    label: 'exec.catApp',
    templates: [
      { label: 'exec.tplListPackages', command: 'pm list packages' },
      { label: 'exec.tplListThirdParty', command: 'pm list packages -3' },
      { label: 'exec.tplClearAppData', command: 'pm clear <package_name>' },
      { label: 'exec.tplUninstallApp', command: 'pm uninstall <package_name>' },
      { label: 'exec.tplForceStopApp', command: 'am force-stop <package_name>' },
      { label: 'exec.tplLaunchApp', command: 'monkey -p <package_name> -c android.intent.category.LAUNCHER 1' },
    ],
  },
  {
    label: 'exec.catDevice',
    templates: [
      { label: 'exec.tplSystemVersion', command: 'getprop ro.build.version.release' },
      { label: 'exec.tplDeviceModel', command: 'getprop ro.product.model' },
      { label: 'exec.tplIpAddress', command: 'ifconfig' },
      { label: 'exec.tplBattery', command: 'dumpsys battery' },
      { label: 'exec.tplScreenSize', command: 'wm size' },
      { label: 'exec.tplDiskSpace', command: 'df -h' },
      { label: 'exec.tplMemInfo', command: 'cat /proc/meminfo' },
    ],
  },
];

export const EXEC_STATUS_TEXT: Record<RequestStatus, string> = {
  processing: 'exec.executing',
  success: 'exec.success',
  error: 'exec.failed',
  cancelled: 'exec.failed',
  waiting: 'exec.waiting',
};

/** The text of a task's error: an error's message, a text itself, else its text form. */
export function taskErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The message of a non-zero exit: "Timed out", or "exit_code=<code>" and the first non-empty output. */
export function exitFailureText(reply: { code: number; stdout?: string; stderr?: string; timedOut?: boolean }, timedOutText: string): string {
  if (reply.timedOut) return timedOutText;
  const head = `exit_code=${reply.code}`;
  if (reply.stderr) return `${head}\n${reply.stderr}`;
  if (reply.stdout) return `${head}\n${reply.stdout}`;
  return head;
}

/** The task time-out: the command's own limit and a margin for the main process's request. */
export const taskTimeoutMs = (seconds: number): number => seconds * 1000 + 9000;
