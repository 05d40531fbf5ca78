// A per-device in-memory file system: regular files, directories and generated
// files (such as /proc/net/tcp) whose content is made when read.
import { posix } from 'node:path';

/**
 * Keeps a file tree in one flat map from normalized absolute path to node, with no child lists.
 * Listing, removing or renaming a directory therefore scans all keys for a path prefix. Writing,
 * creating and renaming first require an existing parent directory, which keeps new entries
 * reachable from the root. Failures are thrown as VfsError, whose code selects the text that tools
 * print.
 */
export type VfsErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EACCES' | 'ENOTEMPTY';

const MESSAGES: Record<VfsErrorCode, string> = {
  ENOENT: 'No such file or directory',
  EEXIST: 'File exists',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  EACCES: 'Permission denied',
  ENOTEMPTY: 'Directory not empty',
};

export class VfsError extends Error {
  constructor(
    readonly code: VfsErrorCode,
    readonly path: string,
  ) {
    super(`${path}: ${MESSAGES[code]}`);
  }
  /** The text a device tool prints after "<tool>: <path>: ". */
  get reason(): string {
    return MESSAGES[this.code];
  }
}

export const S_IFDIR = 0o040000;
export const S_IFREG = 0o100000;

export interface VfsFile {
  kind: 'file';
  data: Buffer;
  mode: number;
  mtime: number;
}
export interface VfsDir {
  kind: 'dir';
  mode: number;
  mtime: number;
}
export interface VfsGenerated {
  kind: 'generated';
  make: () => Buffer;
  mode: number;
  mtime: number;
}
export type VfsNode = VfsFile | VfsDir | VfsGenerated;

export interface VfsStat {
  kind: 'file' | 'dir';
  /** st_mode with the file type bits. */
  mode: number;
  size: number;
  /** Seconds since the epoch. */
  mtime: number;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export class VirtualFileSystem {
  private readonly nodes = new Map<string, VfsNode>();

  constructor() {
    this.nodes.set('/', { kind: 'dir', mode: 0o755, mtime: nowSeconds() });
  }

  /**
   * Gives each file a single key by resolving dots, doubled slashes and a trailing slash: ../b/
   * from /a/c becomes /a/b. The root keeps its slash.
   */
  static normalize(path: string, cwd = '/'): string {
    const joined = path.startsWith('/') ? path : posix.join(cwd, path);
    const n = posix.normalize(joined);
    return n.length > 1 && n.endsWith('/') ? n.slice(0, -1) : n;
  }

  private node(path: string): VfsNode | undefined {
    return this.nodes.get(VirtualFileSystem.normalize(path));
  }

  exists(path: string): boolean {
    return this.node(path) !== undefined;
  }

  isDir(path: string): boolean {
    return this.node(path)?.kind === 'dir';
  }

  stat(path: string): VfsStat | null {
    const n = this.node(path);
    if (!n) return null;
    // Nodes store permission bits alone, so the type is added here: a file with 0o644 reports
    // 0o100644.
    if (n.kind === 'dir') return { kind: 'dir', mode: S_IFDIR | n.mode, size: 4096, mtime: n.mtime };
    // A generated file reports size 0, so its length is known only by reading it.
    const size = n.kind === 'file' ? n.data.length : 0;
    return { kind: 'file', mode: S_IFREG | n.mode, size, mtime: n.mtime };
  }

  readFile(path: string): Buffer {
    const p = VirtualFileSystem.normalize(path);
    const n = this.nodes.get(p);
    if (!n) throw new VfsError('ENOENT', p);
    if (n.kind === 'dir') throw new VfsError('EISDIR', p);
    // A regular file's own buffer is returned, not a copy, so callers must not modify it.
    return n.kind === 'file' ? n.data : n.make();
  }

  private requireParentDir(p: string): void {
    const parent = posix.dirname(p);
    const pn = this.nodes.get(parent);
    // The error names the requested path rather than its parent, as that is what the caller asked
    // for.
    if (!pn) throw new VfsError('ENOENT', p);
    if (pn.kind !== 'dir') throw new VfsError('ENOTDIR', p);
  }

  /**
   * Replaces the node, so writing over a generated file makes it a regular one, and appending to
   * it starts from empty. Without a given mode the old one is kept: a rewritten 0o755 script stays
   * executable.
   */
  writeFile(path: string, data: Buffer | string, options: { mode?: number; mtime?: number; append?: boolean } = {}): void {
    const p = VirtualFileSystem.normalize(path);
    const existing = this.nodes.get(p);
    if (existing?.kind === 'dir') throw new VfsError('EISDIR', p);
    this.requireParentDir(p);
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    const prev = existing?.kind === 'file' ? existing.data : Buffer.alloc(0);
    this.nodes.set(p, {
      kind: 'file',
      data: options.append ? Buffer.concat([prev, bytes]) : bytes,
      mode: options.mode ?? (existing?.mode ?? 0o644),
      mtime: options.mtime ?? nowSeconds(),
    });
  }

  /** A file whose bytes are made on every read. */
  generate(path: string, make: () => Buffer | string, mode = 0o444): void {
    const p = VirtualFileSystem.normalize(path);
    // Missing parents are created first, so callers can register a deep path directly.
    this.mkdir(posix.dirname(p), { recursive: true });
    this.nodes.set(p, { kind: 'generated', make: () => Buffer.from(make()), mode, mtime: nowSeconds() });
  }

  mkdir(path: string, options: { recursive?: boolean; mode?: number } = {}): void {
    const p = VirtualFileSystem.normalize(path);
    const existing = this.nodes.get(p);
    if (existing) {
      // An existing directory counts as success when recursive, which lets generate and the
      // recursion below call this freely.
      if (existing.kind === 'dir' && options.recursive) return;
      throw new VfsError(existing.kind === 'dir' ? 'EEXIST' : 'ENOTDIR', p);
    }
    const parent = posix.dirname(p);
    if (!this.nodes.has(parent)) {
      if (!options.recursive) throw new VfsError('ENOENT', p);
      // Climbs to the nearest existing ancestor, then creates downwards; the root ends the
      // recursion. The same options are passed on, so an explicit mode also applies to the new
      // parents.
      this.mkdir(parent, options);
    }
    // The parent may exist but be a file, which the has() check above does not notice.
    this.requireParentDir(p);
    this.nodes.set(p, { kind: 'dir', mode: options.mode ?? 0o771, mtime: nowSeconds() });
  }

  chmod(path: string, mode: number): void {
    const p = VirtualFileSystem.normalize(path);
    const n = this.nodes.get(p);
    if (!n) throw new VfsError('ENOENT', p);
    // Drops any file type bits passed in: 0o100755 is stored as 0o755.
    n.mode = mode & 0o7777;
  }

  rm(path: string, options: { recursive?: boolean; force?: boolean } = {}): void {
    const p = VirtualFileSystem.normalize(path);
    const n = this.nodes.get(p);
    if (!n) {
      if (options.force) return;
      throw new VfsError('ENOENT', p);
    }
    if (n.kind === 'dir') {
      if (!options.recursive) throw new VfsError('EISDIR', p);
      // The added slash keeps removal of /a from also taking /ab.
      for (const key of [...this.nodes.keys()]) if (key.startsWith(p + '/')) this.nodes.delete(key);
    }
    if (p !== '/') this.nodes.delete(p);
  }

  rename(from: string, to: string): void {
    const a = VirtualFileSystem.normalize(from);
    const b = VirtualFileSystem.normalize(to);
    const n = this.nodes.get(a);
    if (!n) throw new VfsError('ENOENT', a);
    this.requireParentDir(b);
    // Iterates over a copy of the keys, because the entries inserted below would otherwise be
    // visited too. Moving /a to /b turns /a/x into /b/x, the part after the old prefix being kept.
    for (const key of [...this.nodes.keys()]) {
      if (key === a || key.startsWith(a + '/')) {
        const moved = this.nodes.get(key)!;
        this.nodes.delete(key);
        this.nodes.set(b + key.slice(a.length), moved);
      }
    }
  }

  /** Names directly inside a directory, sorted. */
  list(path: string): string[] {
    const p = VirtualFileSystem.normalize(path);
    const n = this.nodes.get(p);
    if (!n) throw new VfsError('ENOENT', p);
    if (n.kind !== 'dir') throw new VfsError('ENOTDIR', p);
    const prefix = p === '/' ? '/' : p + '/';
    const names: string[] = [];
    for (const key of this.nodes.keys()) {
      // Only direct children count: under /d, the key /d/e gives e while /d/e/f is skipped.
      if (key !== p && key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) names.push(key.slice(prefix.length));
    }
    return names.sort();
  }

  /** Expands a glob pattern with "*" and "?" in its last component(s); no match gives []. */
  glob(pattern: string, cwd = '/'): string[] {
    const abs = VirtualFileSystem.normalize(pattern, cwd);
    const parts = abs.split('/').filter(Boolean);
    // Holds the paths matched so far; each pattern part replaces them with their matches one level
    // deeper, so one dead end leaves the list empty.
    let current = ['/'];
    for (const part of parts) {
      const next: string[] = [];
      // Parts without wildcards skip the directory scan and are looked up by key.
      const re = /[*?[]/.test(part) ? globToRegExp(part) : null;
      for (const dir of current) {
        if (!re) {
          const candidate = dir === '/' ? `/${part}` : `${dir}/${part}`;
          if (this.nodes.has(candidate)) next.push(candidate);
          continue;
        }
        if (!this.isDir(dir)) continue;
        for (const name of this.list(dir)) {
          if (re.test(name)) next.push(dir === '/' ? `/${name}` : `${dir}/${name}`);
        }
      }
      current = next;
    }
    return pattern.startsWith('/') ? current : current.map((p) => posix.relative(cwd, p));
  }
}

/**
 * Anchored at both ends so the whole name must match: *.log becomes ^[^/]*\.log$, which accepts
 * a.log but not a.log.1.
 */
function globToRegExp(part: string): RegExp {
  let re = '^';
  for (const ch of part) {
    if (ch === '*') re += '[^/]*';
    else if (ch === '?') re += '[^/]';
    else re += ch.replace(/[.+^${}()|\\\]]/g, '\\$&').replace('[', '[');
  }
  return new RegExp(re + '$');
}
