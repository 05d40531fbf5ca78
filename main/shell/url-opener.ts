import { spawn } from 'node:child_process';
import { join } from 'node:path';

interface UrlOpenerCommand {
  file: string;
  args: string[];
}

/** Only a parsable https link is opened; its normalised form is what the opener gets. */
function httpsHref(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The platform's own URL opener with the link as its one last argument. No
 * command interpreter takes part (Windows' "cmd /c start" would run whatever
 * follows an "&" in the link): Windows gets the URL protocol handler through
 * rundll32, which reads the rest of its command line as the link.
 */
export function urlOpenerCommand(platform: NodeJS.Platform, url: string, env: NodeJS.ProcessEnv = process.env): UrlOpenerCommand | undefined {
  const href = httpsHref(url);
  return href === undefined ? undefined : systemOpenerCommand(platform, href, env);
}

/** The platform's opener for a target the main process itself chose (a local path or a settings address). */
function systemOpenerCommand(platform: NodeJS.Platform, href: string, env: NodeJS.ProcessEnv = process.env): UrlOpenerCommand {
  if (platform === 'win32') {
    const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    return { file: join(root, 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', href] };
  }
  if (platform === 'darwin') return { file: 'open', args: [href] };
  return { file: 'xdg-open', args: [href] };
}

/** Hands an https link to the system browser without waiting; failures are dropped, as the page learns nothing. */
export function openUrlInSystemBrowser(
  url: string,
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
): void {
  const env = options.env ?? process.env;
  const command = urlOpenerCommand(options.platform ?? process.platform, url, env);
  if (command) runDetached(command, env);
}

/** Opens a local path or system address that the main process chose, the target as one argument. */
export function openWithSystem(target: string, env: NodeJS.ProcessEnv = process.env): void {
  runDetached(systemOpenerCommand(process.platform, target, env), env);
}

function runDetached(command: UrlOpenerCommand, env: NodeJS.ProcessEnv): void {
  try {
    const child = spawn(command.file, command.args, { detached: true, stdio: 'ignore', env, shell: false, windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no opener installed
  }
}
