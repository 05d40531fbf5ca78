/*
 * Makes a stereo test tone with ffmpeg in a temporary directory and cuts the Ogg file into Opus
 * packets. The directory is removed even when encoding or parsing fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Opus packets of an ffmpeg-made tone (the Ogg container's head and tags packets dropped). */
export function opusPackets(seconds = 1): Uint8Array[] {
  const dir = mkdtempSync(join(tmpdir(), 'drelo-opus-'));
  try {
    const out = join(dir, 'out.ogg');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-ac', '2', '-t', String(seconds), '-c:a', 'libopus', '-frame_duration', '20', out]);
    return oggPackets(new Uint8Array(readFileSync(out))).slice(2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Packets of an Ogg stream: pages ("OggS") with lacing values joined across segments. */
function oggPackets(bytes: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let partial: number[] = [];
  let offset = 0;
  // A page header has 27 fixed bytes, the last being the segment count, followed by that many
  // lacing values.
  while (offset + 27 <= bytes.length) {
    if (String.fromCharCode(...bytes.subarray(offset, offset + 4)) !== 'OggS') throw new Error('bad Ogg page');
    const segments = bytes[offset + 26]!;
    const table = bytes.subarray(offset + 27, offset + 27 + segments);
    let body = offset + 27 + segments;
    for (const lace of table) {
      partial.push(...bytes.subarray(body, body + lace));
      body += lace;
      // A value below 255 ends a packet: 255, 255, 40 is one packet of 550 bytes. A packet of
      // exactly 510 needs a closing 0. Otherwise partial carries over, even into the next page.
      if (lace < 255) {
        packets.push(Uint8Array.from(partial));
        partial = [];
      }
    }
    offset = body;
  }
  return packets;
}
