import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface H264Fixture {
  /** SPS, PPS (and anything else before the first slice) as one configuration payload. */
  config: Uint8Array;
  /** One Annex-B access unit per frame, in stream order. */
  frames: Array<{ data: Uint8Array; keyframe: boolean }>;
}

export interface FixtureOptions {
  width: number;
  height: number;
  frames: number;
  fps?: number;
  profile?: 'baseline' | 'main' | 'high' | 'high444';
  pixFmt?: string;
  extra?: readonly string[];
  /** Key frame interval in frames. */
  gop?: number;
  /** The lavfi test source ("testsrc" by default; "testsrc2" moves more, as a phone's screen does). */
  source?: 'testsrc' | 'testsrc2';
}

/** Encodes a test pattern with ffmpeg into a temp dir and returns its raw Annex-B bytes. */
export function encodeH264(options: FixtureOptions): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'drelo-h264-'));
  try {
    const out = join(dir, 'out.h264');
    const profile = options.profile ?? 'baseline';
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi',
      '-i', `${options.source ?? 'testsrc'}=size=${options.width}x${options.height}:rate=${options.fps ?? 30}`,
      '-frames:v', String(options.frames), '-c:v', 'libx264', '-profile:v', profile,
      '-pix_fmt', options.pixFmt ?? (profile === 'high444' ? 'yuv444p' : 'yuv420p'),
      '-g', String(options.gop ?? 30), '-bf', '0', '-tune', 'zerolatency',
      ...(options.extra ?? []),
      '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', out,
    ]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Start-code offsets and NAL types of an Annex-B stream. */
function nalUnits(stream: Uint8Array): Array<{ start: number; end: number; type: number; firstSliceOfPicture: boolean }> {
  const starts: number[] = [];
  for (let i = 0; i + 2 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      starts.push(i > 0 && stream[i - 1] === 0 ? i - 1 : i);
      i += 2;
    }
  }
  return starts.map((start, k) => {
    const end = k + 1 < starts.length ? starts[k + 1]! : stream.length;
    const headerAt = stream[start + 2] === 1 ? start + 3 : start + 4;
    // first_mb_in_slice is the first ue(v) of a slice header: a leading 1 bit means 0.
    const firstSliceOfPicture = ((stream[headerAt + 1] ?? 0) & 0x80) !== 0;
    return { start, end, type: stream[headerAt]! & 0x1f, firstSliceOfPicture };
  });
}

/**
 * Splits an Annex-B stream as a device's encoder hands it out: the parameter
 * sets as the configuration, then one access unit per coded picture.
 */
export function splitIntoAccessUnits(stream: Uint8Array): H264Fixture {
  const units = nalUnits(stream);
  const firstSlice = units.findIndex((u) => u.type === 1 || u.type === 5);
  const leading = units.slice(0, firstSlice).filter((u) => u.type === 7 || u.type === 8);
  const config = stream.slice(leading[0]!.start, leading.at(-1)!.end);
  const frames: H264Fixture['frames'] = [];
  // A picture runs from its first slice (or the SEI/delimiter before it) to the next picture's start.
  let current: { start: number; end: number; keyframe: boolean } | null = null;
  let prefixStart: number | null = null;
  for (let k = firstSlice; k < units.length; k++) {
    const u = units[k]!;
    if (u.type === 7 || u.type === 8) continue; // repeated parameter sets travel in the configuration
    const isSlice = u.type === 1 || u.type === 5;
    if (!isSlice) {
      prefixStart ??= u.start;
      continue;
    }
    if (u.firstSliceOfPicture || !current) {
      if (current) frames.push({ data: stream.slice(current.start, current.end), keyframe: current.keyframe });
      current = { start: prefixStart ?? u.start, end: u.end, keyframe: u.type === 5 };
    } else {
      current.end = u.end;
    }
    prefixStart = null;
  }
  if (current) frames.push({ data: stream.slice(current.start, current.end), keyframe: current.keyframe });
  return { config, frames };
}

export function h264Fixture(options: FixtureOptions): H264Fixture {
  return splitIntoAccessUnits(encodeH264(options));
}
