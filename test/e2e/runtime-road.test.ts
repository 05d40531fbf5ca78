/**
 * A device window's runtime road through the real application on the
 * Chromium shell: the page starts a runtime and a screencast on a simulated
 * device through dreloNative, reads live video from the loopback port, and
 * closing the window releases everything down to the ADB connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';

let world: AppWithDevice;

beforeAll(async () => {
  world = await startAppWithDevice('drelo-road');
}, 60_000);

afterAll(async () => {
  await world?.stop();
});

describe('a device window on a simulated device', () => {
  it('casts live video through dreloNative and releases everything when the window closes', async () => {
    const { app, device, address } = world;
    const { window: focus, page } = await world.openFocusPage();

    // The callback is sent to the page as source text and cannot see variables of this test. That
    // is why the address goes in as an argument and the socket type is declared inside.
    const seen = await page.evaluate(async (id) => {
      const native = (globalThis as unknown as { dreloNative: any }).dreloNative;
      const reply = await native.kesh.start(id, 'session');
      // A refused start is returned rather than thrown; the toMatchObject check below then fails
      // and prints the error code.
      if (!reply.ok) return { error: reply.error.code };
      // Audio is switched off with the string 'false', which is why the reply's audio port is
      // expected to be 0.
      const session = await native.screencastStart(id, reply.connection.consumerId, { audio: 'false' });
      type PageSocket = { binaryType: string; close(): void; onmessage: (e: { data: unknown }) => void; onerror: () => void };
      const PageWebSocket = (globalThis as unknown as { WebSocket: new (url: string) => PageSocket }).WebSocket;
      const bytes = await new Promise<number>((resolve, reject) => {
        const ws = new PageWebSocket(`ws://127.0.0.1:${session.video_port}`);
        ws.binaryType = 'arraybuffer';
        let total = 0;
        ws.onmessage = (event) => {
          total += (event.data as ArrayBuffer).byteLength;
          // Adds up the bytes over all messages, however the stream is cut: a total of 76 keeps
          // waiting, 77 closes the socket and resolves.
          if (total > 76) {
            ws.close();
            resolve(total);
          }
        };
        ws.onerror = () => reject(new Error('video channel failed'));
      });
      return { bytes, session: session.session_id, audio: session.audio_port, control: session.control_port };
    }, address);

    expect(seen).toMatchObject({ audio: 0 });
    expect((seen as { bytes: number }).bytes).toBeGreaterThan(76);
    expect((seen as { control: number }).control).toBeGreaterThan(0);
    // Shows that connections existed while the window was open; without it the wait for 0 below
    // could pass on a device that was never connected.
    expect(device.connectionCount).toBeGreaterThan(0);

    focus.close();
    // Closing releases things asynchronously, so the count is polled. The registry is read once
    // afterwards.
    await expect.poll(() => device.connectionCount).toBe(0);
    expect(app.windows.registry.focusWins.has(address)).toBe(false);
  });
});
