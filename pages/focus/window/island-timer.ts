/** The notice island's shown flag and its one hide timer. */
export const ISLAND_AUTO_HIDE_MS = 5200;
const ISLAND_LINGER_MS = 1200;

export class IslandTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private visible = false;
  private pinned = false;

  constructor(
    private readonly setShown: (shown: boolean) => void,
    private readonly isShown: () => boolean,
    private readonly autoHideMs = ISLAND_AUTO_HIDE_MS,
    private readonly lingerMs = ISLAND_LINGER_MS,
  ) {}

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) {
      this.setShown(true);
      this.schedule(this.autoHideMs);
    } else {
      this.clear();
      this.setShown(false);
    }
  }

  setPinned(pinned: boolean): void {
    const changed = pinned !== this.pinned;
    this.pinned = pinned;
    if (!this.visible || !changed) return;
    if (pinned) {
      this.clear();
      this.setShown(true);
    } else {
      this.schedule(this.lingerMs);
    }
  }

  pointerEnter(): void {
    this.clear();
  }

  pointerLeave(): void {
    if (this.isShown()) this.schedule(this.lingerMs);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.setShown(false);
    }, ms);
  }
}
