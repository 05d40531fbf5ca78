/**
 * The painter and the wall cards in real Chromium: simulator JPEGs
 * decoded one at a time, bitmaps released, canvases resized only on a size
 * change; frames that update no card.
 */
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { encodeBlockJpeg } from '../../devsim/runtime/jpeg.js';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';

/**
 * One page serves every test here, so hosts appended to the body, changed globals and edited lab
 * cells stay for the tests that follow. A test that replaces a global has to put it back.
 */
let ui: UiBrowser;
let context: BrowserContext;
let page: Page;

/**
 * Every block gets the same colour, so a single sampled pixel is enough to tell which picture was
 * drawn. The bytes become a plain number array to cross `page.evaluate`; the page code builds a
 * `Uint8Array` from them again.
 */
const jpeg = (w: number, h: number, rgb: [number, number, number]) => Array.from(encodeBlockJpeg(w, h, () => rgb));

beforeAll(async () => {
  // the first load compiles the lab; warmed without a limit of its own, the hook's bounds it
  ui = await startUiBrowser({ warmPages: ['/test/pages/wall/fixtures/wall-lab.html'] });
  context = await ui.newContext();
  page = await context.newPage();
  await page.goto(`${ui.origin}/test/pages/wall/fixtures/wall-lab.html`);
  // The lab shows 16 cells, dev0 to dev15, so waiting for dev15 means the wall has been rendered
  // before the first test runs.
  await page.waitForSelector('[data-testid="cell-dev15"]');
}, 120_000);

afterAll(async () => {
  // When `beforeAll` fails part way, these variables may still be unset; the optional calls keep
  // the teardown from adding a second error.
  await context?.close();
  await ui?.close();
});

describe('cell painter', () => {
  it('decodes one picture at a time, drops the rest, releases every bitmap and resizes only on a size change', async () => {
    const small = jpeg(90, 196, [200, 30, 30]);
    const big = jpeg(180, 392, [30, 200, 30]);
    const result = await page.evaluate(
      async ([smallBytes, bigBytes]) => {
        const createCellPainter = (globalThis as unknown as { __createCellPainter: (host: HTMLElement, decode?: (b: Blob) => Promise<ImageBitmap>) => { paint(p: Uint8Array): void; dispose(keep?: boolean): void } }).__createCellPainter;
        const host = document.createElement('div');
        document.body.appendChild(host);
        const bitmaps: ImageBitmap[] = [];
        let decodes = 0;
        // The count goes up before the await, while a bitmap is stored only after a successful
        // decode. A broken picture therefore adds to `decodes` but not to `bitmaps`.
        const decode = async (blob: Blob) => {
          decodes += 1;
          const bitmap = await createImageBitmap(blob);
          bitmaps.push(bitmap);
          return bitmap;
        };
        // every decode the painter asked for, so a step can wait until each has been drawn or dropped
        const asked: Promise<ImageBitmap>[] = [];
        // Passing a decoder keeps the painting on the page instead of in the worker. That is what
        // allows this test to watch the canvas width and read its pixels directly.
        const painter = createCellPainter(host, (blob) => {
          const decoded = decode(blob);
          asked.push(decoded);
          return decoded;
        });
        const canvas = host.querySelector('canvas.kesh-screenshot') as HTMLCanvasElement;
        let sizeWrites = 0;
        const proto = HTMLCanvasElement.prototype;
        const widthDesc = Object.getOwnPropertyDescriptor(proto, 'width')!;
        // An own property on this one canvas hides the prototype's accessor, counts each write and
        // passes it on to the real setter. Counting writes matters because setting a canvas width
        // clears the canvas even when the value is the same, which comparing sizes would not show.
        Object.defineProperty(canvas, 'width', {
          get() {
            return widthDesc.get!.call(this);
          },
          set(v) {
            sizeWrites += 1;
            widthDesc.set!.call(this, v);
          },
        });
        // `allSettled` is used because the broken picture's promise rejects. The zero timeout then
        // gives the painter's own continuations a turn to draw, release the bitmap and accept the
        // next picture.
        const settle = async () => {
          await Promise.allSettled(asked);
          await new Promise((r) => setTimeout(r, 0));
        };
        const bytes = (a: number[]) => new Uint8Array(a);
        // All four calls run before any decode can finish. The first starts decoding and the other
        // three find the painter busy, so the burst costs one decode and one width write.
        for (let i = 0; i < 4; i++) painter.paint(bytes(smallBytes!));
        await settle();
        const afterBurst = { decodes, w: canvas.width, h: canvas.height, writes: sizeWrites };
        painter.paint(bytes(smallBytes!));
        await settle();
        const sameSizeWrites = sizeWrites;
        // Three bytes are no image, so this decode rejects. The big picture painted next shows
        // that the failure frees the painter again.
        painter.paint(new Uint8Array([1, 2, 3]));
        await settle();
        painter.paint(bytes(bigBytes!));
        await settle();
        // The point (90, 196) is the centre of the 180 by 392 picture, and lies outside the
        // earlier 90 by 196 one.
        const pixel = Array.from(canvas.getContext('2d')!.getImageData(90, 196, 1, 1).data.slice(0, 3));
        return {
          afterBurst,
          sameSizeWrites,
          big: { w: canvas.width, h: canvas.height, writes: sizeWrites, decodes },
          released: bitmaps.every((b) => b.width === 0),
          bitmaps: bitmaps.length,
          pixel,
        };
      },
      [small, big],
    );
    // `writes: 1` is the change from the canvas's initial width to 90.
    expect(result.afterBurst).toEqual({ decodes: 1, w: 90, h: 196, writes: 1 });
    expect(result.sameSizeWrites).toBe(1);
    // Four decodes are one from the burst, one of the same size, one broken and one big. Only the
    // first and the last changed the size, which gives two width writes.
    expect(result.big).toMatchObject({ w: 180, h: 392, writes: 2, decodes: 4 });
    expect(result.bitmaps).toBe(3);
    // A closed `ImageBitmap` reports a width of 0, so this holds only if the painter closed all
    // three decoded bitmaps.
    expect(result.released).toBe(true);
    // JPEG is lossy, so the green channel is compared with a threshold and not with the exact 200.
    expect(result.pixel[1]).toBeGreaterThan(150);
  });

  it('dispose keeps the last picture only when asked; the next painter reuses the canvas; a late picture is dropped', async () => {
    const bytes = jpeg(64, 128, [20, 20, 220]);
    const result = await page.evaluate(async (pic) => {
      const createCellPainter = (globalThis as unknown as { __createCellPainter: (host: HTMLElement, decode?: (b: Blob) => Promise<ImageBitmap>) => { paint(p: Uint8Array): void; dispose(keep?: boolean): void } }).__createCellPainter;
      // The 100 ms pause is longer than the 50 ms delay in `slowDecode`, so a late decode has
      // normally finished by the time the result is read.
      const settle = () => new Promise((r) => setTimeout(r, 100));
      // Polls up to 100 times, about 10 seconds, and then returns without an error; a condition
      // that never came true shows up in the final comparison.
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 100 && !check(); i++) await settle();
      };
      // the painting worker's side (the default) and the page's own (with a decoder of the caller's)
      const workerHost = document.createElement('div');
      const pageHost = document.createElement('div');
      document.body.append(workerHost, pageHost);
      // Runs the same three painters in turn on one host. Leaving out `decode` selects the worker,
      // so both ways of painting must give identical results.
      const run = async (host: HTMLElement, decode?: (b: Blob) => Promise<ImageBitmap>) => {
        const first = createCellPainter(host, decode);
        const canvas = host.querySelector('canvas')!;
        // Looks the canvas up on each call, so the size checks hold whether a dispose empties the
        // element or puts a new one in its place.
        const shown = () => host.querySelector('canvas')!;
        first.paint(new Uint8Array(pic));
        await until(() => canvas.width === 64);
        first.dispose(true);
        await settle();
        // Read after a pause, so a clearing that arrived late from the worker would be caught here
        // too.
        const kept = [canvas.width, canvas.height];
        const second = createCellPainter(host, decode);
        // The second painter must adopt the canvas that still shows the kept picture. Adding
        // another would leave two in the host, and swapping it would lose the picture.
        const sameCanvas = host.querySelectorAll('canvas').length === 1 && host.querySelector('canvas') === canvas;
        // Without the argument the picture goes: the host still has exactly one canvas, but its
        // size falls to 0 by 0.
        second.dispose();
        await until(() => shown().width === 0);
        const cleared = [shown().width, shown().height, host.querySelectorAll('canvas').length];
        const third = createCellPainter(host, decode);
        third.paint(new Uint8Array(pic));
        // Disposed in the same turn as the paint, while the decode is still under way. The picture
        // arrives after the dispose and must not give the canvas a size again.
        third.dispose();
        await settle();
        return { kept, sameCanvas, cleared, after: [shown().width, shown().height] };
      };
      let late: ImageBitmap | undefined;
      // The delay makes sure the third painter is disposed before its bitmap exists. `late` is
      // overwritten by each decode, so at the end it holds that painter's bitmap, and a width of 0
      // shows it was closed although it was never drawn.
      const slowDecode = async (blob: Blob) => {
        await new Promise((r) => setTimeout(r, 50));
        late = await createImageBitmap(blob);
        return late;
      };
      const worker = await run(workerHost);
      const onPage = await run(pageHost, slowDecode);
      return { worker, onPage, lateReleased: late?.width === 0 };
    }, bytes);
    const expected = { kept: [64, 128], sameCanvas: true, cleared: [0, 0, 1], after: [0, 0] };
    expect(result).toEqual({ worker: expected, onPage: expected, lateReleased: true });
  });

  it('paints in a worker: a picture moves off the page without a copy, one decode at a time, a broken picture does not stop the next', async () => {
    const red = jpeg(90, 196, [220, 30, 30]);
    const green = jpeg(180, 392, [30, 220, 30]);
    const result = await page.evaluate(
      async ([redBytes, greenBytes]) => {
        const createCellPainter = (globalThis as unknown as { __createCellPainter: (host: HTMLElement) => { paint(p: Uint8Array): void; dispose(keep?: boolean): void } }).__createCellPainter;
        const settle = () => new Promise((r) => setTimeout(r, 50));
        // Gives up silently after 200 rounds of 50 ms, about 10 seconds, and leaves the failure to
        // the assertions.
        const until = async (check: () => boolean) => {
          for (let i = 0; i < 200 && !check(); i++) await settle();
        };
        const host = document.createElement('div');
        document.body.appendChild(host);
        const painter = createCellPainter(host);
        const canvas = host.querySelector('canvas.kesh-screenshot') as HTMLCanvasElement;
        // Call this only once the canvas has a size, because `drawImage` throws for a source
        // canvas with a width or height of 0.
        const pixel = () => {
          // the canvas belongs to the worker: read what it shows through a copy
          const copy = document.createElement('canvas');
          copy.width = canvas.width;
          copy.height = canvas.height;
          const context = copy.getContext('2d')!;
          context.drawImage(canvas, 0, 0);
          return Array.from(context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3));
        };
        // a stream message: an 8-byte header, then the picture, viewed in place
        const message = new Uint8Array(8 + redBytes!.length);
        message.set(redBytes!, 8);
        // `subarray` shares the message's buffer and starts at offset 8, so the painter is handed
        // a view that does not begin at the start of its buffer.
        const picture = message.subarray(8);
        painter.paint(picture);
        // A transferred buffer is detached and reports a length of 0. The whole message goes with
        // the picture, header included, so a caller must have read the header before it paints.
        const moved = message.buffer.byteLength === 0;
        // while the first decodes, these are dropped
        for (let i = 0; i < 3; i++) painter.paint(new Uint8Array(greenBytes!));
        await until(() => canvas.width > 0);
        // The extra pause gives a wrongly queued green picture time to appear, which would change
        // both the size and the pixel recorded next.
        await settle();
        const afterBurst = { size: [canvas.width, canvas.height], pixel: pixel() };
        // 0xff 0xd8 is the marker that starts a JPEG, so these bytes look like a picture at first
        // and fail only in the decoder.
        painter.paint(new Uint8Array([0xff, 0xd8, 1, 2, 3]));
        await settle();
        painter.paint(new Uint8Array(greenBytes!));
        await until(() => canvas.width === 180);
        await settle();
        return { moved, afterBurst, afterBroken: { size: [canvas.width, canvas.height], pixel: pixel() } };
      },
      [red, green],
    );
    expect(result.moved).toBe(true);
    expect(result.afterBurst.size).toEqual([90, 196]);
    expect(result.afterBurst.pixel[0]).toBeGreaterThan(150);
    // Reaching the green picture's size proves the worker went on after the failed decode.
    expect(result.afterBroken.size).toEqual([180, 392]);
    expect(result.afterBroken.pixel[1]).toBeGreaterThan(150);
  });
});

describe("a card's stream drawn in its painter's worker", () => {
  it('keeps the socket and every picture off the page, which hears counts of them; the page still pauses the stream', async () => {
    const PICTURES = 12;
    const red = Buffer.from(jpeg(90, 196, [220, 30, 30]));
    // a stream frame: version 1, flags (secure), two unused bytes, the sequence (u32, big-endian), the picture
    const frame = (sequence: number) => {
      // The second byte has its lowest bit set, which the page must report as `secure: true`.
      // Bytes 4 to 7 are filled in next: sequence 11 becomes 0, 0, 0, 11.
      const header = Buffer.from([1, 0b01, 0, 0, 0, 0, 0, 0]);
      header.writeUInt32BE(sequence, 4);
      return Buffer.concat([header, red]);
    };
    // Port 0 lets the system choose a free port, so the address can be read only after the
    // `listening` event.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((ok) => server.once('listening', ok));
    const heard: string[] = [];
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const type = (JSON.parse(String(data)) as { type: string }).type;
        heard.push(type);
        // All 12 frames go out back to back on `subscribe`, which gives the worker the chance to
        // report several of them in one count.
        if (type === 'subscribe') for (let n = 0; n < PICTURES; n++) socket.send(frame(n));
      });
    });
    try {
      const result = await page.evaluate(
        async ([baseUrl, pictures]) => {
          type Shot = { frames: number; picture: boolean; secure: boolean };
          const g = globalThis as unknown as {
            __createCellPainter: (host: HTMLElement) => { streamSocket?: unknown; dispose(keep?: boolean): void };
            __openWallStream: (options: object) => { setActive(active: boolean): void; close(): void };
          };
          const settle = () => new Promise((r) => setTimeout(r, 50));
          const until = async (check: () => boolean) => {
            for (let i = 0; i < 200 && !check(); i++) await settle();
          };
          let pageSockets = 0;
          const PageSocket = WebSocket;
          // Counts the sockets opened through the page's own `WebSocket`. A worker has its own
          // global scope, so a socket opened there is not counted. The class must be in place
          // before the painter and the stream are created.
          (globalThis as unknown as { WebSocket: unknown }).WebSocket = class extends PageSocket {
            constructor(url: string | URL, protocols?: string | string[]) {
              super(url, protocols);
              pageSockets += 1;
            }
          };
          const host = document.createElement('div');
          document.body.appendChild(host);
          const painter = g.__createCellPainter(host);
          const canvas = host.querySelector('canvas.kesh-screenshot') as HTMLCanvasElement;
          const shots: Shot[] = [];
          // Sums the frame counts and not the calls, because one call may stand for several
          // frames.
          const total = () => shots.reduce((sum, s) => sum + s.frames, 0);
          const stream = g.__openWallStream({
            baseUrl,
            params: () => ({ fps: 15 }),
            // `frames` defaults to 1 for a call that gives no count. A null picture means the page
            // was only told about the frame and never received its bytes.
            onShot: (signals: { secure: boolean }, picture: Uint8Array | null, frames = 1) =>
              shots.push({ frames, picture: picture !== null, secure: signals.secure }),
            onState: () => {},
            socketFactory: painter.streamSocket,
          });
          // Both conditions are needed: the counts and the drawn canvas come from the worker
          // separately, and the pixel read below needs a canvas with a size.
          await until(() => total() >= pictures && canvas.width > 0);
          // Pausing from the page must reach the socket in the worker. The pause after it leaves
          // time for the message to go out before `close` ends the stream.
          stream.setActive(false);
          await settle();
          const copy = document.createElement('canvas');
          copy.width = canvas.width;
          copy.height = canvas.height;
          const context = copy.getContext('2d')!;
          context.drawImage(canvas, 0, 0);
          // (45, 98) is the centre of the 90 by 196 picture.
          const pixel = Array.from(context.getImageData(45, 98, 1, 1).data.slice(0, 3));
          stream.close();
          painter.dispose();
          // The page is shared with the tests below, so the real class goes back before the result
          // is returned.
          (globalThis as unknown as { WebSocket: unknown }).WebSocket = PageSocket;
          return { pageSockets, shots, total: total(), size: [canvas.width, canvas.height], pixel };
        },
        [`http://127.0.0.1:${(server.address() as AddressInfo).port}`, PICTURES] as const,
      );
      expect(result.pageSockets).toBe(0);
      expect(result.total).toBe(PICTURES);
      expect(result.shots.every((s) => !s.picture && s.secure)).toBe(true);
      // the first picture is told at once, the rest together
      expect(result.shots.length).toBeLessThan(PICTURES);
      expect(result.size).toEqual([90, 196]);
      expect(result.pixel[0]).toBeGreaterThan(150);
      // The server hears messages on its own schedule, so the list is polled. The exact match also
      // rules out a second `subscribe`, as a reconnect would send.
      await expect.poll(() => heard).toEqual(['subscribe', 'pause']);
    } finally {
      server.close();
    }
  });
});

describe('render rule of the wall cards', () => {
  // Reads two running counters: card updates and updates of the rendering count. They include
  // everything since the page loaded, so tests compare them with an earlier reading and not with
  // fixed numbers.
  const counts = () =>
    page.evaluate(() => {
      const g = globalThis as unknown as { __dreloRenderCounts: { cards: number }; __wallLab: { countUpdates: number } };
      return { cards: g.__dreloRenderCounts.cards, count: g.__wallLab.countUpdates };
    });
  // Waits for an animation frame and then for one more task, so updates caused by the last change
  // have run before the counters are read.
  const tick = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

  it('frames update no card; a status change updates that card alone; the count follows the rendering cells', async () => {
    await page.evaluate(() => {
      for (const c of (globalThis as unknown as { __wallLab: { cells: Array<{ status: string }> } }).__wallLab.cells) c.status = 'streaming';
    });
    await tick();
    await page.evaluate(() => {
      for (const c of (globalThis as unknown as { __wallLab: { cells: Array<{ frames: number }> } }).__wallLab.cells) c.frames = 1;
    });
    await tick();
    // The baseline is taken after the frames went from 0 to 1, since that step changes the
    // rendering count; later frames must not.
    const framed = await counts();
    expect(await page.textContent('[data-testid="rendering-count"]')).toBe('16');
    // In 30 rounds every cell goes from 1 frame to 31 and its fps changes each time. Had a card
    // depended on either value, the counter would grow by up to 16 a round.
    for (let round = 0; round < 30; round++) {
      await page.evaluate(() => {
        for (const c of (globalThis as unknown as { __wallLab: { cells: Array<{ frames: number; fps: number }> } }).__wallLab.cells) {
          c.frames += 1;
          c.fps = (c.fps + 1) % 30;
        }
      });
      await tick();
    }
    expect(await counts()).toEqual(framed);
    await page.evaluate(() => {
      (globalThis as unknown as { __wallLab: { cells: Array<{ status: string }> } }).__wallLab.cells[3]!.status = 'error';
    });
    await tick();
    // One changed status costs exactly one card update, and the rendering count is not worked out
    // again.
    expect(await counts()).toEqual({ cards: framed.cards + 1, count: framed.count });
    expect(await page.getAttribute('[data-testid="cell-dev3"]', 'data-state')).toBe('error');
    await page.evaluate(() => {
      // Back to 0 frames, this cell no longer counts as rendering, which must cause a single
      // update of the count.
      (globalThis as unknown as { __wallLab: { cells: Array<{ frames: number }> } }).__wallLab.cells[5]!.frames = 0;
    });
    await tick();
    const after = await counts();
    expect(after.count).toBe(framed.count + 1);
    // 16 cells less the one without frames is 15; the cell in the `error` state still has frames
    // and is still counted.
    expect(await page.textContent('[data-testid="rendering-count"]')).toBe('15');
  });

  it('shows device-supplied names as text, never as markup', async () => {
    await page.evaluate(() => {
      const cell = (globalThis as unknown as { __wallLab: { cells: Array<{ name: string }> } }).__wallLab.cells[0]!;
      // Parsed as markup, this name would create an `img` whose failed load sets `__owned`, as
      // well as a `b` element. The result below checks for each of these.
      cell.name = '<img src=x onerror="window.__owned=1"><b>Bold</b>';
    });
    // The tag shows up in `textContent` only when the name was inserted as text; parsed as markup,
    // it would make this wait time out.
    await page.waitForFunction(() => document.querySelector('[data-testid="cell-dev0"] [data-testid="card-name"]')?.textContent?.includes('<b>'));
    const result = await page.evaluate(() => ({
      text: document.querySelector('[data-testid="cell-dev0"] [data-testid="card-name"]')!.textContent,
      elements: document.querySelectorAll('[data-testid="cell-dev0"] img, [data-testid="cell-dev0"] b').length,
      owned: (globalThis as unknown as { __owned?: number }).__owned,
    }));
    expect(result).toEqual({ text: '<img src=x onerror="window.__owned=1"><b>Bold</b>', elements: 0, owned: undefined });
  });
});
