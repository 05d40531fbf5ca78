// The sync: service on the device side: stat, list, send and receive files in
// the device's virtual file system.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { Duplex } from 'node:stream';
import type { SimulatedDevice } from '../device.js';
import { exactReader, readableSource } from '../shell/io.js';
import { S_IFREG, VfsError, VirtualFileSystem } from '../vfs.js';
import {
  SYNC_DATA_MAX,
  SyncId,
  encodeDentV1,
  encodeDentV2,
  encodeListDone,
  encodeStatV1,
  encodeStatV2,
  syncFail,
  syncHeader,
  type SyncStat,
} from './sync-protocol.js';

/** Longest path a request may carry (adbd's limit). */
const MAX_PATH = 1024;

/**
 * Resolves at once while the stream accepts data and otherwise on the next drain, so a caller that
 * awaits each call sends a long listing or large file no faster than the host reads it.
 */
function write(stream: Duplex, data: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed) return resolve();
    if (stream.write(data)) resolve();
    else stream.once('drain', () => resolve());
  });
}

/**
 * The number comes from the path alone, so stat and list agree on it without a table. Adding 1 to
 * the unsigned 32-bit value keeps it from being zero.
 */
function inode(path: string): number {
  return createHash('md5').update(path).digest().readUInt32LE(0) + 1;
}

/**
 * Returns at once while the loop runs in the background. loop and receiveFile pull from the same
 * take, so each must consume exactly its own bytes or the next header is read from the wrong
 * place.
 */
export function runSyncService(device: SimulatedDevice, stream: Duplex): void {
  const { take } = exactReader(readableSource(stream));
  const fs = device.fs;
  const statOf = (path: string): SyncStat | null => fs.stat(path);

  const loop = async (): Promise<void> => {
    for (;;) {
      const head = await take(8);
      if (head.length < 8) return;
      const id = head.toString('latin1', 0, 4);
      const len = head.readUInt32LE(4);
      if (id === SyncId.QUIT) return;
      // Checked before the path is read, so a huge declared length is not collected first. The
      // session ends because the unread path bytes would otherwise be parsed as the next header.
      if (len > MAX_PATH) {
        await write(stream, syncFail('path too long'));
        return;
      }
      const arg = (await take(len)).toString('utf8');
      switch (id) {
        case SyncId.STAT:
          await write(stream, encodeStatV1(statOf(arg)));
          break;
        case SyncId.STA2:
        case SyncId.LST2:
          await write(stream, encodeStatV2(id, statOf(arg), inode(arg)));
          break;
        case SyncId.LIST:
        case SyncId.LIS2: {
          const v2 = id === SyncId.LIS2;
          // A path that is missing or not a directory gets no FAIL, just the DONE of an empty
          // listing.
          if (fs.isDir(arg)) {
            for (const name of ['.', '..', ...fs.list(arg)]) {
              // posix.dirname of "/" is "/" again, so the root lists itself as its own parent.
              const p = name === '.' ? arg : name === '..' ? posix.dirname(arg) : posix.join(arg, name);
              const st = statOf(p);
              if (!st) continue;
              await write(stream, v2 ? encodeDentV2(name, st, inode(p)) : encodeDentV1(name, st));
            }
          }
          await write(stream, encodeListDone(v2));
          break;
        }
        case SyncId.RECV: {
          let data: Buffer;
          try {
            data = fs.readFile(arg);
          } catch (e) {
            // The request is fully consumed by now, so the session can go on after this FAIL.
            await write(stream, syncFail(e instanceof VfsError ? `open failed: ${e.reason}` : String(e)));
            break;
          }
          // A file of 150000 bytes goes out as chunks of 65536, 65536 and 18928; an empty one
          // sends only the DONE.
          for (let off = 0; off < data.length; off += SYNC_DATA_MAX) {
            const piece = data.subarray(off, off + SYNC_DATA_MAX);
            await write(stream, Buffer.concat([syncHeader(SyncId.DATA, piece.length), piece]));
          }
          await write(stream, syncHeader(SyncId.DONE, 0));
          break;
        }
        case SyncId.SEND:
          if (!(await receiveFile(arg))) return;
          break;
        default:
          await write(stream, syncFail(`unknown sync request ${JSON.stringify(id)}`));
          return;
      }
    }
  };

  /** SEND "<path>,<mode>": DATA chunks then DONE <mtime>. Returns false when the stream must end. */
  const receiveFile = async (target: string): Promise<boolean> => {
    // The last comma splits the argument, since a path may hold commas: "/sdcard/a,b.txt,33188"
    // gives "/sdcard/a,b.txt" and, after the mask, mode 0o644.
    const comma = target.lastIndexOf(',');
    const path = VirtualFileSystem.normalize(comma >= 0 ? target.slice(0, comma) : target);
    const mode = comma >= 0 ? Number(target.slice(comma + 1)) & 0o7777 : 0o644;
    // Chunks are held here until DONE, so a transfer that breaks off leaves the file system
    // untouched.
    const parts: Buffer[] = [];
    let mtime = 0;
    for (;;) {
      const h = await take(8);
      if (h.length < 8) return false;
      const kind = h.toString('latin1', 0, 4);
      const n = h.readUInt32LE(4);
      if (kind === SyncId.DATA) {
        if (n > SYNC_DATA_MAX) {
          await write(stream, syncFail('data chunk too large'));
          return false;
        }
        parts.push(await take(n));
        device.freezePoint('push');
      } else if (kind === SyncId.DONE) {
        // In DONE the length field carries the modification time, and no data follows it.
        mtime = n;
        break;
      } else {
        await write(stream, syncFail(`invalid data message ${JSON.stringify(kind)}`));
        return false;
      }
    }
    const data = Buffer.concat(parts);
    try {
      // adbd creates missing parents whatever its features say (fixed_push_mkdir only fixed their modes).
      fs.mkdir(posix.dirname(path), { recursive: true });
      fs.writeFile(path, data, { mode: mode || 0o644, mtime: mtime || undefined });
    } catch (e) {
      await write(stream, syncFail(e instanceof VfsError ? `couldn't create file: ${e.reason}` : String(e)));
      // The whole body has been read, so the next request can still be served.
      return true;
    }
    // Recorded before OKAY is sent, so the entry is already there when the host sees success.
    device.record.pushes.push({
      path,
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
      mode: S_IFREG | (mode || 0o644),
      at: Date.now(),
    });
    await write(stream, syncHeader(SyncId.OKAY, 0));
    return true;
  };

  loop()
    .catch(() => undefined)
    .finally(() => stream.end());
}
