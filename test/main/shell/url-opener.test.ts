import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openUrlInSystemBrowser, urlOpenerCommand } from '../../../main/shell/url-opener.js';

const TRICKY = 'https://example.com/a?x=1&calc.exe&y="q"|more %TEMP% ^& $(id)';

describe('url opener command', () => {
  it.each(['win32', 'darwin', 'linux', 'freebsd'] as const)('on %s hands the link to the platform opener as one argument, no shell', (platform) => {
    const command = urlOpenerCommand(platform, TRICKY);
    expect(command).toBeDefined();
    const { file, args } = command!;
    expect(file).not.toMatch(/^(cmd|cmd\.exe|powershell|sh|bash)$/i);
    const href = new URL(TRICKY).href;
    expect(args[args.length - 1]).toBe(href);
    // The link is the last argument and nothing before it is the link split up.
    expect(args.slice(0, -1).join(' ')).not.toContain('example.com');
    // The normalised link carries no quote or blank that a process command line could split on.
    expect(href).not.toMatch(/["\s]/);
  });

  it.each(['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url', ''])('refuses %j', (url) => {
    expect(urlOpenerCommand('linux', url)).toBeUndefined();
    expect(urlOpenerCommand('win32', url)).toBeUndefined();
  });
});

describe('opening a link', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('runs the opener found on PATH with the link unchanged as its only argument', async () => {
    dir = mkdtempSync(join(tmpdir(), 'drelo-opener-'));
    const record = join(dir, 'argv.txt');
    const opener = join(dir, 'xdg-open');
    // Writes each argument on its own line: a split or shell-expanded link shows as more lines.
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n`);
    chmodSync(opener, 0o755);
    openUrlInSystemBrowser(TRICKY, { platform: 'linux', env: { PATH: dir } });
    // the opener writes its record after it starts: wait for the whole record
    await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 5000 }).toBe(`${new URL(TRICKY).href}\n`);
  });

  it('does nothing when no opener exists', () => {
    expect(() => openUrlInSystemBrowser('https://example.com/', { platform: 'linux', env: { PATH: '/nonexistent' } })).not.toThrow();
  });
});
