/*
 * Checks a screenshot stream client over fake sockets: what it sends, how it reads binary frames
 * and text messages, and when it gives up a socket and opens another. Frames, failures and
 * disconnects land in one array and state texts in a second, and a signal with status 0 counts as
 * a disconnect. The tests act on the newest socket, which after a reconnect is the replacement.
 * Fake timers drive the reconnect delays, the silence check and the time limit on a turn at the
 * gate, which bounds how many sockets are opening at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWallStream, type WallStreamHandle } from '../../../pages/lib/wall/wall-stream.js';
import type { ShotSignals } from '../../../pages/lib/wall/shot-rules.js';
import { SocketOpenGate } from '../../../pages/lib/wall/socket-open-gate.js';
import { FakeSocketFactory, type FakeSocket } from '../stream/support/fake-socket.js';

/**
 * Builds a binary message: an eight-byte header whose second byte holds the flags, then the image
 * bytes. The stream passes on only what follows the header.
 */
function frame(flags = 0, image = [0xff, 0xd8, 0xff]): Uint8Array {
  return new Uint8Array([1, flags, 0, 0, 0, 0, 0, 7, ...image]);
}

describe('wall screenshot stream', () => {
  let sockets: FakeSocketFactory;
  let shots: Array<{ signals: ShotSignals; picture: Uint8Array | null }>;
  let states: Array<{ secure: boolean; screenOff: boolean }>;
  let params: { width: number; fps: number };
  let handle: WallStreamHandle;

  const open = () => {
    handle = openWallStream({
      baseUrl: 'http://127.0.0.1:9001/',
      // Read from the variable at each call, so a test changes the parameters by assigning params;
      // the stream learns of it when it next asks.
      params: () => ({ ...params }),
      onShot: (signals, picture) => shots.push({ signals, picture }),
      onState: (flags) => states.push(flags),
      socketFactory: sockets.create,
      // Fake timers replace Date as well, so the stream's idea of the time moves together with
      // advanceTimersByTime.
      now: () => Date.now(),
    });
    return handle;
  };
  const socket = (): FakeSocket => sockets.sockets.at(-1)!;
  const disconnects = () => shots.filter((s) => s.signals.status === 0).length;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = new FakeSocketFactory();
    shots = [];
    states = [];
    params = { width: 180, fps: 15 };
  });
  afterEach(() => {
    handle?.close();
    vi.useRealTimers();
  });

  it('subscribes on open and reports frames, capture failures and states', () => {
    open();
    expect(socket().url).toBe('ws://127.0.0.1:9001/api/screenshot/subscribe');
    socket().open();
    expect(socket().sent).toEqual(['{"type":"subscribe","width":180,"fps":15}']);
    socket().receive(frame(0b11));
    socket().onmessage?.({ data: '{"type":"capture_failed","secure":true,"screenOff":false}' });
    socket().onmessage?.({ data: '{"type":"state","secure":false,"screenOff":true}' });
    // A binary message whose first byte is 2 yields no shot. Of the four messages received, two
    // become shots and one becomes a state.
    socket().receive(new Uint8Array([2, 0, 0, 0, 0, 0, 0, 0, 1]));
    expect(shots.map((s) => s.signals)).toEqual([
      { status: 200, hasBlob: true, secure: true, screenOff: true },
      { status: 500, hasBlob: false, secure: true, screenOff: false },
    ]);
    expect(Array.from(shots[0]!.picture!)).toEqual([0xff, 0xd8, 0xff]);
    expect(states).toEqual([{ secure: false, screenOff: true }]);
  });

  it('a socket that never opens reconnects after 2, 4, 6, 8, 10, 10 s', () => {
    open();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = sockets.sockets.length;
      socket().fail();
      let waited = 0;
      while (sockets.sockets.length === before) {
        // The step sets the precision of the measurement: a delay of 1950 ms would also be
        // recorded as 2000.
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([2000, 4000, 6000, 8000, 10000, 10000]);
    expect(disconnects()).toBe(6);
  });

  it('a working stream that loses its socket reconnects after 2 s', () => {
    open();
    socket().open();
    socket().receive(frame());
    socket().peerClose();
    expect(disconnects()).toBe(1);
    // 1999 ms and then 1 ms more pin the delay from both sides.
    vi.advanceTimersByTime(1999);
    expect(sockets.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('an open, active stream silent for 5 s is retired and reconnected', () => {
    open();
    socket().open();
    vi.advanceTimersByTime(3000);
    socket().receive(frame());
    // The frame at 3000 ms moved the deadline from 5000 to 8000, so at 7999 the stream must still
    // be connected.
    vi.advanceTimersByTime(4999);
    expect(disconnects()).toBe(0);
    // malformed frames and unknown texts do not count as activity
    socket().receive(new Uint8Array([1, 0]));
    socket().onmessage?.({ data: '{"type":"hello"}' });
    // Had the two-byte frame or the hello text counted as activity, the deadline would have moved
    // on by 4999 ms and no disconnect would show here.
    vi.advanceTimersByTime(1);
    expect(disconnects()).toBe(1);
    expect(sockets.sockets[0]!.closedByClient).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('a paused stream is never retired for silence, and resuming arms the check again', () => {
    open();
    socket().open();
    handle.setActive(false);
    expect(socket().sent.at(-1)).toBe('{"type":"pause"}');
    vi.advanceTimersByTime(60_000);
    expect(disconnects()).toBe(0);
    handle.setActive(true);
    expect(socket().sent.at(-1)).toBe('{"type":"resume"}');
    // No new frame is needed to arm the check after a resume; 5 s without a message are enough to
    // retire the socket.
    vi.advanceTimersByTime(5000);
    expect(disconnects()).toBe(1);
  });

  it('made inactive before it opens, it subscribes and then pauses at once', () => {
    open();
    // Nothing can be sent while the socket is connecting, so the stream remembers the request and
    // sends the pause right after its subscribe.
    handle.setActive(false);
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent).toEqual(['{"type":"subscribe","width":180,"fps":15}', '{"type":"pause"}']);
  });

  it('sends changed parameters only, and none while connecting', () => {
    open();
    handle.syncParams();
    params = { width: 240, fps: 20 };
    handle.syncParams();
    expect(socket().sent).toEqual([]);
    socket().open();
    // The parameters are read when the socket opens, so the subscribe carries 240 and 20, not the
    // 180 and 15 in force when the stream was created.
    expect(socket().sent).toEqual(['{"type":"subscribe","width":240,"fps":20}']);
    handle.syncParams();
    expect(socket().sent).toHaveLength(1);
    // Only the width differs, yet the update carries both values.
    params = { width: 200, fps: 20 };
    handle.syncParams();
    expect(socket().sent.at(-1)).toBe('{"type":"update","width":200,"fps":20}');
  });

  it('after close nothing happens any more', () => {
    open();
    socket().open();
    handle.close();
    expect(socket().closedByClient).toBe(true);
    // A minute outlasts both the 5 s silence limit and the longest reconnect delay of 10 s, so
    // either timer left armed would show up below.
    vi.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(disconnects()).toBe(0);
  });

  it('streams of one page open a few sockets at a time: an open, a failure or a close hands the turn on', () => {
    // At most two sockets may be opening at once, and a turn ends after 1000 ms at the latest.
    const gate = new SocketOpenGate(2, 1000);
    const streamOptions = (port: number) => ({
      baseUrl: `http://127.0.0.1:${port}/`,
      params: () => ({ ...params }),
      onShot: () => {},
      onState: () => {},
      socketFactory: sockets.create,
    });
    const handles = [9001, 9002, 9003, 9004].map((port) => openWallStream({ ...streamOptions(port), openGate: gate }));
    const portOf = (s: FakeSocket) => Number(new URL(s.url).port);
    const ports = () => sockets.sockets.map(portOf);
    const last = (port: number) => sockets.sockets.filter((s) => portOf(s) === port).at(-1)!;
    expect(ports()).toEqual([9001, 9002]);
    last(9001).open();
    expect(ports()).toEqual([9001, 9002, 9003]);
    // a stream still waiting for its turn gives it up when closed
    handles[3]!.close();
    last(9002).fail();
    expect(ports()).toEqual([9001, 9002, 9003]);
    // the failed one waits for its reconnect, then for a turn like any other
    vi.advanceTimersByTime(2000);
    expect(ports()).toEqual([9001, 9002, 9003, 9002]);
    handles[2]!.close();
    // The one turn in use belongs to 9002, which is trying again. 9003 is closed, and 9004 left
    // the queue before its turn came.
    expect(gate.load()).toEqual({ opening: 1, waiting: 0 });
    // a socket that never answers gives its turn on after the turn's limit
    handles[3] = openWallStream({ ...streamOptions(9005), openGate: gate });
    handles.push(openWallStream({ ...streamOptions(9006), openGate: gate }));
    // 9005 takes the second turn beside 9002, so 9006 has to wait. The slice skips the four ports
    // already checked above.
    expect(ports().slice(4)).toEqual([9005]);
    vi.advanceTimersByTime(1000);
    expect(ports().slice(4)).toEqual([9005, 9006]);
    // The list still holds the 9003 stream closed earlier, so a second close must not push the
    // counts below 0.
    for (const h of handles) h.close();
    expect(gate.load()).toEqual({ opening: 0, waiting: 0 });
  });
});
