/**
 * Control pictures the component kit's icon set lacks, drawn like its icons
 * (a 1024 canvas in the text colour) so they sit beside them: a push pin for
 * "keep on top", stacked cards for Android's recent apps, the USB trident.
 */
import { defineComponent, h, type VNode } from 'vue';

function glyph(name: string, shapes: () => VNode[]) {
  return defineComponent({
    name,
    setup: () => () => h('svg', { viewBox: '0 0 1024 1024', xmlns: 'http://www.w3.org/2000/svg', fill: 'currentColor' }, shapes()),
  });
}

export const PinGlyph = glyph('PinGlyph', () => [
  h('path', { d: 'M352 96h320a40 40 0 0 1 0 80h-40l32 320 112 96a32 32 0 0 1 12 25V672H216v-55a32 32 0 0 1 12-25l112-96 32-320h-20a40 40 0 0 1 0-80z' }),
  h('rect', { x: 484, y: 672, width: 56, height: 256, rx: 28 }),
]);

export const RecentAppsGlyph = glyph('RecentAppsGlyph', () => [
  h('path', { d: 'M256 320h448a64 64 0 0 1 64 64v448a64 64 0 0 1-64 64H256a64 64 0 0 1-64-64V384a64 64 0 0 1 64-64zm8 72v432h432V392z' }),
  h('path', { d: 'M352 128h416a96 96 0 0 1 96 96v416a36 36 0 0 1-72 0V224a24 24 0 0 0-24-24H352a36 36 0 0 1 0-72z' }),
]);

export const UsbGlyph = glyph('UsbGlyph', () => [
  // the trident: a stem with an arrow head, a round and a square branch, a round foot
  h('path', { d: 'M512 64l104 160h-72v448h-64V224h-72z' }),
  h('circle', { cx: 512, cy: 832, r: 96 }),
  h('path', { d: 'M480 720L296 600a48 48 0 0 1-24-40V448h64v94l176 116z' }),
  h('circle', { cx: 304, cy: 400, r: 72 }),
  h('path', { d: 'M544 640l144-96v-96h64v112a48 48 0 0 1-22 40L576 704z' }),
  h('rect', { x: 652, y: 304, width: 136, height: 136, rx: 12 }),
]);
