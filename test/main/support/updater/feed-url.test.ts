/*
 * Runs checkFeedUrl over tables of addresses, each with an optional base that stands for the
 * address it was reached from. Accepted rows are compared by the href of the returned URL, refused
 * ones by the text of the thrown error.
 */
import { describe, expect, it } from 'vitest';
import { checkFeedUrl } from '../../../../main/support/updater/feed-url.js';

describe('update addresses', () => {
  it.each([
    ['https', 'https://updates.example/feed/', undefined, 'https://updates.example/feed/'],
    ['plain http to loopback', 'http://127.0.0.1:8080/feed/', undefined, 'http://127.0.0.1:8080/feed/'],
    ['a relative name under an https feed', 'latest.yml', 'https://updates.example/feed/', 'https://updates.example/feed/latest.yml'],
    ['a loopback http redirect from loopback http', 'http://localhost:9/x', 'http://127.0.0.1:8080/feed/', 'http://localhost:9/x'],
  ])('takes %s', (_name, address, base, href) => {
    expect(checkFeedUrl(address, base).href).toBe(href);
  });

  // Loopback http is accepted on its own above, so the second row is refused for its https base
  // alone.
  it.each([
    ['plain http to another host', 'http://updates.example/feed/', undefined, /only https/],
    ['a move from https to plain http on loopback', 'http://127.0.0.1:8080/latest.yml', 'https://updates.example/feed/', /from https to plain http/],
    ['a scheme that is not http', 'file:///etc/passwd', 'https://updates.example/feed/', /only https/],
  ])('refuses %s', (_name, address, base, reason) => {
    expect(() => checkFeedUrl(address, base)).toThrow(reason);
  });
});
