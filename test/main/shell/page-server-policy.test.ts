/** The page server's content policy and the docs origin it hands to the pages. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsOriginFromEnv, DEFAULT_DOCS_ORIGIN } from '../../../common/docs-origin.js';
import { startPageServer, withDocsOrigin, type PageServer } from '../../../main/shell/chromium/page-server.js';

let dir: string;
let server: PageServer;

// Builds the page folder before the server starts on it. The assets come in two kinds, names with
// a hash and one without, because the cache policy depends on that difference. One server serves
// all tests, which only read from it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'drelo-csp-'));
  mkdirSync(join(dir, 'index'));
  writeFileSync(join(dir, 'index', 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  writeFileSync(join(dir, 'index', 'app.js'), 'console.log(1)');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'focus-B3g8MJIR.js'), 'console.log(2)');
  writeFileSync(join(dir, 'assets', 'SecureVeil-BJZ2lm_-.css'), 'p{}');
  writeFileSync(join(dir, 'assets', 'plain.js'), 'console.log(3)');
  server = await startPageServer(dir, 0, 'https://docs.example.test');
});
afterAll(async () => {
  // The server is closed before its folder is removed, so it is never left serving a folder that
  // is gone.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page server policy', () => {
  it('sends the policy with loopback and the one docs origin, and the origin in a meta element', async () => {
    const res = await fetch(server.urlFor('index'));
    const policy = res.headers.get('content-security-policy')!;
    // Loopback is open on any port for http and ws, while the docs origin is the single outside
    // address. The closing semicolon in the text proves that nothing follows it in connect-src.
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* https://docs.example.test;");
    expect(policy).toContain("script-src 'self'");
    // The lookahead fails on an https address that is not the docs origin, anywhere in the policy
    // and not just in connect-src.
    expect(policy).not.toMatch(/https:\/\/(?!docs\.example\.test)/);
    // The element goes straight after the opening head tag, ahead of the title.
    expect(await res.text()).toContain('<head><meta name="drelo-docs-origin" content="https://docs.example.test"><title>');
    const js = await fetch(`${server.origin}/index/app.js`);
    // Scripts carry the same policy as the page, but their body must arrive unchanged: the meta
    // element is for HTML only.
    expect(js.headers.get('content-security-policy')).toBe(policy);
    expect(await js.text()).toBe('console.log(1)');
  });

  // A window's cache keeps what may be reused, so the next window neither fetches nor compiles it again.
  it.each([
    ['/assets/focus-B3g8MJIR.js', 'public, max-age=31536000, immutable'],
    ['/assets/SecureVeil-BJZ2lm_-.css', 'public, max-age=31536000, immutable'],
    ['/assets/plain.js', 'no-store'],
    ['/index/app.js', 'no-store'],
    ['/index/index.html', 'no-store'],
  ])('serves %s with cache policy %j', async (path, policy) => {
    const res = await fetch(`${server.origin}${path}`);
    expect(res.status).toBe(200);
    // A hash in the name ties it to one content, so such a file may be kept for a year, 31536000
    // seconds. plain.js sits in the same folder but has no hash, so its content could change under
    // the same name and it is not stored.
    expect(res.headers.get('cache-control')).toBe(policy);
  });

  it.each([
    [{ DRELO_DOCS_ORIGIN: 'https://docs.other.test/zh/' }, 'https://docs.other.test'],
    [{ DRELO_DOCS_ORIGIN: 'http://docs.other.test' }, DEFAULT_DOCS_ORIGIN],
    [{ DRELO_DOCS_ORIGIN: 'https://a"b' }, DEFAULT_DOCS_ORIGIN],
    [{ DRELO_DOCS_ORIGIN: 'https://user:pw@docs.other.test' }, DEFAULT_DOCS_ORIGIN],
    [{}, DEFAULT_DOCS_ORIGIN],
  ])('takes the docs origin from %j only as an https origin', (env, origin) => {
    expect(docsOriginFromEnv(env)).toBe(origin);
  });

  it('puts the meta element first even without a head', () => {
    // With no head tag to insert after, the element is put before everything else, so the page can
    // still read the origin.
    expect(withDocsOrigin('<p>x</p>', 'https://d.test')).toBe('<meta name="drelo-docs-origin" content="https://d.test"><p>x</p>');
  });
});
