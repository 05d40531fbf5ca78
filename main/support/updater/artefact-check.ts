import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ArtefactExpectation } from './update-client.js';

/** The file's SHA-512 in base64, the form channel files carry. */
async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Throws with the reason unless the file has the expected size and SHA-512. */
export async function verifyArtefact(path: string, expected: ArtefactExpectation): Promise<void> {
  const info = await stat(path);
  if (info.size !== expected.size) throw new Error(`downloaded file has ${info.size} bytes, the feed names ${expected.size}`);
  const sha512 = await sha512OfFile(path);
  if (sha512 !== expected.sha512) throw new Error('downloaded file does not match the SHA-512 the feed names');
}
