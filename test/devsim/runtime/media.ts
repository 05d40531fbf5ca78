// Media for screencasts: H.264 (Annex-B) and Opus made by ffmpeg once per
// size into a cache directory outside the repository, split into access units
// and packets the channels send.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const MEDIA_CACHE_DIR = process.env.DEVSIM_MEDIA_CACHE ?? join(tmpdir(), 'drelo-devsim-media');
/** Frames per fixture loop at the fixture's own rate. */
export const VIDEO_FIXTURE_SECONDS = 2;
export const VIDEO_FIXTURE_FPS = 30;

export interface AccessUnit {
  data: Buffer;
  keyFrame: boolean;
}

export interface VideoFixture {
  width: number;
  height: number;
  /** SPS + PPS in Annex-B form: the configuration packet's payload. */
  config: Buffer;
  /** One access unit per frame, first is an IDR. */
  frames: AccessUnit[];
}

export interface AudioFixture {
  /** Opus packets of 20 ms each. */
  packets: Buffer[];
  frameDurationUs: number;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

const pending = new Map<string, Promise<string>>();

/** Makes a file once (per process and on disk); concurrent callers share the run. */
function cached(name: string, make: (out: string) => Promise<void>): Promise<string> {
  const path = join(MEDIA_CACHE_DIR, name);
  let p = pending.get(path);
  if (!p) {
    p = (async () => {
      if (await exists(path)) return path;
      await mkdir(MEDIA_CACHE_DIR, { recursive: true });
      const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
      await make(tmp);
      await rename(tmp, path);
      return path;
    })();
    pending.set(path, p);
    p.catch(() => pending.delete(path));
  }
  return p;
}

/** Even dimensions, the longest side at most maxSize (0: no limit). */
export function scaledSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (maxSize > 0 && Math.max(w, h) > maxSize) {
    const f = maxSize / Math.max(w, h);
    w = Math.round(w * f);
    h = Math.round(h * f);
  }
  return { width: Math.max(16, w & ~7), height: Math.max(16, h & ~7) };
}

export async function h264Fixture(width: number, height: number): Promise<Buffer> {
  const path = await cached(`video-${width}x${height}.h264`, async (out) => {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${VIDEO_FIXTURE_FPS}`,
      '-t', String(VIDEO_FIXTURE_SECONDS),
      '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast',
      '-g', String(VIDEO_FIXTURE_FPS), '-bf', '0', '-x264-params', 'slices=1:sliced-threads=0',
      '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', out,
    ]);
  });
  return readFile(path);
}

export async function opusFixture(): Promise<Buffer> {
  const path = await cached('audio-sine.ogg', async (out) => {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-ac', '2', '-t', '2',
      '-c:a', 'libopus', '-frame_duration', '20', '-f', 'ogg', out,
    ]);
  });
  return readFile(path);
}

/** NAL units of an Annex-B stream (start codes removed). */
export function splitNalUnits(stream: Buffer): Buffer[] {
  const starts: { at: number; len: number }[] = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0) {
      if (stream[i + 2] === 1) {
        starts.push({ at: i, len: 3 });
        i += 2;
      } else if (stream[i + 2] === 0 && stream[i + 3] === 1) {
        starts.push({ at: i, len: 4 });
        i += 3;
      }
    }
  }
  return starts.map((s, k) => stream.subarray(s.at + s.len, k + 1 < starts.length ? starts[k + 1]!.at : stream.length));
}

const START_CODE = Buffer.from([0, 0, 0, 1]);
const annexB = (nals: Buffer[]): Buffer => Buffer.concat(nals.flatMap((n) => [START_CODE, n]));

/** Groups NAL units into parameter sets and one access unit per coded picture. */
export function accessUnits(stream: Buffer): { config: Buffer; frames: AccessUnit[] } {
  const params: Buffer[] = [];
  const frames: AccessUnit[] = [];
  let current: Buffer[] = [];
  for (const nal of splitNalUnits(stream)) {
    const type = nal[0]! & 0x1f;
    if (type === 7 || type === 8) {
      if (params.length < 2) params.push(nal);
      continue;
    }
    if (type === 9) continue; // access unit delimiters are not needed
    current.push(nal);
    if (type === 1 || type === 5) {
      frames.push({ data: annexB(current), keyFrame: type === 5 });
      current = [];
    }
  }
  return { config: annexB(params), frames };
}

const videoCache = new Map<string, Promise<VideoFixture>>();

export function videoFixture(width: number, height: number): Promise<VideoFixture> {
  const key = `${width}x${height}`;
  let p = videoCache.get(key);
  if (!p) {
    p = h264Fixture(width, height).then((b) => ({ width, height, ...accessUnits(b) }));
    videoCache.set(key, p);
    p.catch(() => videoCache.delete(key));
  }
  return p;
}

/** Packets of an Ogg stream, without the two Opus header packets. */
export function oggPackets(ogg: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let partial: Buffer[] = [];
  let off = 0;
  while (off + 27 <= ogg.length && ogg.toString('latin1', off, off + 4) === 'OggS') {
    const segments = ogg[off + 26]!;
    const table = ogg.subarray(off + 27, off + 27 + segments);
    let data = off + 27 + segments;
    for (const lace of table) {
      partial.push(ogg.subarray(data, data + lace));
      data += lace;
      if (lace < 255) {
        packets.push(Buffer.concat(partial));
        partial = [];
      }
    }
    off = data;
  }
  return packets.filter((p) => !p.subarray(0, 8).equals(Buffer.from('OpusHead')) && !p.subarray(0, 8).equals(Buffer.from('OpusTags')));
}

let audioCache: Promise<AudioFixture> | null = null;

export function audioFixture(): Promise<AudioFixture> {
  if (!audioCache) {
    audioCache = opusFixture().then((b) => ({ packets: oggPackets(b), frameDurationUs: 20_000 }));
    audioCache.catch(() => (audioCache = null));
  }
  return audioCache;
}

/** The OpusHead packet sent as the audio configuration payload. */
export function opusHead(): Buffer {
  const b = Buffer.alloc(19);
  b.write('OpusHead', 0, 'latin1');
  b[8] = 1; // version
  b[9] = 2; // channels
  b.writeUInt16LE(312, 10); // pre-skip
  b.writeUInt32LE(48000, 12);
  return b;
}
