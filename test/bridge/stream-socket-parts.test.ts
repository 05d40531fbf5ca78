import { describe, expect, it } from 'vitest';
import { AnnexBSplitter } from '../../bridge/annexb-splitter.js';
import { fitSize, parseWmSize, screenrecordArgs } from '../../bridge/screenrecord-feed.js';
import { InputMapper } from '../../bridge/stream-device-ops.js';
import type { BridgeMediaPacket } from '../../common/bridge-stream-format.js';
import { encodeH264, splitIntoAccessUnits } from '../pages/stream/support/h264-fixture.js';

describe('Annex-B splitter', () => {
  const stream = encodeH264({ width: 320, height: 240, frames: 10, gop: 5 });
  const expected = splitIntoAccessUnits(stream);

  it.each([
    { name: 'one chunk', sizes: [stream.length] },
    { name: 'tiny chunks', sizes: [1, 2, 3, 5, 7] },
    { name: 'odd chunks', sizes: [4093, 17, 999] },
  ])('cuts the parameter sets and one packet per picture from $name', ({ sizes }) => {
    const packets: BridgeMediaPacket[] = [];
    let clock = 0n;
    const splitter = new AnnexBSplitter((p) => packets.push(p), () => (clock += 1000n));
    for (let at = 0, k = 0; at < stream.length; k++) {
      const n = sizes[k % sizes.length]!;
      splitter.push(stream.subarray(at, at + n));
      at += n;
    }
    splitter.end();
    const configs = packets.filter((p) => p.type === 'configuration');
    const frames = packets.filter((p) => p.type === 'data');
    expect(packets[0]!.type).toBe('configuration');
    // x264 repeats its parameter sets before each key frame
    expect(configs.length).toBe(expected.frames.filter((f) => f.keyframe).length);
    expect(Buffer.from(configs[0]!.data).equals(Buffer.from(expected.config))).toBe(true);
    expect(frames.map((f) => f.keyframe)).toEqual(expected.frames.map((f) => f.keyframe));
    // picture bytes match (the splitter keeps SEI and delimiters with their picture)
    for (let i = 1; i < frames.length; i++) expect(Buffer.from(frames[i]!.data).equals(Buffer.from(expected.frames[i]!.data))).toBe(true);
    const pts = frames.map((f) => (f.type === 'data' ? f.pts! : 0n));
    expect([...pts].sort((a, b) => (a < b ? -1 : 1))).toEqual(pts);
  });

  it('hands a picture on only once the next one starts, or at the end', () => {
    const packets: BridgeMediaPacket[] = [];
    const splitter = new AnnexBSplitter((p) => packets.push(p), () => 0n);
    const firstTwo = expected.frames[0]!.data.length + expected.config.length;
    splitter.push(stream.subarray(0, firstTwo + 8));
    expect(packets.map((p) => p.type)).toEqual(['configuration']);
    splitter.end();
    expect(packets.map((p) => p.type)).toEqual(['configuration', 'data']);
  });
});

describe('screen recorder arguments', () => {
  it.each([
    { text: 'Physical size: 1080x2400\n', size: { width: 1080, height: 2400 } },
    { text: 'Physical size: 1080x2400\nOverride size: 720x1600\n', size: { width: 720, height: 1600 } },
    { text: 'nothing', size: null },
  ])('reads the screen size of $text', ({ text, size }) => {
    expect(parseWmSize(text)).toEqual(size);
  });

  it.each([
    { size: { width: 1080, height: 2400 }, maxSize: 0, fitted: { width: 1080, height: 2400 } },
    { size: { width: 1080, height: 2400 }, maxSize: 3000, fitted: { width: 1080, height: 2400 } },
    { size: { width: 1080, height: 2400 }, maxSize: 1280, fitted: { width: 576, height: 1280 } },
    { size: { width: 2400, height: 1080 }, maxSize: 800, fitted: { width: 800, height: 360 } },
    { size: { width: 1081, height: 1921 }, maxSize: 0, fitted: { width: 1082, height: 1922 } },
  ])('fits $size.width x $size.height under $maxSize with even sides', ({ size, maxSize, fitted }) => {
    expect(fitSize(size, maxSize)).toEqual(fitted);
  });

  it('asks for raw H.264 on standard output', () => {
    expect(screenrecordArgs({ width: 576, height: 1280 }, 8_000_000)).toEqual(
      ['screenrecord', '--output-format=h264', '--size', '576x1280', '--bit-rate', '8000000', '-'],
    );
  });
});

describe('control commands as input events', () => {
  it.each([
    { command: { ctl: 'key', name: 'home' }, out: [['input', 'keyevent', '3']] },
    { command: { ctl: 'key', name: 'appswitch' }, out: [['input', 'keyevent', '187']] },
    { command: { ctl: 'key', name: 'menu' }, out: [] },
    { command: { ctl: 'keycode', keyCode: 66, action: 'down' }, out: [['input', 'keyevent', '66']] },
    { command: { ctl: 'keycode', keyCode: 66, action: 'up' }, out: [] },
    { command: { ctl: 'text', text: 'a b%' }, out: [['input', 'text', 'a%sb\\%']] },
    { command: { ctl: 'rotate' }, out: [] },
    { command: { ctl: 'scroll', xRel: 0.5, yRel: 0.5, hScroll: 0, vScroll: 1 }, out: [] },
  ])('$command.ctl $command.name$command.action', ({ command, out }) => {
    expect(new InputMapper().map(command)).toEqual(out);
  });

  it('turns a short stroke into a tap and a long one into a swipe, in clamped pixels', () => {
    let now = 1000;
    const m = new InputMapper(() => now);
    const touch = (phase: string, x: number, y: number) => m.map({ ctl: 'touch', phase, x, y, vw: 720, vh: 1280 });
    expect(touch('down', 100.4, 200)).toEqual([]);
    expect(touch('move', 102, 201)).toEqual([]);
    expect(touch('up', 103, 202)).toEqual([['input', 'tap', '100', '200']]);
    expect(touch('down', -5, 100)).toEqual([]);
    now += 300;
    expect(touch('up', 900, 1300)).toEqual([['input', 'swipe', '0', '100', '720', '1280', '300']]);
    expect(touch('up', 1, 1)).toEqual([]); // no stroke open
  });
});
