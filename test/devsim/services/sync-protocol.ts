// File-sync service wire format: 4-byte ids, u32 little-endian lengths.
export const SyncId = {
  /** "LIST" */ LIST: 'LIST',
  /** "LIS2" */ LIS2: 'LIS2',
  /** "STAT" */ STAT: 'STAT',
  /** "STA2" */ STA2: 'STA2',
  /** "LST2" */ LST2: 'LST2',
  /** "SEND" */ SEND: 'SEND',
  /** "RECV" */ RECV: 'RECV',
  /** "DATA" */ DATA: 'DATA',
  /** "DONE" */ DONE: 'DONE',
  /** "OKAY" */ OKAY: 'OKAY',
  /** "FAIL" */ FAIL: 'FAIL',
  /** "QUIT" */ QUIT: 'QUIT',
  /** "DENT" */ DENT: 'DENT',
  /** "DNT2" */ DNT2: 'DNT2',
} as const;

/** Largest DATA chunk either side sends. */
export const SYNC_DATA_MAX = 64 * 1024;

export interface SyncStat {
  mode: number;
  size: number;
  mtime: number;
}

export function syncHeader(id: string, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.write(id, 0, 'latin1');
  b.writeUInt32LE(value >>> 0, 4);
  return b;
}

export function syncFail(message: string): Buffer {
  const text = Buffer.from(message, 'utf8');
  return Buffer.concat([syncHeader(SyncId.FAIL, text.length), text]);
}

/** STAT reply: id, mode, size, mtime (16 bytes); all zero for a missing path. */
export function encodeStatV1(st: SyncStat | null): Buffer {
  const b = Buffer.alloc(16);
  b.write(SyncId.STAT, 0, 'latin1');
  if (st) {
    b.writeUInt32LE(st.mode >>> 0, 4);
    b.writeUInt32LE(Math.min(st.size, 0xffffffff), 8);
    b.writeUInt32LE(st.mtime >>> 0, 12);
  }
  return b;
}

export const ENOENT = 2;

/** The v2 stat body after the id: error, dev, ino, mode, nlink, uid, gid, size, atime, mtime, ctime (68 bytes). */
function statV2Body(st: SyncStat | null, ino: number): Buffer {
  const b = Buffer.alloc(68);
  if (!st) {
    b.writeUInt32LE(ENOENT, 0);
    return b;
  }
  b.writeUInt32LE(0, 0);
  b.writeBigUInt64LE(2049n, 4); // dev
  b.writeBigUInt64LE(BigInt(ino), 12);
  b.writeUInt32LE(st.mode >>> 0, 20);
  b.writeUInt32LE(1, 24); // nlink
  b.writeUInt32LE(2000, 28); // uid shell
  b.writeUInt32LE(2000, 32); // gid shell
  b.writeBigUInt64LE(BigInt(st.size), 36);
  b.writeBigInt64LE(BigInt(st.mtime), 44);
  b.writeBigInt64LE(BigInt(st.mtime), 52);
  b.writeBigInt64LE(BigInt(st.mtime), 60);
  return b;
}

export function encodeStatV2(id: 'STA2' | 'LST2', st: SyncStat | null, ino = 1): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), statV2Body(st, ino)]);
}

/** DENT: id, mode, size, mtime, namelen, name. */
export function encodeDentV1(name: string, st: SyncStat): Buffer {
  const n = Buffer.from(name, 'utf8');
  const b = Buffer.alloc(20);
  b.write(SyncId.DENT, 0, 'latin1');
  b.writeUInt32LE(st.mode >>> 0, 4);
  b.writeUInt32LE(Math.min(st.size, 0xffffffff), 8);
  b.writeUInt32LE(st.mtime >>> 0, 12);
  b.writeUInt32LE(n.length, 16);
  return Buffer.concat([b, n]);
}

/** DNT2: id, v2 stat body, namelen, name. */
export function encodeDentV2(name: string, st: SyncStat, ino: number): Buffer {
  const n = Buffer.from(name, 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32LE(n.length);
  return Buffer.concat([Buffer.from(SyncId.DNT2, 'latin1'), statV2Body(st, ino), len, n]);
}

/** The DONE that ends a listing: the full entry structure, zeroed. */
export function encodeListDone(v2: boolean): Buffer {
  const b = Buffer.alloc(v2 ? 4 + 68 + 4 : 20);
  b.write(SyncId.DONE, 0, 'latin1');
  return b;
}
