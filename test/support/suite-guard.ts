/**
 * Global set-up of the test run: marks every process the suite starts, and at
 * the end fails the run when one of them listens on adb's default port. Tests
 * that run adb name a private server; a server on 5037 means one did not, and
 * it would meet a developer's own adb server or the application's.
 */
import { markedListeners } from './listener-owners.js';

const RUN_MARK = 'DRELO_TEST_RUN';
const ADB_DEFAULT_PORT = 5037;

export function setup(): () => void {
  const value = `${process.pid}-${Date.now()}`;
  process.env[RUN_MARK] = value;
  const mark = `${RUN_MARK}=${value}`;
  return () => {
    if (process.platform !== 'linux') return;
    const left = markedListeners(ADB_DEFAULT_PORT, mark);
    if (left.length === 0) return;
    // the run started them: it stops them, by pid
    for (const { pid } of left) {
      try {
        process.kill(pid);
      } catch {
        /* already gone */
      }
    }
    throw new Error(
      `the test run left a process listening on ${ADB_DEFAULT_PORT} (${left.map((l) => `pid ${l.pid}: ${l.command}`).join('; ')}): ` +
        'a test ran adb without naming a private server',
    );
  };
}
