// Waits between connection attempts that stopping the client cuts short, so each waiter resumes at once and sees it stopped.
import type { VideoPlatform } from '../decode/platform-video.js';

export class StoppableWaits {
  private readonly timers = new Map<unknown, () => void>();

  constructor(private readonly clock: Pick<VideoPlatform, 'setTimeout' | 'clearTimeout'>) {}

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }

  cutShort(): void {
    for (const [timer, resolve] of this.timers) {
      this.clock.clearTimeout(timer);
      resolve();
    }
    this.timers.clear();
  }
}
