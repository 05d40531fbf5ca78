// Screenshots of the simulated screen (JPEG or PNG at a wanted size) and the
// screenshot-stream WebSocket: subscribe/update/pause/resume in, 8-byte framed
// images and state notices out.
import type { WebSocket } from 'ws';
import type { SimulatedDevice } from '../device.js';
import { encodePng } from '../png.js';
import { pictureSize, renderScreen, screenPainter } from '../screen.js';
import { encodeBlockJpeg } from './jpeg.js';
import { encodeStreamFrame } from './screencast-formats.js';

/**
 * A side that rounds to zero or less, or is not a number, counts as not asked for, so 0.4 is the
 * same as 0. Two given sides are used as they are, even if they stretch the picture. With one side
 * the other follows the current picture's ratio and is at least 1: width 540 on a 1080 × 2400
 * picture gives 540 × 1200.
 */
export function wantedSize(device: SimulatedDevice, width: number, height: number): { width: number; height: number } {
  const pic = pictureSize(device.screen);
  const w = Math.round(width) > 0 ? Math.round(width) : 0;
  const h = Math.round(height) > 0 ? Math.round(height) : 0;
  if (w && h) return { width: w, height: h };
  if (w) return { width: w, height: Math.max(1, Math.round((pic.height * w) / pic.width)) };
  if (h) return { width: Math.max(1, Math.round((pic.width * h) / pic.height)), height: h };
  return pic;
}

/**
 * Any format other than 'png' yields a JPEG, so callers learn the real encoding from the returned
 * type.
 */
export async function encodeScreenshot(
  device: SimulatedDevice,
  options: { width: number; height: number; format: string; at: number },
): Promise<{ image: Buffer; type: string }> {
  const size = wantedSize(device, options.width, options.height);
  if (options.format === 'png') {
    const { rgb } = renderScreen(device.screen, options.at, device.seed, size);
    return { image: await encodePng(size.width, size.height, rgb), type: 'image/png' };
  }
  // The JPEG path paints one point per 8 × 8 block instead of a full raster. The point is the
  // block's centre, held inside the picture for a cut-off last block: at width 10, block 1 would
  // sample x = 12 and takes 9.
  const paint = screenPainter(device.screen, options.at, device.seed, size.width, size.height);
  return {
    image: encodeBlockJpeg(size.width, size.height, (bx, by) => paint(Math.min(size.width - 1, bx * 8 + 4), Math.min(size.height - 1, by * 8 + 4))),
    type: 'image/jpeg',
  };
}

/**
 * A width or height of 0 leaves that side to wantedSize, which works it out anew for each shot and
 * so follows a rotation.
 */
interface StreamParams {
  width: number;
  height: number;
  format: string;
  fps: number;
}

const DEFAULT_STREAM_FPS = 5;
/** Frames are skipped while the client has this much unsent. */
const MAX_BUFFERED = 1024 * 1024;

/**
 * Commands change the parameters or flags and then call schedule, which alone starts the timer.
 * Frames flow only while subscribed is set and paused is not.
 */
export class ScreenshotStreamConnection {
  private params: StreamParams = { width: 0, height: 0, format: 'jpeg', fps: DEFAULT_STREAM_FPS };
  private subscribed = false;
  private paused = false;
  private timer: NodeJS.Timeout | null = null;
  /**
   * Advances only when a frame is sent, so skipped or dropped shots leave no gap in the numbering.
   */
  private sequence = 0;
  private nextId = 1;
  private readonly offScreen: () => void;

  constructor(
    private readonly ws: WebSocket,
    private readonly device: SimulatedDevice,
    private readonly captureFailed: () => boolean,
    private readonly record: { onCommand?: (command: Record<string, unknown>) => void; onFrameSent?: () => void } = {},
  ) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.command(data.toString());
    });
    ws.on('error', () => undefined);
    ws.on('close', () => this.close());
    // State notices also go out while paused; changes of size or rotation cause none.
    this.offScreen = device.onScreenChange((now, before) => {
      if (this.subscribed && (now.on !== before.on || now.secure !== before.secure)) {
        this.sendJson({ type: 'state', secure: now.secure, screenOff: !now.on });
      }
    });
  }

  private sendJson(value: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(value));
  }

  private command(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg?.type === 'string') this.record.onCommand?.(msg);
    // Zero, negative and non-numeric values fall back: an update keeps the current setting, a
    // subscribe returns to the default. After a subscribe with width 540, an update with only fps
    // 10 still has width 540.
    const num = (v: unknown, fallback: number): number => (typeof v === 'number' && v > 0 ? v : fallback);
    switch (msg.type) {
      case 'subscribe':
      case 'update':
        this.params = {
          width: num(msg.width, msg.type === 'update' ? this.params.width : 0),
          height: num(msg.height, msg.type === 'update' ? this.params.height : 0),
          format: typeof msg.format === 'string' && msg.format ? msg.format : msg.type === 'update' ? this.params.format : 'jpeg',
          fps: num(msg.fps, msg.type === 'update' ? this.params.fps : DEFAULT_STREAM_FPS),
        };
        // The ready reply must precede schedule, because sendFrame can send capture_failed at
        // once. An update before any subscribe stores its values but starts nothing.
        if (msg.type === 'subscribe') {
          this.subscribed = true;
          this.sendJson({ type: 'ready', id: this.nextId++ });
        }
        this.schedule();
        return;
      case 'pause':
        this.paused = true;
        this.schedule();
        return;
      case 'resume':
        this.paused = false;
        this.schedule();
        return;
    }
  }

  /**
   * Clearing the old timer before the check is what makes a pause take effect and keeps two timers
   * from running together.
   */
  private schedule(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!this.subscribed || this.paused) return;
    // Rates above 60 count as 60, giving 17 ms; the default of 5 gives 200 ms.
    const interval = Math.max(10, Math.round(1000 / Math.min(60, this.params.fps)));
    // The first shot does not wait for an interval, so each update or resume shows its effect
    // promptly.
    void this.sendFrame();
    this.timer = setInterval(() => void this.sendFrame(), interval);
  }

  /**
   * Timer ticks do not wait for an earlier encode, so shots can overlap; the sequence number is
   * therefore taken at sending, after the await.
   */
  private async sendFrame(): Promise<void> {
    if (this.ws.readyState !== this.ws.OPEN || this.ws.bufferedAmount > MAX_BUFFERED) return;
    const s = this.device.screen;
    if (this.captureFailed()) {
      this.sendJson({ type: 'capture_failed', secure: s.secure, screenOff: !s.on });
      return;
    }
    const { image } = await encodeScreenshot(this.device, { ...this.params, at: Date.now() });
    // A shot still being encoded when the client paused is dropped: no frame follows a pause.
    if (this.ws.readyState !== this.ws.OPEN || this.paused) return;
    this.ws.send(encodeStreamFrame(image, this.sequence++, { secure: s.secure, screenOff: !s.on }));
    this.record.onFrameSent?.();
  }

  /**
   * Closing an open socket raises its close event, which runs this method again; by then only
   * offScreen is left to repeat.
   */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.offScreen();
    if (this.ws.readyState === this.ws.OPEN) this.ws.close();
  }
}
