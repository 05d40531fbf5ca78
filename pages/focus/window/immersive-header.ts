/** Reveal and hide of the immersive header, driven by pointer heights. */
import { HEADER_HIDE_MS, HEADER_HOLD_PX, HEADER_REVEAL_STRIP } from './focus-window-rules.js';

export class ImmersiveHeader {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly setRevealed: (revealed: boolean) => void,
    private readonly isRevealed: () => boolean,
    private readonly stillImmersive: () => boolean,
    private readonly hideMs = HEADER_HIDE_MS,
  ) {}

  /** Reveals the header and hides it again after the delay. */
  revealAndSchedule(): void {
    this.setRevealed(true);
    this.scheduleHide();
  }

  /** The pointer entered the top strip. */
  enterStrip(): void {
    this.setRevealed(true);
    this.cancel();
  }

  /** A pointer move at `y` px from the window's top. */
  pointerAt(y: number): void {
    if (y <= HEADER_REVEAL_STRIP) this.setRevealed(true);
    if (!this.isRevealed()) return;
    if (y <= HEADER_HOLD_PX) {
      this.cancel();
      return;
    }
    if (!this.timer) this.scheduleHide();
  }

  /** Leaving the style: header hidden, nothing pending. */
  reset(): void {
    this.cancel();
    this.setRevealed(false);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private scheduleHide(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stillImmersive()) this.setRevealed(false);
    }, this.hideMs);
  }
}
