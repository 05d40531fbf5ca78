/**
 * What the stream socket asks of a device besides video: a screenshot, app
 * install and uninstall, a file push, and control commands (as input events).
 */
import { stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { basename, posix } from 'node:path';
import { Readable } from 'node:stream';
import type { Adb, AdbServerClient } from '@yume-chan/adb';
import { ReadableStream as AdbReadableStream, type MaybeConsumable } from '@yume-chan/stream-extra';
import { shellQuote } from '../common/shell-quote.js';

export interface OpResult {
  ok: boolean;
  out?: string;
  error?: string;
}

export interface StreamDeviceOps {
  /** PNG bytes of the screen. */
  screenshot(deviceId: string): Promise<Uint8Array>;
  install(deviceId: string, apkPath: string): Promise<OpResult>;
  uninstall(deviceId: string, pkg: string): Promise<OpResult>;
  push(deviceId: string, localPath: string, remoteDir: string): Promise<OpResult>;
  /** One control command; unknown or unsupported ones do nothing. */
  control(deviceId: string, command: Record<string, unknown>): Promise<void>;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
const STAGING_DIR = '/data/local/tmp';

const KEY_NAMES: Record<string, number> = { home: 3, back: 4, appswitch: 187, volup: 24, voldown: 25, power: 26 };

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Text for `input text`: spaces as %s (the command's own escape), the rest quoted by the shell. */
function inputText(text: string): string {
  return text.replace(/%/g, '\\%').replace(/ /g, '%s');
}

/** The `input` argument vectors of one control command; touch strokes become taps and swipes. */
export class InputMapper {
  private down: { x: number; y: number; at: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  map(command: Record<string, unknown>): string[][] {
    switch (command.ctl) {
      case 'key': {
        const code = KEY_NAMES[String(command.name)];
        return code === undefined ? [] : [['input', 'keyevent', String(code)]];
      }
      case 'keycode':
        return command.action === 'down' && Number.isInteger(command.keyCode) && (command.keyCode as number) >= 0
          ? [['input', 'keyevent', String(command.keyCode)]]
          : [];
      case 'text':
      case 'clipboard': {
        const text = typeof command.text === 'string' ? command.text : '';
        return text ? [['input', 'text', inputText(text)]] : [];
      }
      case 'touch': {
        const { x, y, vw, vh } = command;
        if (!finite(x) || !finite(y) || !finite(vw) || !finite(vh)) return [];
        const px = Math.round(Math.min(Math.max(x, 0), vw));
        const py = Math.round(Math.min(Math.max(y, 0), vh));
        if (command.phase === 'down') this.down = { x: px, y: py, at: this.now() };
        if (command.phase !== 'up' || !this.down) return [];
        const from = this.down;
        this.down = null;
        if (Math.abs(px - from.x) < 8 && Math.abs(py - from.y) < 8) return [['input', 'tap', String(from.x), String(from.y)]];
        const ms = Math.max(50, Math.min(2000, this.now() - from.at));
        return [['input', 'swipe', String(from.x), String(from.y), String(px), String(py), String(ms)]];
      }
      default:
        return [];
    }
  }
}

async function withAdb<T>(client: AdbServerClient, deviceId: string, work: (adb: Adb) => Promise<T>): Promise<T> {
  const adb = await client.createAdb({ serial: deviceId });
  try {
    return await work(adb);
  } finally {
    await adb.close().catch(() => undefined);
  }
}

async function pushFile(adb: Adb, localPath: string, remotePath: string): Promise<void> {
  const sync = await adb.sync();
  try {
    const source = Readable.toWeb(createReadStream(localPath)) as unknown as AdbReadableStream<MaybeConsumable<Uint8Array>>;
    await sync.write({ filename: remotePath, file: source });
  } finally {
    await sync.dispose().catch(() => undefined);
  }
}

async function regularFile(path: string): Promise<string | null> {
  try {
    return (await stat(path)).isFile() ? null : `not a file: ${path}`;
  } catch (err) {
    return message(err);
  }
}

export function adbStreamDeviceOps(client: AdbServerClient): StreamDeviceOps {
  const mappers = new Map<string, InputMapper>();
  const shell = (adb: Adb, argv: string[]) => adb.subprocess.noneProtocol.spawnWaitText([shellQuote(argv)]);
  return {
    screenshot: (deviceId) => withAdb(client, deviceId, (adb) => adb.subprocess.noneProtocol.spawnWait(['screencap', '-p'])),

    async install(deviceId, apkPath) {
      const bad = typeof apkPath === 'string' && apkPath ? await regularFile(apkPath) : 'no APK path';
      if (bad) return { ok: false, error: bad };
      try {
        return await withAdb(client, deviceId, async (adb) => {
          const staged = posix.join(STAGING_DIR, `drelo-install-${Date.now()}.apk`);
          await pushFile(adb, apkPath, staged);
          try {
            const out = (await shell(adb, ['pm', 'install', '-r', staged])).trim();
            return /^Success/m.test(out) ? { ok: true, out } : { ok: false, out, error: out || 'install failed' };
          } finally {
            await shell(adb, ['rm', '-f', staged]).catch(() => undefined);
          }
        });
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },

    async uninstall(deviceId, pkg) {
      if (typeof pkg !== 'string' || !PACKAGE_NAME.test(pkg)) return { ok: false, error: `invalid package name: ${String(pkg)}` };
      try {
        const out = (await withAdb(client, deviceId, (adb) => shell(adb, ['pm', 'uninstall', pkg]))).trim();
        return /^Success/m.test(out) ? { ok: true, out } : { ok: false, out, error: out || 'uninstall failed' };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },

    async push(deviceId, localPath, remoteDir) {
      const bad = typeof localPath === 'string' && localPath ? await regularFile(localPath) : 'no local path';
      if (bad) return { ok: false, error: bad };
      if (typeof remoteDir !== 'string' || !remoteDir.startsWith('/') || remoteDir.includes('\0')) {
        return { ok: false, error: `invalid device directory: ${String(remoteDir)}` };
      }
      const remotePath = posix.join(remoteDir, basename(localPath));
      try {
        await withAdb(client, deviceId, (adb) => pushFile(adb, localPath, remotePath));
        return { ok: true, out: `${localPath}: 1 file pushed to ${remotePath}` };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },

    async control(deviceId, command) {
      let mapper = mappers.get(deviceId);
      if (!mapper) mappers.set(deviceId, (mapper = new InputMapper()));
      const commands = mapper.map(command);
      if (!commands.length) return;
      await withAdb(client, deviceId, async (adb) => {
        for (const argv of commands) await shell(adb, argv);
      });
    },
  };
}
