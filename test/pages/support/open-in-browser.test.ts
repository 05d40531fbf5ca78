/** The one way the pages hand an address to the system browser. */
import { afterEach, describe, expect, it } from 'vitest';
import { openInBrowser } from '../../../pages/lib/support/open-in-browser.js';

type Scope = { dreloNative?: { openExternal?: (url: string) => unknown } };
const scope = globalThis as Scope;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The API is global state; left in place it would make the test outside the application find one.
afterEach(() => {
  delete scope.dreloNative;
});

describe('openInBrowser', () => {
  // The expected address is the parsed form: scheme and host in lower case, the space as %20. Only
  // https passes, and text that is no URL is dropped without an error.
  it.each([
    ['https://docs.drelo.app/en/docs/', ['https://docs.drelo.app/en/docs/']],
    ['HTTPS://Docs.Drelo.App/a b', ['https://docs.drelo.app/a%20b']],
    ['http://docs.drelo.app/', []],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['not a url', []],
    ['', []],
  ])('%j opens %j', async (address, opened) => {
    const calls: string[] = [];
    scope.dreloNative = { openExternal: (url) => calls.push(url) };
    openInBrowser(address);
    await settle();
    expect(calls).toEqual(opened);
  });

  // One row fails later through a promise and the other at the call itself, so both ways need
  // handling.
  it.each([
    ['a rejecting', () => Promise.reject(new Error('no browser'))],
    ['a throwing', () => {
      throw new Error('no browser');
    }],
  ])('%s page-side API reports nothing', async (_label, openExternal) => {
    scope.dreloNative = { openExternal };
    expect(() => openInBrowser('https://www.drelo.app/en')).not.toThrow();
    // A rejection nobody handles surfaces after the call has returned; waiting a turn lets the
    // test runner notice it.
    await settle();
  });

  it('does nothing outside the application', () => {
    expect(() => openInBrowser('https://www.drelo.app/en')).not.toThrow();
  });
});
