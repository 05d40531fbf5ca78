/*
 * Runs the file logger and its helpers against real files in a temporary directory that is created
 * before each test and deleted after it. Tests of the whole logger go through makeLogger, which
 * fixes the clock and collects stderr, and then read the files back to compare complete lines.
 * Rotation and quota are driven by file sizes and modification times set up in advance, with small
 * limits or failing file functions passed in where a real case would be slow or hard to cause. The
 * last test starts a child process, because losing standard output can only be seen from outside
 * the process that writes to it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLogger } from '../../../main/logging/file-logger.js';
import { escapeLogText, formatLevelTag, formatTimestamp, resolveThreshold } from '../../../main/logging/log-format.js';
import { MAX_FILE_BYTES } from '../../../main/logging/log-file.js';
import { enforceDirQuota } from '../../../main/logging/log-quota.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drelo-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so this is 31 January. The date is built from local parts and the
 * formatter prints local time, so the expected text is the same in any time zone.
 */
const FIXED = new Date(1999, 0, 31, 9, 5, 7, 42);

/**
 * The extra options are spread last and so override any default here, the clock and the stderr
 * sink included. The returned paths repeat the logger's layout under userDataDir; the files need
 * not exist yet.
 */
function makeLogger(extra: Partial<ConstructorParameters<typeof FileLogger>[0]> = {}) {
  const stderr: string[] = [];
  const log = new FileLogger({
    userDataDir: dir,
    version: '1.0.0',
    packaged: false,
    now: () => FIXED,
    writeStderr: (t) => stderr.push(t),
    writeEcho: null,
    ...extra,
  });
  return { log, stderr, mainPath: join(dir, 'logs', 'main.log'), bridgePath: join(dir, 'logs', 'bridge.log') };
}

/**
 * Dropping empty strings removes the piece after the final line break, but it also hides blank
 * lines, so these checks would not notice one.
 */
const lines = (path: string) => readFileSync(path, 'utf8').split('\n').filter(Boolean);

describe('line format', () => {
  it('writes local time to the millisecond and a seven-character level tag', () => {
    expect(formatTimestamp(FIXED)).toBe('[1999-01-31 09:05:07.042]');
    expect(['debug', 'info', 'warn', 'error'].map((l) => formatLevelTag(l as 'info'))).toEqual([
      '[DEBUG]',
      '[INFO ]',
      '[WARN ]',
      '[ERROR]',
    ]);
  });

  // Level names match only in lower case. "WARN" counts as unset and falls back to the build's
  // default: debug in development, info when packaged.
  it.each([
    ['warn', false, 'warn'],
    ['WARN', false, 'debug'],
    ['WARN', true, 'info'],
    [undefined, true, 'info'],
    [undefined, false, 'debug'],
    ['error', true, 'error'],
  ] as const)('LOG_LEVEL %s (packaged %s) gives %s', (env, packaged, want) => {
    expect(resolveThreshold(env, packaged)).toBe(want);
  });

  it('escapes line breaks and control characters so one event stays one line', () => {
    expect(escapeLogText('a\nb\r\tc\u0007d\u2028')).toBe('a\\nb\\r\\tc\\x07d\\u2028');
    // a name's bidirectional controls cannot reorder the line around it
    expect(escapeLogText('name=\u202Eevil\u202C \u2067x\u2069 \u200F')).toBe('name=\\u202eevil\\u202c \\u2067x\\u2069 \\u200f');
    const { log, mainPath } = makeLogger();
    // The text after the line break looks like a complete error entry. Without escaping it would
    // become a second line that readers could not tell from a real one.
    log.write('info', '[renderer] forged\n[1999-01-31 09:05:07.042] [ERROR] fake');
    expect(lines(mainPath)).toEqual(['[1999-01-31 09:05:07.042] [INFO ] [renderer] forged\\n[1999-01-31 09:05:07.042] [ERROR] fake']);
  });
});

describe('levels and files', () => {
  it('LOG_LEVEL warn drops info and debug in both files, bridge stdout included', () => {
    const { log, mainPath, bridgePath } = makeLogger({ logLevelEnv: 'warn' });
    log.write('info', 'hidden');
    log.write('debug', 'hidden');
    log.write('warn', 'shown');
    // The flag says whether the line came from stderr. Stdout lines are logged at info and stderr
    // lines at error, so a warn threshold keeps only the second of these two.
    log.bridgeLine('stdout line', false);
    log.bridgeLine('stderr line', true);
    expect(lines(mainPath)).toEqual(['[1999-01-31 09:05:07.042] [WARN ] shown']);
    expect(lines(bridgePath)).toEqual(['[1999-01-31 09:05:07.042] [ERROR] stderr line']);
  });

  it('echoes coloured lines in a development build only', () => {
    const echo: string[] = [];
    makeLogger({ writeEcho: (t) => echo.push(t) }).log.write('error', 'boom');
    // This logger gets the same sink, so the missing "quiet" shows that the packaged flag alone
    // turns the echo off.
    makeLogger({ packaged: true, writeEcho: (t) => echo.push(t) }).log.write('error', 'quiet');
    // The colour reset stands before the line break, so the colour does not run into the next
    // terminal line.
    expect(echo).toEqual(['\x1b[31m[1999-01-31 09:05:07.042] [ERROR] boom\x1b[0m\n']);
  });
});

describe('rotation', () => {
  it('archives a live file above 10 MiB before the next line; a second rotation replaces the archive', () => {
    const { log, mainPath } = makeLogger();
    mkdirSync(join(dir, 'logs'), { recursive: true });
    // The file is filled to exactly the limit, which does not rotate yet. The first write takes it
    // over the limit, and the second finds it too large and archives it before adding its own
    // line.
    writeFileSync(mainPath, Buffer.alloc(MAX_FILE_BYTES, 0x61));
    log.write('info', 'line after 10 MiB');
    expect(statSync(mainPath).size).toBeGreaterThan(MAX_FILE_BYTES);
    log.write('info', 'first of new file');
    const archive = join(dir, 'logs', 'main.old.log');
    expect(statSync(archive).size).toBeGreaterThan(MAX_FILE_BYTES);
    expect(lines(mainPath)).toEqual(['[1999-01-31 09:05:07.042] [INFO ] first of new file']);
    // lines are bounded, so more than 10 MiB takes many of them
    while (statSync(mainPath).size <= MAX_FILE_BYTES) log.write('info', 'b'.repeat(8000));
    log.write('info', 'third generation');
    // The archive now holds the second generation, which began with this line. Only one old
    // generation is kept, so the block of "a" bytes is gone.
    expect(readFileSync(archive, 'utf8')).toContain('first of new file');
    expect(lines(mainPath)).toEqual(['[1999-01-31 09:05:07.042] [INFO ] third generation']);
  });

  it('crops the live file when the rename fails, and reports on stderr', () => {
    const { log, stderr, bridgePath } = makeLogger({ maxFileBytes: 100 });
    // A non-empty directory in the archive's place makes the rename fail.
    mkdirSync(join(dir, 'logs', 'bridge.old.log', 'blocker'), { recursive: true });
    // 200 bytes against a limit of 100 makes the next line trigger a rotation.
    writeFileSync(bridgePath, 'x'.repeat(200));
    log.bridgeLine('after crop', false);
    expect(lines(bridgePath)).toEqual(['[1999-01-31 09:05:07.042] [INFO ] after crop']);
    // One report covers the failed rename. A crop that works adds no second one.
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toMatch(/^\[logger\] log rotate: rename failed, cropping instead .*bridge\.log: .+\n$/);
  });

  it('keeps writing when both rename and crop fail', () => {
    const failing = {
      renameSync: () => {
        throw new Error('EBUSY');
      },
      truncateSync: () => {
        throw new Error('EPERM');
      },
    };
    // With a limit of 10 bytes the 27-byte file below is due for rotation, and both ways of
    // shrinking it throw.
    const { log, stderr, mainPath } = makeLogger({ maxFileBytes: 10, rotateFs: failing });
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(mainPath, 'old content over the limit\n');
    expect(() => log.write('info', 'still here')).not.toThrow();
    // The line is added to the oversized file. Losing the size limit is accepted here, losing the
    // log line is not.
    expect(readFileSync(mainPath, 'utf8')).toContain('still here');
    // The temporary path differs on every run, so it is replaced before comparing. The order
    // matters too: the crop is tried only after the rename has failed.
    expect(stderr.map((s) => s.replace(/ \/.*main\.log/, ' <path>'))).toEqual([
      '[logger] log rotate: rename failed, cropping instead <path>: EBUSY\n',
      '[logger] log rotate: crop fallback failed <path>: EPERM\n',
    ]);
  });
});

describe('directory quota', () => {
  const KB = 1024;
  // The quota judges age by modification time, so it is set back explicitly; files written one
  // after another would otherwise have nearly equal times. utimesSync takes seconds, hence the
  // division.
  function file(name: string, size: number, ageSec: number) {
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(size));
    const t = Date.now() / 1000 - ageSec;
    utimesSync(path, t, t);
  }

  it('removes the oldest other files until the total fits; live files stay even when oldest', () => {
    // Scaled: 120 units of which 20 are the live files, quota 100.
    file('main.log', 10 * KB, 1000);
    file('bridge.log', 10 * KB, 900);
    file('a.old.log', 30 * KB, 800);
    file('b.txt', 30 * KB, 700);
    file('c.log', 40 * KB, 600);
    mkdirSync(join(dir, 'sub'));
    const reports: string[] = [];
    // The total is 120 KB against 100 KB. main.log and bridge.log are the oldest but are passed
    // over, so a.old.log goes first, and the remaining 90 KB fit without touching b.txt.
    enforceDirQuota(dir, (level, m) => reports.push(`${level} ${m}`), 100 * KB);
    expect(readdirSync(dir).sort()).toEqual(['b.txt', 'bridge.log', 'c.log', 'main.log', 'sub']);
    expect(reports).toEqual([`info log quota: removed oldest log file a.old.log (${30 * KB} bytes)`]);
  });

  it('reports a failed deletion and goes on with the next file', () => {
    file('old1', 60, 300);
    file('old2', 60, 200);
    file('new', 60, 100);
    const reports: string[] = [];
    // Three files of 60 bytes make 180 against a quota of 130. Failing on old1 frees nothing, so
    // the total stays 180 until old2 goes and leaves 120; the newest file is then spared.
    enforceDirQuota(dir, (level, m) => reports.push(`${level} ${m}`), 130, {
      readdirSync: (p) => readdirSync(p),
      statSync: (p) => statSync(p),
      unlinkSync: (p) => {
        if (p.endsWith('old1')) throw new Error('EACCES');
        rmSync(p);
      },
    });
    expect(existsSync(join(dir, 'old1'))).toBe(true);
    expect(existsSync(join(dir, 'old2'))).toBe(false);
    expect(reports).toEqual([
      'warn log quota: failed to remove old log file old1: EACCES',
      'info log quota: removed oldest log file old2 (60 bytes)',
    ]);
  });

  it('at start-up, a rotation during the pass keeps the new archive and removes no more than the live total needs', () => {
    // main.log is over its size, so the first report line rotates it into a new main.old.log mid-pass.
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    const at = (name: string, size: number, ageSec: number) => {
      const path = join(logs, name);
      writeFileSync(path, Buffer.alloc(size, 0x41));
      const t = Date.now() / 1000 - ageSec;
      utimesSync(path, t, t);
    };
    at('main.log', 1500, 50);
    at('x1.log', 1500, 900);
    at('main.old.log', 1000, 850);
    at('x2.log', 1500, 800);
    at('x3.log', 1500, 700);
    const { log, stderr } = makeLogger({ maxFileBytes: 1000, maxDirBytes: 5000 });
    // The files total 7000 bytes against 5000. Removing x1.log leaves 5500, and reporting it
    // rotates main.log over the 1000-byte archive, so about 4600 remain. A pass that kept counting
    // from 5500 would go on to delete main.old.log, by then the fresh archive.
    log.enforceQuotaAtStart();
    expect(readdirSync(logs).sort()).toEqual(['main.log', 'main.old.log', 'x2.log', 'x3.log']);
    // The archive is the rotated main.log (1500 bytes of "A"), not the older one.
    expect(statSync(join(logs, 'main.old.log')).size).toBe(1500);
    // A single line shows both that the rotation came before the report was written and that
    // nothing else was removed.
    expect(lines(join(logs, 'main.log'))).toEqual([expect.stringContaining('log quota: removed oldest log file x1.log (1500 bytes)')]);
    expect(stderr.filter((l) => l.includes('failed to remove'))).toEqual([]);
  });

  it('skips a directory that cannot be listed', () => {
    expect(() => enforceDirQuota(join(dir, 'missing'), () => {}, 1)).not.toThrow();
  });
});

describe('development echo', () => {
  it('stops echoing when standard output goes away, and keeps logging', async () => {
    const script = fileURLToPath(new URL('./fixtures/echo-logger.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Closing the read end after the first output makes the child's later writes to standard
    // output fail while it is still logging.
    child.stdout.once('data', () => child.stdout.destroy());
    // An exit code of 0 means the broken pipe did not bring the process down.
    expect(await new Promise((r) => child.once('exit', r))).toBe(0);
    const lines = readFileSync(join(dir, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean);
    expect(lines.filter((l) => l.includes('uncaught exception'))).toEqual([]);
    // All six numbered lines must be in the file, including those logged after the echo was lost.
    expect(lines.filter((l) => /\[INFO \] line \d$/.test(l))).toHaveLength(6);
  }, 20_000);
});
