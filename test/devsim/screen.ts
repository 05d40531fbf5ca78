// The simulated screen: a picture that changes over time (a colour that drifts
// and a bar that moves), black while the screen is off.
export interface ScreenState {
  width: number;
  height: number;
  /** Screen on (false: pictures are black, the runtime reports screen off). */
  on: boolean;
  /** A secure window is shown. */
  secure: boolean;
  /** 0..3, quarter turns; 1 and 3 swap width and height of the picture. */
  rotation: number;
  /** Nothing moves on the screen (an idle home screen): every picture is the same and the encoder sends no frames. */
  still?: boolean;
}

/** Picture size for the current rotation. */
export function pictureSize(s: ScreenState): { width: number; height: number } {
  return s.rotation % 2 === 1 ? { width: s.height, height: s.width } : { width: s.width, height: s.height };
}

/** One frame of the picture, as a function of position (in a picture of width × height). */
export function screenPainter(s: ScreenState, t: number, seed: number, width: number, height: number): (x: number, y: number) => [number, number, number] {
  if (!s.on) return () => [0, 0, 0];
  const phase = s.still ? 0 : Math.floor(t / 100);
  const r = (seed * 53 + phase * 3) & 0xff;
  const g = (seed * 97 + phase * 5) & 0xff;
  const b = (seed * 151 + phase * 7) & 0xff;
  const barHeight = Math.max(1, Math.floor(height / 16));
  const barTop = (phase * 8) % height;
  const bar = s.secure ? 0 : 255;
  return (x, y) => (y >= barTop && y < barTop + barHeight ? [bar, bar, bar] : [r, (g + Math.floor((x * 64) / width)) & 0xff, b]);
}

/** An RGB raster of the screen at time t (ms); seed makes devices differ. */
export function renderScreen(s: ScreenState, t: number, seed: number, size = pictureSize(s)): { width: number; height: number; rgb: Uint8Array } {
  const { width, height } = size;
  const rgb = new Uint8Array(width * height * 3);
  if (!s.on) return { width, height, rgb };
  const paint = screenPainter(s, t, seed, width, height);
  const row = new Uint8Array(width * 3);
  let rowKey = '';
  for (let y = 0; y < height; y++) {
    // Rows are equal except in the bar: build each distinct row once.
    const first = paint(0, y);
    const key = first.join(',');
    if (key !== rowKey) {
      for (let x = 0; x < width; x++) row.set(paint(x, y), x * 3);
      rowKey = key;
    }
    rgb.set(row, y * width * 3);
  }
  return { width, height, rgb };
}
