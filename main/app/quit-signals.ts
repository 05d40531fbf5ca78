/**
 * A terminal's Ctrl+C or a service manager's stop quits like the platform's
 * own quit; a later signal ends the process at once, after the final clean-up
 * (the bridge must not outlive the application).
 *
 * The terminal signals the whole process group and the start script passes
 * its own copy on, so copies arriving together count as one: otherwise a
 * single Ctrl+C during a held quit would skip the release it waits for.
 */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const REPEAT_SIGNAL_MS = 1000;

interface QuitSignalTarget {
  quit(): void;
  finalCleanup(): void;
  exit(code: number): void;
}

export function installQuitSignals(
  proc: { on(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): unknown },
  target: QuitSignalTarget,
  options: { repeatMs?: number; now?: () => number } = {},
): void {
  const repeatMs = options.repeatMs ?? REPEAT_SIGNAL_MS;
  const now = options.now ?? Date.now;
  let firstAt: number | undefined;
  for (const signal of QUIT_SIGNALS) {
    proc.on(signal, () => {
      const at = now();
      if (firstAt === undefined) {
        firstAt = at;
        target.quit();
        return;
      }
      if (at - firstAt < repeatMs) return;
      target.finalCleanup();
      target.exit(0);
    });
  }
}
