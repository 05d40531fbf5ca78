/*
 * Runs a real HTTP server behind a forward to the simulated device and checks that requests over
 * reused connections neither lose nor mix bytes. A request carries its own number and sizes and
 * the server reports what it got, so a reply that belongs to another request or has the wrong
 * length is noticed. The HTTP server opens no port of its own: device streams are handed to it as
 * connections.
 */
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { forwardService } from '../../../main/adb/local-forward.js';
import { startSimDevice } from './sim-fixture.js';

// An HTTP server on the device behind a forward, as the runtime's API is: six kept-alive
// connections, each sending small requests and bodies up to 70 kB, answered with bodies up to 200 kB.
describe('HTTP through a local forward', () => {
  it.each(['packets', 'chunks'] as const)('read as %s: every kept-alive request reaches the server whole and gets its own answer', async (localReads) => {
    const sim = await startSimDevice();
    const http = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const payload = JSON.stringify({ data: { url: req.url, len: body.length, pad: 'x'.repeat(Number(new URL(req.url!, 'http://h').searchParams.get('n') ?? 10)) } });
        res.setHeader('content-type', 'application/json');
        res.end(payload);
      });
    });
    sim.device.listen('tcp:27183', (stream: Duplex) => http.emit('connection', stream));
    try {
      const handle = await sim.open();
      const forward = await forwardService(handle, 'tcp:27183', 'dev1 http', { localReads });
      const wrong: string[] = [];
      const worker = async (w: number): Promise<void> => {
        for (let i = 0; i < 100; i++) {
          // The sizes vary by request: worker 0 asks for 7919 bytes of padding at i = 1, and at i
          // = 3 for 23757 while posting 393.
          const n = (i * 7919 + w * 31) % 200000;
          const sent = i % 3 === 0 ? (i * 131) % 70000 : 0;
          const r = await fetch(`http://127.0.0.1:${forward.localPort}/api/device/info?n=${n}&i=${i}`, sent ? { method: 'POST', body: 'y'.repeat(sent) } : {});
          const j = (await r.json()) as { data: { url: string; len: number; pad: string } };
          // Mismatches are collected, not thrown, so one bad reply does not hide the others.
          if (r.status !== 200 || j.data.pad.length !== n || !j.data.url.endsWith(`&i=${i}`) || j.data.len !== sent) wrong.push(`${w}/${i}`);
        }
      };
      await Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));
      expect(wrong).toEqual([]);
      await forward.close();
    } finally {
      http.close();
      await sim.dispose();
    }
  }, 60_000);
});
