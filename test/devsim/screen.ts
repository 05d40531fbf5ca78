// The simulated screen: a picture that changes over time (a colour that drifts
// and a bar that moves), black while the screen is off.
export interface ScreenState {
  width: number;
  height: number;
  /** Screen on (false: screencap is black, runtime reports screen off). */
  on: boolean;
  /** A secure window is shown (runtime screenshots refuse/blank it). */
  secure: boolean;
  /** 0..3, quarter turns; 1 and 3 swap width and height of the picture. */
  rotation: number;
}

/** Picture size for the current rotation. */
export function pictureSize(s: ScreenState): { width: number; height: number } {
  return s.rotation % 2 === 1 ? { width: s.height, height: s.width } : { width: s.width, height: s.height };
}

/** An RGB raster of the screen at time t (ms); seed makes devices differ. */
export function renderScreen(s: ScreenState, t: number, seed: number): { width: number; height: number; rgb: Uint8Array } {
  const { width, height } = pictureSize(s);
  const rgb = new Uint8Array(width * height * 3);
  if (!s.on) return { width, height, rgb };
  const phase = Math.floor(t / 100);
  const r = (seed * 53 + phase * 3) & 0xff;
  const g = (seed * 97 + phase * 5) & 0xff;
  const b = (seed * 151 + phase * 7) & 0xff;
  const row = new Uint8Array(width * 3);
  for (let x = 0; x < width; x++) {
    row[x * 3] = r;
    row[x * 3 + 1] = (g + ((x * 64) / width)) & 0xff;
    row[x * 3 + 2] = b;
  }
  const barHeight = Math.max(1, Math.floor(height / 16));
  const barTop = Math.floor(((phase * 8) % height));
  for (let y = 0; y < height; y++) {
    const inBar = y >= barTop && y < barTop + barHeight;
    if (inBar) rgb.fill(s.secure ? 0 : 255, y * width * 3, (y + 1) * width * 3);
    else rgb.set(row, y * width * 3);
  }
  return { width, height, rgb };
}
