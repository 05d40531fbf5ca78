/**
 * Fits the device picture into its container in a portrait (0) or landscape
 * (1) presentation, turning the canvas when the picture's own orientation
 * differs from the presentation. Pure arithmetic; the client applies it.
 */

export type DisplayAngle = 0 | 90 | 270;

interface CanvasLayout {
  angle: DisplayAngle;
  turned: boolean;
  wrapperWidth: number;
  wrapperHeight: number;
  /** The canvas's on-screen size before it is turned. */
  canvasDisplayWidth: number;
  canvasDisplayHeight: number;
  idealWidth: number;
  idealHeight: number;
}

/**
 * Whole pixels at or above `value`. The fit divides and multiplies back, which
 * can land a hair above a whole number (109.00000000000001): that noise must not
 * cost a pixel and push the wrapper past its container.
 */
function ceilPx(value: number): number {
  return Math.ceil(value - 1e-6);
}

function displayAngle(rotation: number, videoWidth: number, videoHeight: number): DisplayAngle {
  const landscapeVideo = videoWidth > videoHeight;
  if (rotation === 1) return landscapeVideo ? 0 : 270;
  return landscapeVideo ? 90 : 0;
}

export function computeCanvasLayout(
  containerWidth: number,
  containerHeight: number,
  videoWidth: number,
  videoHeight: number,
  rotation: number,
): CanvasLayout {
  const long = Math.max(containerWidth, containerHeight);
  const short = Math.min(containerWidth, containerHeight);
  const boxW = rotation === 1 ? long : short;
  const boxH = rotation === 1 ? short : long;
  const s = Math.min(containerWidth / boxW, containerHeight / boxH, 1);
  const fitW = boxW * s;
  const fitH = boxH * s;
  const angle = displayAngle(rotation, videoWidth, videoHeight);
  const turned = angle === 90 || angle === 270;
  const dw = turned ? videoHeight : videoWidth;
  const dh = turned ? videoWidth : videoHeight;
  const k = Math.min(fitW / dw, fitH / dh);
  const outW = ceilPx(dw * k);
  const outH = ceilPx(dh * k);
  const n = Math.min(boxW / dw, boxH / dh);
  return {
    angle,
    turned,
    wrapperWidth: outW,
    wrapperHeight: outH,
    canvasDisplayWidth: turned ? outH : outW,
    canvasDisplayHeight: turned ? outW : outH,
    idealWidth: dw * n,
    idealHeight: dh * n,
  };
}
