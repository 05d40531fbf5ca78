/**
 * A private X display for tests of the Chromium shell with a display, and a
 * look at what the screen really shows there (browser-drawn surfaces
 * included, which a page screenshot never contains).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Rect } from '../../main/shell/shell-port.js';

export interface Xvfb {
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** Xvfb on a display number it picks itself (reported on a pipe), stopped by its pid. */
export async function startXvfb(width = 1600, height = 1000): Promise<Xvfb> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    pipe.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return {
    display,
    width,
    height,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

function ffmpegRgb(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-loglevel', 'error', ...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/** The pixels the screen shows in this region (no pointer), as RGB bytes. */
export function grabScreen(display: string, region: Rect): Promise<Buffer> {
  return ffmpegRgb(['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${region.width}x${region.height}`, '-i', `${display}+${region.x},${region.y}`]);
}

/** A PNG's pixels as RGB bytes. */
export function pngPixels(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('ffmpeg', ['-loglevel', 'error', '-f', 'png_pipe', '-i', '-', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
    child.stdin!.end(png);
  });
}

/** The share of pixels that differ clearly between two RGB images of one size. */
export function differingShare(a: Buffer, b: Buffer, threshold = 48): number {
  if (a.length !== b.length || a.length === 0) return 1;
  let differing = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.max(Math.abs(a[i]! - b[i]!), Math.abs(a[i + 1]! - b[i + 1]!), Math.abs(a[i + 2]! - b[i + 2]!)) > threshold) differing++;
  }
  return differing / (a.length / 3);
}
