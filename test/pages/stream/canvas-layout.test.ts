import { describe, expect, it } from 'vitest';
import { computeCanvasLayout } from '../../../pages/lib/stream/layout/canvas-layout.js';

describe('canvas layout', () => {
  it.each([
    // container, video, rotation → angle, wrapper, canvas display, ideal
    [[800, 600], [1080, 1920], 0, 0, [338, 600], [338, 600], [450, 800]],
    [[800, 600], [1080, 1920], 1, 270, [800, 450], [450, 800], [800, 450]],
    [[800, 600], [1920, 1080], 0, 90, [338, 600], [600, 338], [450, 800]],
    [[800, 600], [1920, 1080], 1, 0, [800, 450], [800, 450], [800, 450]],
    [[600, 800], [1920, 1080], 1, 0, [600, 338], [600, 338], [800, 450]],
    [[600, 800], [1080, 2400], 0, 0, [360, 800], [360, 800], [360, 800]],
    // Any value other than 1 is laid out as portrait.
    [[800, 600], [1080, 1920], 7, 0, [338, 600], [338, 600], [450, 800]],
    // The fit lands a hair above the container's width; no extra pixel for it.
    [[109, 300], [1080, 2400], 0, 0, [109, 243], [109, 243], [109, 2180 / 9]],
  ] as const)('container %j video %j rotation %s', (container, video, rotation, angle, wrapper, canvas, ideal) => {
    const l = computeCanvasLayout(container[0], container[1], video[0], video[1], rotation);
    expect(l.angle).toBe(angle);
    expect([l.wrapperWidth, l.wrapperHeight]).toEqual(wrapper);
    expect([l.canvasDisplayWidth, l.canvasDisplayHeight]).toEqual(canvas);
    expect(l.idealWidth).toBeCloseTo(ideal[0], 6);
    expect(l.idealHeight).toBeCloseTo(ideal[1], 6);
  });
});
