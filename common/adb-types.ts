export interface AdbStatus {
  /** True when an adb executable is found. */
  available: boolean;
}

export type AdbCommandResult = { ok: true } | { ok: false; error: string };

export type ScreencapResult = { ok: true; b64: string } | { ok: false; error: string };

export interface ShellResult {
  /** True exactly when code is 0. */
  ok: boolean;
  /** Exit code; 1 when the request failed, -1 for bad arguments. */
  code: number;
  stdout: string;
  stderr: string;
  /** Present only when the runtime answered. */
  timedOut?: boolean;
}

export type PowerMode = 'reboot' | 'shutdown';

export type PowerResult =
  | { ok: true }
  | { ok: false; reason: 'rejected' | 'unreachable'; error: string }
  | { ok: false; error: 'invalid args' | 'invalid mode'; reason?: undefined };
