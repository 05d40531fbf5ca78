/*
 * Tests how input on the client's canvas and hidden text field becomes control messages for the
 * device, and how those are copied to follower devices in group control. The mapping functions are
 * first checked alone with tables. Then a started client on fake sockets gets dispatched DOM
 * events, and the bytes recorded on its touch socket are compared as hex or decoded with the
 * layout. The group tests use real local servers for the touch sockets, so they wait by polling,
 * while video stays fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_LAYOUTS } from '../../../pages/lib/stream/formats/control-messages.js';
import { decodeLayout } from './support/device-side-formats.js';
import { boxFractions, decidePointer, mapCoordinates, wheelToScroll, clampScrollSpeedRatio } from '../../../pages/lib/stream/client/input-mapping.js';
import { flush, makeRig, PORTS, type Rig } from './support/client-rig.js';
import type { FakeElement } from './support/fake-dom.js';
import type { WebSocket } from 'ws';
import { closedHere, startChannelServer, until, wsSocketFactory, type LocalChannelServer } from './support/ws-sockets.js';

beforeEach(() => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

const hex = (b: Uint8Array | string) => (typeof b === 'string' ? b : Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' '));
const settings = { enableRightClickBack: true, enableMiddleClickHome: true, hoverMoveKeep: false };

describe('input mapping tables', () => {
  it.each([
    // angle, fractions → video point on a 1920 × 1080 video
    [0, 0.5, 0.25, 960, 270],
    [90, 1, 0, 0, 0],
    [90, 0, 0, 0, 1080],
    [90, 0.25, 0.5, 960, 810],
    [270, 0, 0, 1920, 0],
    [270, 1, 1, 0, 1080],
    [180, 0.5, 0.5, 960, 540],
  ])('angle %s maps (%s, %s) to (%s, %s)', (angle, x, y, vx, vy) => {
    // At 90 the video's x follows the page's y, and its y runs against the page's x: (0.25, 0.5)
    // gives 0.5 × 1920 = 960 and (1 − 0.25) × 1080 = 810.
    expect(mapCoordinates(x, y, 1920, 1080, angle)).toEqual({ x: vx, y: vy });
  });

  it.each([
    ['primary down', { phase: 'down', button: 0, buttons: 1 }, settings, { kind: 'touch', action: 0, pressure: 1, actionButton: 1, buttons: 1 }],
    ['primary drag', { phase: 'move', button: -1, buttons: 1 }, settings, { kind: 'touch', action: 2, pressure: 1, actionButton: 1, buttons: 1 }],
    ['primary up', { phase: 'up', button: 0, buttons: 0 }, settings, { kind: 'touch', action: 1, pressure: 0, actionButton: 1 }],
    ['hover move', { phase: 'move', button: -1, buttons: 0 }, settings, { kind: 'none' }],
    ['hover move kept', { phase: 'move', button: -1, buttons: 0 }, { ...settings, hoverMoveKeep: true }, { kind: 'touch', action: 7, pressure: 0 }],
    ['leave', { phase: 'leave', button: -1, buttons: 0 }, settings, { kind: 'touch', action: 1, pressure: 0 }],
    ['secondary down', { phase: 'down', button: 2, buttons: 2 }, settings, { kind: 'back' }],
    ['secondary up', { phase: 'up', button: 2, buttons: 0 }, settings, { kind: 'none' }],
    ['secondary as touch', { phase: 'down', button: 2, buttons: 2 }, { ...settings, enableRightClickBack: false }, { kind: 'touch', action: 0, actionButton: 2, buttons: 2 }],
    ['middle down', { phase: 'down', button: 1, buttons: 4 }, settings, { kind: 'home' }],
    ['middle as touch', { phase: 'down', button: 1, buttons: 4 }, { ...settings, enableMiddleClickHome: false }, { kind: 'touch', actionButton: 4, buttons: 4 }],
    ['back button', { phase: 'down', button: 3, buttons: 8 }, settings, { kind: 'touch', actionButton: 8, buttons: 8 }],
    ['forward button', { phase: 'down', button: 4, buttons: 16 }, settings, { kind: 'touch', actionButton: 16, buttons: 16 }],
  ] as const)('%s', (_n, input, s, expected) => {
    // Fields left out of a row are not compared. actionButton is a bit mask, not the DOM index:
    // index 1 (middle) is 4 and index 2 (secondary) is 2. A drag has index −1 and still gives 1,
    // while a release has no buttons left and gives 1 from its index.
    expect(decidePointer(input, s)).toMatchObject(expected);
  });

  it.each([
    // angle, box (as displayed), video: each whole page pixel lands on the whole video pixel under it
    [0, { left: 0, top: 0, width: 360, height: 640 }, 360, 640],
    [0, { left: 10, top: 20, width: 540, height: 1200 }, 1080, 2400],
    [90, { left: 0, top: 0, width: 360, height: 640 }, 640, 360],
  ] as const)('angle %s, box %o, video %s × %s: no pixel falls one short', (angle, box, w, h) => {
    // Video pixels per page pixel. With angle 90 page x runs along the video's height, so the two
    // sizes swap; the second row gives 1080 / 540 = 2. The rows all have whole scales, which keeps
    // the expected points exact integers.
    const scaleX = (angle === 90 ? h : w) / box.width;
    const scaleY = (angle === 90 ? w : h) / box.height;
    const short: string[] = [];
    // Along the box's diagonal from its top-left corner (every box here is taller than wide).
    for (let px = 0; px <= box.width; px++) {
      const py = px;
      const f = boxFractions(box, box.left + px, box.top + py);
      const p = mapCoordinates(f.x, f.y, w, h, angle);
      const expected = angle === 90 ? { x: py * scaleY, y: h - px * scaleX } : { x: px * scaleX, y: py * scaleY };
      // Truncation turns a tiny rounding error into a whole pixel: 56.999… becomes 56 where 57 is
      // expected. Misses are collected, so a failure lists each bad pixel instead of the first.
      if (Math.trunc(p.x) !== expected.x || Math.trunc(p.y) !== expected.y) short.push(`${px},${py} → ${p.x},${p.y}`);
    }
    expect(short).toEqual([]);
  });

  it('divides wheel deltas by the ratio and negates them; clamps the ratio', () => {
    // toEqual tells -0 from 0, so the zero delta has to come out as -0, the result of negating 0 /
    // 200.
    expect(wheelToScroll(0, 100, 200)).toEqual({ scrollX: -0, scrollY: -0.5 });
    expect(wheelToScroll(-40, 0, 20)).toEqual({ scrollX: 2, scrollY: -0 });
    expect([clampScrollSpeedRatio(0), clampScrollSpeedRatio(1000), clampScrollSpeedRatio(50)]).toEqual([0.001, 800, 50]);
  });
});

/** A started client with a known video size, its canvas shown at 100,50 as 540 × 960. */
async function inputRig(videoWidth = 1080, videoHeight = 1920, angle: 0 | 90 | 270 = 0): Promise<{ rig: Rig; canvas: FakeElement; sent: () => string[] }> {
  const rig = makeRig();
  await flush();
  await rig.serveVideo();
  await rig.started;
  const touch = rig.sockets.last(PORTS.touch);
  touch.open();
  await flush();
  // Set after the start so that they replace what the served video gave. With the defaults the 540
  // × 960 box shows the video at half size, so offset 270,480 maps to 540,960.
  rig.client.videoWidth = videoWidth;
  rig.client.videoHeight = videoHeight;
  rig.client.currentRotationAngle = angle;
  const canvas = rig.client.canvas as unknown as FakeElement;
  canvas.box = { left: 100, top: 50, width: 540, height: 960 };
  return { rig, canvas, sent: () => touch.sent.map(hex) };
}
/**
 * Takes offsets from the canvas corner and adds the box's left 100 and top 50; changing the box in
 * inputRig means changing these too.
 */
const pointer = (x: number, y: number, button: number, buttons: number, pointerId = 1) => ({ clientX: 100 + x, clientY: 50 + y, button, buttons, pointerId });

describe('pointer, wheel and text input on the canvas', () => {
  it('a primary drag sends Down, Move, Up with pressure 1, 1, 0 and stops the page from seeing it', async () => {
    const { canvas, sent, rig } = await inputRig();
    const down = canvas.dispatch('pointerdown', pointer(270, 480, 0, 1, 7));
    canvas.dispatch('pointermove', pointer(540, 960, -1, 1, 7));
    canvas.dispatch('pointerup', pointer(540, 960, 0, 0, 7));
    expect(down.defaultPrevented && down.propagationStopped).toBe(true);
    const messages = sent().map((h) => decodeLayout(CONTROL_LAYOUTS.injectTouch, Uint8Array.from(h.split(' ').map((x) => parseInt(x, 16)))));
    // Pressure 1 travels as 65535, the top of its 16-bit field, and the pointer id as a 64-bit
    // integer, hence the bigint. The release names the button in actionButton although buttons is
    // already 0.
    expect(messages.map((m) => [m.action, m.pointerId, m.pointerX, m.pointerY, m.screenWidth, m.screenHeight, m.pressure, m.actionButton, m.buttons])).toEqual([
      [0, 7n, 540, 960, 1080, 1920, 65535, 1, 1],
      [2, 7n, 1080, 1920, 1080, 1920, 65535, 1, 1],
      [1, 7n, 1080, 1920, 1080, 1920, 0, 1, 0],
    ]);
    expect(canvas.captured).toEqual([7]);
    expect(rig.client.textareaManager!.el as unknown as FakeElement).toMatchObject({ focused: true });
  });

  it('hovering sends nothing; leaving sends Up only while a touch is down', async () => {
    const { canvas, sent } = await inputRig();
    canvas.dispatch('pointermove', pointer(10, 10, -1, 0));
    canvas.dispatch('pointerleave', pointer(10, 10, -1, 0));
    expect(sent()).toEqual([]);
    // decidePointer answers a leave with an Up even when no button is pressed, so the canvas
    // handling has to remember the open touch. The second leave finds it ended and sends nothing.
    canvas.dispatch('pointerdown', pointer(10, 10, 0, 1));
    canvas.dispatch('pointerleave', pointer(-5, 10, -1, 0));
    canvas.dispatch('pointerleave', pointer(-5, 10, -1, 0));
    expect(sent().map((h) => h.slice(0, 5))).toEqual(['02 00', '02 01']);
  });

  it('a secondary press sends back down and up and no touch; its release sends nothing', async () => {
    const { canvas, sent } = await inputRig();
    canvas.dispatch('pointerdown', pointer(10, 10, 2, 2));
    canvas.dispatch('pointerup', pointer(10, 10, 2, 0));
    // One type byte, one action byte (0 down, 1 up), then key code, repeat count and meta state at
    // four bytes each; key code 4 is Android's back key.
    expect(sent()).toEqual(['00 00 00 00 00 04 00 00 00 00 00 00 00 00', '00 01 00 00 00 04 00 00 00 00 00 00 00 00']);
  });

  it('before the first video size, input sends nothing and reaches the page', async () => {
    const { canvas, sent, rig } = await inputRig();
    // Width 0 means that no size is known yet: there is nothing to map onto, so the events must
    // pass without preventDefault.
    rig.client.videoWidth = 0;
    const event = canvas.dispatch('pointerdown', pointer(10, 10, 0, 1));
    const wheel = canvas.dispatch('wheel', { ...pointer(10, 10, 0, 0), deltaX: 0, deltaY: 100 });
    expect(sent()).toEqual([]);
    expect(event.defaultPrevented || wheel.defaultPrevented).toBe(false);
  });

  it('with angle 90 a 1920 × 1080 video maps the box top-right corner to (0, 0)', async () => {
    const { canvas, sent } = await inputRig(1920, 1080, 90);
    canvas.dispatch('pointerdown', pointer(540, 0, 0, 1));
    const m = decodeLayout(CONTROL_LAYOUTS.injectTouch, Uint8Array.from(sent()[0]!.split(' ').map((x) => parseInt(x, 16))));
    expect([m.pointerX, m.pointerY]).toEqual([0, 0]);
  });

  it.each([
    [100, 'fc 00'],
    [-3200, '7f ff'],
    [-6400, '7f ff'],
  ])('a wheel step with vertical delta %s encodes scrollY as %s', async (deltaY, expected) => {
    const { canvas, sent } = await inputRig();
    const event = canvas.dispatch('wheel', { ...pointer(270, 480, 0, 0), deltaX: 0, deltaY });
    expect(event.defaultPrevented).toBe(true);
    const bytes = sent()[0]!;
    expect(bytes.slice(0, 2)).toBe('03');
    // Bytes 15 and 16 are scrollY, a signed 16-bit value. Delta 100 gives fc 00, which is −1024,
    // or 10.24 per delta unit. By that scale −3200 would be 32768, one above the largest value, so
    // it is held at 7f ff; −6400 is held there too instead of wrapping round.
    expect(bytes.split(' ').slice(15, 17).join(' ')).toBe(expected);
    // Browsers ignore preventDefault in a passive listener, so the wheel listener has to be
    // registered as not passive.
    expect(canvas.listenerOptions.get('wheel')).toEqual({ passive: false });
  });

  it('the context menu is cancelled over the picture', async () => {
    const { canvas } = await inputRig();
    expect(canvas.dispatch('contextmenu').defaultPrevented).toBe(true);
  });

  it('the hidden field sends typed text and key clicks', async () => {
    const { rig, sent } = await inputRig();
    const field = rig.client.textareaManager!.el as unknown as FakeElement;
    field.value = 'a';
    field.dispatch('input');
    // Input events between compositionstart and compositionend send nothing, so the unfinished
    // 'ni' stays local and the final character goes out once, as three UTF-8 bytes after a
    // four-byte length.
    field.dispatch('compositionstart');
    field.value = 'ni';
    field.dispatch('input');
    field.value = '你';
    field.dispatch('compositionend');
    field.dispatch('keydown', { key: 'Enter' });
    field.dispatch('keydown', { key: 'Backspace' });
    field.dispatch('keydown', { key: 'ArrowLeft' });
    field.dispatch('keydown', { key: 'Shift' });
    expect(sent()).toEqual([
      '01 00 00 00 01 61',
      '01 00 00 00 03 e4 bd a0',
      '00 00 00 00 00 42 00 00 00 00 00 00 00 00',
      '00 01 00 00 00 42 00 00 00 00 00 00 00 00',
      '00 00 00 00 00 43 00 00 00 00 00 00 00 00',
      '00 01 00 00 00 43 00 00 00 00 00 00 00 00',
      '00 00 00 00 00 15 00 00 00 00 00 00 00 00',
      '00 01 00 00 00 15 00 00 00 00 00 00 00 00',
    ]);
    // The field is emptied after sending, otherwise the next input event would carry the old text
    // again.
    expect(field.value).toBe('');
  });

  it('keys that pick or edit an input-method candidate stay with the composition', async () => {
    const { rig, sent } = await inputRig();
    const field = rig.client.textareaManager!.el as unknown as FakeElement;
    field.focus();
    field.dispatch('compositionstart');
    field.value = 'nih';
    field.dispatch('keydown', { key: 'Backspace', isComposing: true });
    field.dispatch('keydown', { key: 'ArrowRight', isComposing: true });
    field.value = '你';
    // This Enter confirms the candidate; sending it on would press Enter on the device in addition
    // to the text.
    field.dispatch('keydown', { key: 'Enter', isComposing: true });
    field.dispatch('compositionend');
    expect(sent()).toEqual(['01 00 00 00 03 e4 bd a0']);
    expect(field.focused).toBe(true);
    field.dispatch('keydown', { key: 'Enter' });
    expect(sent()).toHaveLength(3);
    // the field keeps the keyboard for what is typed after Enter
    expect(field.focused).toBe(true);
  });

  it('stop unbinds the canvas input', async () => {
    const { rig, canvas } = await inputRig();
    // Has to change with the number of listeners bound; the zero after stop shows that each one is
    // removed.
    expect(canvas.listenerCount()).toBe(7);
    rig.client.stop();
    expect(canvas.listenerCount()).toBe(0);
  });
});

describe('pointer moves where the browser offers raw pointer updates', () => {
  /** The input rig with a canvas that offers raw updates, its input bound again to see them. */
  async function rawRig() {
    const rig = await inputRig();
    // The property has to exist before the second bindInputEvents call, so that the binding can
    // find it. That call must also replace the first binding: leftover listeners would send each
    // Down twice.
    (rig.canvas as unknown as { onpointerrawupdate: null }).onpointerrawupdate = null;
    rig.rig.client.bindInputEvents();
    return rig;
  }
  const touches = (sent: string[]) =>
    sent.map((h) => decodeLayout(CONTROL_LAYOUTS.injectTouch, Uint8Array.from(h.split(' ').map((x) => parseInt(x, 16))))).map((m) => [m.action, m.pointerId, m.pointerX, m.pointerY]);
  // The event carries the position of its last sample, as in browsers, and hands out the full list
  // through getCoalescedEvents; two samples must give two Move messages.
  const merged = (...samples: Array<ReturnType<typeof pointer>>) => ({ ...samples.at(-1)!, getCoalescedEvents: () => samples });

  it.each([
    ['a mouse: each move from its raw update; its pointermove sends nothing again', 1, [
      ['pointerdown', pointer(0, 0, 0, 1)],
      ['pointerrawupdate', pointer(54, 96, -1, 1)],
      ['pointermove', pointer(54, 96, -1, 1)],
      ['pointerrawupdate', merged(pointer(108, 192, -1, 1), pointer(162, 288, -1, 1))],
      ['pointermove', merged(pointer(108, 192, -1, 1), pointer(162, 288, -1, 1))],
      ['pointerup', pointer(162, 288, 0, 0)],
    ], [[0, 0, 0], [2, 108, 192], [2, 216, 384], [2, 324, 576], [1, 324, 576]]],
    ['a pointer without raw updates (a pointer type the browser leaves out): moves from pointermove', 5, [
      ['pointerdown', pointer(0, 0, 0, 1, 5)],
      ['pointermove', merged(pointer(54, 96, -1, 1, 5), pointer(108, 192, -1, 1, 5))],
      ['pointerup', pointer(108, 192, 0, 0, 5)],
    ], [[0, 0, 0], [2, 108, 192], [2, 216, 384], [1, 216, 384]]],
    ['a mouse after a release: the next raw update enrols it again, hovering sends nothing', 1, [
      ['pointerdown', pointer(0, 0, 0, 1)],
      ['pointerrawupdate', pointer(54, 96, -1, 1)],
      ['pointermove', pointer(54, 96, -1, 1)],
      ['pointerup', pointer(54, 96, 0, 0)],
      ['pointerrawupdate', pointer(60, 96, -1, 0)],
      ['pointermove', pointer(60, 96, -1, 0)],
      ['pointerdown', pointer(60, 96, 0, 1)],
      ['pointerrawupdate', pointer(108, 192, -1, 1)],
      ['pointermove', pointer(108, 192, -1, 1)],
      ['pointerup', pointer(108, 192, 0, 0)],
    ], [[0, 0, 0], [2, 108, 192], [1, 108, 192], [0, 120, 192], [2, 216, 384], [1, 216, 384]]],
  ] as const)('%s', async (_name, id, events, expected) => {
    const { canvas, sent } = await rawRig();
    // Events go in strictly in order, since the outcome depends on earlier ones: a pointermove
    // sends nothing when a raw update has already delivered that move, and without raw updates it
    // sends each of its samples. The box shows the video at half size, so offset 54,96 is expected
    // as 108,192.
    const moves = events.map(([type, init]) => canvas.dispatch(type, init as unknown as Record<string, unknown>)).filter((e) => e.type === 'pointermove');
    expect(touches(sent())).toEqual(expected.map(([action, x, y]) => [action, BigInt(id), x, y]));
    // Every pointermove over the picture stays away from the page's own handlers.
    expect(moves.every((e) => e.defaultPrevented && e.propagationStopped)).toBe(true);
  });
});

describe('group control fan-out against three local control servers', () => {
  const servers: LocalChannelServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  async function groupRig() {
    const [own, f1, f2] = await Promise.all([startChannelServer(), startChannelServer(), startChannelServer()]);
    servers.push(own!, f1!, f2!);
    const videoSockets = makeRig({ start: false }).sockets;
    const touchSockets: WebSocket[] = [];
    const factory = wsSocketFactory(touchSockets);
    // Video stays a fake socket so the client starts without a device; touch goes to the real servers.
    const createSocket = (url: string) => (url.endsWith(`:${PORTS.video}`) ? videoSockets.create(url) : factory(url));
    const rig = makeRig({ createSocket, config: { ip: '127.0.0.1', deviceId: 'master', ports: { video: PORTS.video, touch: own!.port } } });
    await flush();
    const v = videoSockets.last(PORTS.video);
    // Nothing arrives on the fake video socket unless pushed here. The header goes first, then the
    // config packet, and rig.started is awaited after both.
    v.open();
    const { videoHeader, configPacket } = await import('./support/client-rig.js');
    v.receive(videoHeader());
    await flush();
    v.receive(configPacket());
    await rig.started;
    // The touch socket is a real connection, so its opening has to be awaited separately from the
    // start.
    await until(() => rig.client.device.getChannelStatus('touch') === 'connected');
    return { rig, own: own!, f1: f1!, f2: f2!, touchSockets };
  }

  it('one pointer down puts the same 32 bytes on three touch sockets; resetVideo only on the master', async () => {
    const { rig, own, f1, f2 } = await groupRig();
    rig.client.setGroupControlMode(true);
    rig.client.joinGroupControl([
      { ip: '127.0.0.1', deviceId: 'f1', ports: { touch: f1.port } },
      { ip: '127.0.0.1', deviceId: 'f2', ports: { touch: f2.port } },
    ]);
    // Waits for both followers to be connected, since the pointer press below is expected as the
    // first message on each.
    await until(() => rig.named('group-control-joined').length === 2);
    expect(f1.peers).toHaveLength(1);
    const canvas = rig.client.canvas as unknown as FakeElement;
    canvas.box = { left: 0, top: 0, width: 64, height: 48 };
    canvas.dispatch('pointerdown', { clientX: 32, clientY: 24, button: 0, buttons: 1, pointerId: 1 });
    rig.client.requestVideoKeyframe();
    rig.client.home();
    // The master gets the touch, the key-frame request, home down and home up; the followers get
    // the same without the request, hence four against three.
    await until(() => own.received.length === 4 && f1.received.length === 3 && f2.received.length === 3);
    const touch = own.received[0] as Uint8Array;
    expect(touch.byteLength).toBe(32);
    expect(f1.received[0]).toEqual(touch);
    expect(f2.received[0]).toEqual(touch);
    expect(own.received[1]).toEqual(Uint8Array.of(17));
    expect(f1.received.slice(1)).toEqual(own.received.slice(2));
  });

  it('skips repeated and port-less joins without blocking a later usable join; leave and mode-off close without events', async () => {
    const { rig, f1, f2, touchSockets } = await groupRig();
    rig.client.joinGroupControl([{ ip: '127.0.0.1', deviceId: 'f1', ports: { touch: f1.port } }]);
    expect(rig.client.deviceTouchGroupMap.size).toBe(0); // off: nothing
    rig.client.setGroupControlMode(true);
    // A follower without a touch port must not be entered in the map, or the usable join for f2
    // below would be skipped as a repeat.
    rig.client.joinGroupControl([{ ip: '127.0.0.1', deviceId: 'f2', ports: {} }]);
    expect(rig.client.deviceTouchGroupMap.has('f2')).toBe(false);
    rig.client.joinGroupControl([
      { ip: '127.0.0.1', deviceId: 'f1', ports: { touch: f1.port } },
      { ip: '127.0.0.1', deviceId: 'f1', ports: { touch: f1.port } },
      { ip: '127.0.0.1', deviceId: 'f2', ports: { touch: f2.port } },
    ]);
    await until(() => rig.named('group-control-joined').length === 2);
    expect(f1.peers).toHaveLength(1);
    // The entry has no touch port, so the follower has to be found by its device id.
    rig.client.leaveGroupControl([{ ip: '127.0.0.1', deviceId: 'f1', ports: {} }]);
    await until(() => f1.peers[0]!.readyState === f1.peers[0]!.CLOSED);
    rig.client.setGroupControlMode(false);
    await until(() => f2.peers[0]!.readyState === f2.peers[0]!.CLOSED);
    // The servers saw the close, but the client's sockets finish closing on their own. Waiting for
    // them gives a wrong leave event the chance to show up before the check for none.
    await closedHere(touchSockets.filter((socket) => [f1.port, f2.port].some((port) => socket.url.includes(`:${port}`))));
    expect(rig.named('group-control-leave')).toEqual([]);
    expect(rig.client.deviceTouchGroupMap.size).toBe(0);
  });

  it('a follower whose socket closes leaves once', async () => {
    const { rig, f1 } = await groupRig();
    rig.client.setGroupControlMode(true);
    rig.client.joinGroupControl([{ ip: '127.0.0.1', deviceId: 'f1', ports: { touch: f1.port } }]);
    await until(() => rig.named('group-control-joined').length === 1);
    // The far side closes here, unlike with leaveGroupControl, so the client has to report it: one
    // leave event with the entry as it was joined, and the map entry gone.
    f1.peers[0]!.close();
    await until(() => rig.named('group-control-leave').length === 1);
    expect(rig.named('group-control-leave')).toEqual([{ ip: '127.0.0.1', deviceId: 'f1', ports: { touch: f1.port } }]);
    expect(rig.client.deviceTouchGroupMap.size).toBe(0);
    rig.client.stop();
  });
});
