/*
 * Checks the counted set of ports that pages may read and the header rewriting that grants the
 * reading. Adding a port returns its release function; listeners hear of a port only when it
 * enters or leaves the set, and applied() waits for the promises they return.
 */
import { describe, expect, it } from 'vitest';
import { PageReadablePorts, withPageReadPermission } from '../../../main/shell/page-readable-ports.js';

describe('page-readable ports', () => {
  it('counts each port, tells listeners of real changes only, and ignores non-ports', () => {
    const ports = new PageReadablePorts();
    let changes = 0;
    ports.onChange(() => {
      changes += 1;
    });
    const a = ports.add(40001);
    const b = ports.add(40001);
    const c = ports.add(40002);
    // Out-of-range numbers still return a release that can be called, but change nothing.
    ports.add(0)();
    ports.add(70000)();
    expect(ports.list()).toEqual([40001, 40002]);
    expect(changes).toBe(2);
    a();
    // The repeated release must not count, or port 40001 would go while b still holds it.
    a();
    expect(ports.has(40001)).toBe(true);
    b();
    c();
    expect(ports.list()).toEqual([]);
    // Two ports entered and two left, which makes four changes from three valid adds.
    expect(changes).toBe(4);
  });

  it('settles a change only once every rule has taken it in', async () => {
    const ports = new PageReadablePorts();
    let release: () => void = () => {};
    let applied = false;
    ports.onChange(() => new Promise<void>((resolve) => (release = resolve)));
    ports.add(40003);
    const settled = ports.applied().then(() => (applied = true));
    // Gives an applied() that does not wait the chance to settle wrongly before the check.
    await Promise.resolve();
    expect(applied).toBe(false);
    release();
    await settled;
    expect(applied).toBe(true);
  });

  it("replaces a server's own permission with the application's origin and exposes the screen headers", () => {
    // The old permission is found despite its lower-case name; a second one beside it would make
    // browsers refuse the reply.
    const headers = withPageReadPermission(
      [
        { name: 'Content-Type', value: 'image/jpeg' },
        { name: 'access-control-allow-origin', value: '*' },
        { name: 'X-Screen-Secure', value: 'false' },
      ],
      'http://127.0.0.1:5173',
    );
    expect(headers).toEqual([
      { name: 'Content-Type', value: 'image/jpeg' },
      { name: 'X-Screen-Secure', value: 'false' },
      { name: 'Access-Control-Allow-Origin', value: 'http://127.0.0.1:5173' },
      { name: 'Access-Control-Expose-Headers', value: 'X-Screen-Secure, X-Screen-Off, X-Screenshot-Cache' },
      { name: 'Vary', value: 'Origin' },
    ]);
  });
});
