import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeMediaPacket } from './support/device-side-formats.js';
import { audioHeader, flush, makeRig, OPUS, PORTS, type Rig } from './support/client-rig.js';
import type { FakeElement } from './support/fake-dom.js';

beforeEach(() => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

const states = (rig: Rig, channel?: string) =>
  (rig.named('channel-connected') as Array<{ channel: string; status: string; message?: string; enabled?: boolean }>)
    .filter((s) => !channel || s.channel === channel)
    .map((s) => [s.channel, s.status, s.message, s.enabled].filter((x) => x !== undefined).join(':'));

async function startedRig(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  const rig = makeRig(options);
  await flush();
  await rig.serveVideo();
  await rig.started;
  return rig;
}

describe('start and connection attempts', () => {
  it('starts once the video header arrived; touch opens after; input bound', async () => {
    const rig = await startedRig();
    expect(rig.named('started')).toHaveLength(1);
    expect(rig.client.getVideoSize()).toEqual({ width: 64, height: 48 });
    rig.sockets.last(PORTS.touch).open();
    await flush();
    expect(states(rig)).toEqual(['video:connected', 'touch:connected']);
    expect((rig.client.canvas as unknown as FakeElement).listenerCount()).toBeGreaterThan(0);
    await rig.client.start(); // running: nothing
    expect(rig.sockets.on(PORTS.video)).toHaveLength(1);
  });

  it('retryCount 0 and an unreachable video port: one attempt, CONNECTION_FAILED, then stopped', async () => {
    const rig = makeRig();
    await flush();
    rig.sockets.last(PORTS.video).fail();
    await rig.started;
    expect(rig.sockets.on(PORTS.video)).toHaveLength(1);
    expect(rig.named('error')).toEqual([{ type: 'connection', code: 'CONNECTION_FAILED', message: 'error' }]);
    expect(rig.events.slice(-4).map(([e, p]) => (e === 'channel-connected' ? `${(p as { channel: string }).channel}:${(p as { status: string }).status}` : e))).toEqual([
      'video:stopped', 'audio:stopped', 'touch:stopped', 'stopped',
    ]);
    expect(rig.internal.map(([, c]) => (c as { source: string }).source)).toEqual(['connect_failed']);
  });

  it('backs off 3000, 6000, 10000, 10000, 10000 ms over six attempts', async () => {
    const rig = makeRig({ retryCount: 5, retryInterval: 3000 });
    const waits: number[] = [];
    const setTimeoutOrig = rig.video.setTimeout.bind(rig.video);
    rig.video.setTimeout = (cb, ms) => {
      waits.push(ms);
      return setTimeoutOrig(cb, ms);
    };
    for (let attempt = 1; attempt <= 6; attempt++) {
      await flush();
      expect(rig.sockets.on(PORTS.video)).toHaveLength(attempt);
      rig.sockets.last(PORTS.video).peerClose(1006);
      await flush();
      rig.video.advance(waits.at(-1) ?? 0);
    }
    await rig.started;
    expect(waits).toEqual([3000, 6000, 10000, 10000, 10000]);
    expect(rig.named('error')).toHaveLength(1);
    expect((rig.named('error')[0] as { message: string }).message).toBe('Video channel closed unexpectedly during handshake (Code: 1006)');
    expect(rig.internal.map(([, c]) => (c as { attempt?: number }).attempt)).toEqual([1, 2, 3, 4, 5, undefined]);
  });

  it('stop during the back-off wait: no further attempt, no error, start completes', async () => {
    const rig = makeRig({ retryCount: 3 });
    await flush();
    rig.sockets.last(PORTS.video).fail();
    await flush();
    rig.client.stop();
    await rig.started;
    rig.video.advance(60_000);
    await flush();
    expect(rig.sockets.on(PORTS.video)).toHaveLength(1);
    expect(rig.named('error')).toEqual([]);
    expect(rig.named('stopped')).toHaveLength(1);
  });

  it('stop during the handshake: no retry and no error', async () => {
    const rig = makeRig({ retryCount: 3 });
    await flush();
    rig.sockets.last(PORTS.video).open();
    rig.client.stop();
    await rig.started;
    expect(rig.named('error')).toEqual([]);
    expect(rig.sockets.on(PORTS.video)).toHaveLength(1);
    expect(rig.sockets.last(PORTS.video).closedByClient).toBe(true);
  });

  it.each([
    [0x68323635, 'Unsupported codec: 1748121141'],
    [0x00617631, 'Unsupported codec: 6387249'],
  ])('a video header with codec %s fails the attempt', async (codecId, message) => {
    const rig = makeRig();
    await flush();
    await rig.serveVideo({ codecId, withConfig: false });
    await rig.started;
    expect(rig.named('error')).toEqual([{ type: 'connection', code: 'CONNECTION_FAILED', message }]);
  });

  it('a config without a touch port: unconfigured touch, started, no input handlers', async () => {
    const rig = makeRig({ config: { ip: '127.0.0.1', deviceId: 'dev', ports: { video: PORTS.video } } });
    await flush();
    await rig.serveVideo();
    await rig.started;
    expect(rig.named('started')).toHaveLength(1);
    expect(states(rig, 'touch')).toEqual(['touch:unconfigured:control capability not granted for this session']);
    expect((rig.client.canvas as unknown as FakeElement).listenerCount()).toBe(0);
  });

  it('after stop no event reaches any listener and everything is released', async () => {
    const rig = await startedRig();
    const canvasWrapper = rig.client.canvasContainer!;
    const renderer = rig.client.renderer!;
    rig.client.stop();
    const count = rig.events.length;
    rig.sockets.last(PORTS.video).peerClose();
    rig.video.advance(10_000);
    await flush();
    expect(rig.events.length).toBe(count);
    expect(canvasWrapper.parentNode).toBeNull();
    expect(renderer.isDisposed).toBe(true);
    expect(rig.video.decoder.state).toBe('closed');
    expect(rig.sockets.sockets.every((s) => s.closedByClient || s.readyState === 3)).toBe(true);
    rig.client.stop(); // not running: nothing
    expect(rig.events.length).toBe(count);
  });
});

describe('channel recovery', () => {
  it('an error followed by a close starts one video recovery; a close alone starts one too', async () => {
    const rig = await startedRig();
    const first = rig.sockets.last(PORTS.video);
    first.fail();
    first.peerClose();
    await flush();
    expect(rig.sockets.on(PORTS.video)).toHaveLength(2);
    await rig.serveVideo();
    expect(states(rig, 'video')).toEqual(['video:connected', 'video:recovering', 'video:connected']);
    rig.sockets.last(PORTS.video).peerClose(1001, 'gone');
    await flush();
    expect(rig.sockets.on(PORTS.video)).toHaveLength(3);
    expect(rig.internal.at(-1)![1]).toMatchObject({ source: 'channel_close', channel: 'video', code: 1001, reason: 'gone', errorMessage: 'Channel video closed unexpectedly (Code: 1001, Reason: gone)' });
  });

  it('retries every 2000 ms without limit, attempts counting from 1 in each run', async () => {
    const rig = await startedRig();
    rig.sockets.last(PORTS.video).peerClose();
    await flush();
    for (let i = 0; i < 3; i++) {
      rig.sockets.last(PORTS.video).peerClose(1006);
      await flush();
      rig.video.advance(1999);
      await flush();
      expect(rig.sockets.on(PORTS.video)).toHaveLength(2 + i);
      rig.video.advance(1);
      await flush();
    }
    expect((rig.named('reconnecting') as Array<{ attempt: number }>).map((r) => r.attempt)).toEqual([1, 2, 3]);
    // Same reason twice: the repeated "recovering" state is not emitted again.
    expect(states(rig, 'video').filter((s) => s.startsWith('video:recovering:'))).toHaveLength(1);
    await rig.serveVideo();
    rig.sockets.last(PORTS.video).peerClose();
    await flush();
    rig.sockets.last(PORTS.video).fail();
    await flush();
    expect((rig.named('reconnecting') as Array<{ attempt: number }>).map((r) => r.attempt)).toEqual([1, 2, 3, 1]);
  });

  it('a failing feed (a packet length beyond the bound) fails the channel into recovery', async () => {
    const rig = await startedRig({ maxPacketBytes: 1000 });
    const s = rig.sockets.last(PORTS.video);
    const head = new Uint8Array(12);
    new DataView(head.buffer).setUint32(8, 0x7fffffff);
    s.receive(head);
    await flush();
    expect(s.closedByClient).toBe(true);
    expect(rig.internal.at(-1)![1]).toMatchObject({ source: 'channel_error', channel: 'video', detail: 'pipeline_error' });
    expect(rig.sockets.on(PORTS.video)).toHaveLength(2);
  });

  it('touch recovery re-opens only the touch socket and sends a pending key-frame request once', async () => {
    const rig = await startedRig();
    rig.client.requestVideoKeyframe();
    expect(rig.client.pendingVideoKeyframeRequest).toBe(true);
    const t1 = rig.sockets.last(PORTS.touch);
    t1.fail();
    t1.peerClose();
    await flush();
    const t2 = rig.sockets.last(PORTS.touch);
    expect(t2).not.toBe(t1);
    t2.open();
    await flush();
    expect(t2.sent).toEqual([Uint8Array.of(17)]);
    expect(rig.client.pendingVideoKeyframeRequest).toBe(false);
    expect(rig.sockets.on(PORTS.video)).toHaveLength(1);
    rig.client.requestVideoKeyframe();
    expect(t2.sent).toHaveLength(2);
  });
});

describe('device messages', () => {
  it('emits device-message for non-empty messages, then the parsed events', async () => {
    const rig = await startedRig();
    const t = rig.sockets.last(PORTS.touch);
    t.open();
    await flush();
    t.receive(new Uint8Array(0));
    t.receive(Uint8Array.of(0, 0, 0, 0, 3, 0x61, 0x62, 0x63));
    t.receive(Uint8Array.of(100, 1));
    t.receive(Uint8Array.of(101, 0));
    t.receive(Uint8Array.of(2, 9));
    expect(rig.named('device-message').map((m) => (m as { type: number }).type)).toEqual([0, 100, 101, 2]);
    expect(rig.named('clipboard-changed')).toEqual(['abc']);
    expect(rig.named('secure-changed')).toEqual([true]);
    expect(rig.named('screen-changed')).toEqual([false]);
  });
});

describe('audio channel', () => {
  const audioStates = (rig: Rig) => states(rig, 'audio');

  it('enableAudio before start only switches audio on; start opens it after the video handshake', async () => {
    const rig = makeRig({ start: false });
    await rig.client.enableAudio();
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(0);
    const started = rig.client.start();
    await flush();
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(0);
    await rig.serveVideo();
    await started;
    await flush();
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(1);
  });

  it('two enableAudio calls share one start and one socket', async () => {
    const rig = await startedRig();
    const a = rig.client.enableAudio();
    const b = rig.client.enableAudio();
    await flush();
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(1);
    const s = rig.sockets.last(PORTS.audio);
    s.open();
    s.receive(audioHeader(OPUS));
    await Promise.all([a, b]);
    expect(rig.client.audioPlayer).not.toBeNull();
    expect(audioStates(rig)).toEqual(['audio:connected:true']);
    s.receive(encodeMediaPacket({ type: 'data', data: Uint8Array.of(1, 2), keyframe: false, pts: 0n }));
    await flush();
    expect(rig.audio.decoders.at(-1)!.decoded).toBe(1);
    // A playing player: nothing more.
    await rig.client.enableAudio();
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(1);
  });

  it.each([
    [audioHeader(0), 'AUDIO_STREAM_ERROR', 'Audio stream is disabled on server'],
    [audioHeader(1), 'AUDIO_STREAM_ERROR', 'Audio stream initialization failed on server'],
    [audioHeader(0x00616163), 'AUDIO_CHANNEL_CONNECTION_FAILED', 'Unsupported audio codec: aac'],
    [audioHeader(5), 'AUDIO_STREAM_ERROR', 'Unknown audio codec metadata value: 5'],
  ])('header %s fails the start with %s and no retry', async (header, code, message) => {
    const rig = await startedRig();
    const enabled = rig.client.enableAudio();
    await flush();
    const s = rig.sockets.last(PORTS.audio);
    s.open();
    s.receive(header);
    await expect(enabled).rejects.toThrow(message);
    expect(rig.named('error')).toEqual([
      { type: 'audio', code, message, port: PORTS.audio, allChannelsStatus: { video: 'connected', audio: 'disconnected', touch: 'connecting' } },
    ]);
    expect(audioStates(rig).at(-1)).toBe(`audio:error:${message}:true`);
    expect(s.closedByClient).toBe(true);
    rig.video.advance(10_000);
    await flush();
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(1);
  });

  it.each([
    ['no audio port', { video: PORTS.video, touch: PORTS.touch }, {}, 'AUDIO_CHANNEL_CONNECTION_FAILED', 'audio', 'Audio port is not configured'],
    ['no platform decoder', PORTS, { hasAudioDecoder: false }, 'DECODER_INIT_FAILED', 'decoder', 'AudioDecoder or AudioContext is not available'],
    ['Opus refused', PORTS, { opusSupported: false }, 'DECODER_INIT_FAILED', 'decoder', 'AudioDecoder does not support Opus at 48000 Hz stereo'],
  ])('%s: error event, no socket', async (_n, ports, audioOverrides, code, type, message) => {
    const rig = makeRig({ config: { ip: '127.0.0.1', deviceId: 'dev', ports: { ...ports } } });
    Object.assign(rig.audio, audioOverrides);
    await flush();
    await rig.serveVideo();
    await rig.started;
    await expect(rig.client.enableAudio()).rejects.toThrow(message);
    expect(rig.named('error')).toMatchObject([{ type, code, message }]);
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(0);
  });

  it('a stream that fails right after its header is retried 2000 ms after each attempt began, each closing its socket and output', async () => {
    const rig = await startedRig();
    void rig.client.enableAudio().catch(() => {});
    await flush();
    for (let attempt = 1; attempt <= 3; attempt++) {
      const s = rig.sockets.last(PORTS.audio);
      s.open();
      s.receive(audioHeader(OPUS));
      await flush();
      // the first packet fails the decoder
      rig.audio.decoders.at(-1)!.cb.error(new Error('undecodable'));
      s.receive(encodeMediaPacket({ type: 'data', data: Uint8Array.of(0xff, 0xff), keyframe: false, pts: 0n }));
      await flush();
      expect([s.closedByClient, rig.audio.outputs.at(-1)!.state]).toEqual([true, 'closed']);
      rig.video.advance(1999);
      await flush();
      expect(rig.sockets.on(PORTS.audio)).toHaveLength(attempt);
      rig.video.advance(1);
      await flush();
      expect(rig.sockets.on(PORTS.audio)).toHaveLength(attempt + 1);
    }
    expect(rig.named('error')).toEqual([]);
  });

  it('disableAudio while the start waits for its header ends it quietly', async () => {
    const rig = await startedRig();
    const enabled = rig.client.enableAudio();
    await flush();
    const s = rig.sockets.last(PORTS.audio);
    s.open();
    await flush();
    rig.client.disableAudio();
    s.receive(audioHeader(OPUS));
    await enabled;
    expect(rig.named('error')).toEqual([]);
    expect(rig.client.audioPlayer).toBeNull();
    expect(s.closedByClient).toBe(true);
    expect(audioStates(rig).at(-1)).toBe('audio:stopped:false');
  });

  it('a socket failure during the first audio handshake starts a quiet recovery that retries "disabled" every 2000 ms', async () => {
    const rig = await startedRig({ mediaType: 2 });
    await flush();
    const first = rig.sockets.last(PORTS.audio);
    first.fail();
    first.peerClose();
    await flush();
    expect(rig.named('error')).toEqual([]);
    // its first attempt keeps the interval after the failed start
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(1);
    rig.video.advance(2000);
    await flush();
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(2);
    for (let i = 0; i < 2; i++) {
      const s = rig.sockets.last(PORTS.audio);
      s.open();
      s.receive(audioHeader(0));
      await flush();
      rig.video.advance(2000);
      await flush();
    }
    expect(rig.sockets.on(PORTS.audio)).toHaveLength(4);
    expect(rig.named('error')).toEqual([]);
    expect((rig.named('reconnecting') as Array<{ channel: string; attempt: number; reason: string }>)).toEqual([
      { channel: 'audio', attempt: 1, reason: 'Audio stream is disabled on server' },
      { channel: 'audio', attempt: 2, reason: 'Audio stream is disabled on server' },
    ]);
    const s = rig.sockets.last(PORTS.audio);
    s.open();
    s.receive(audioHeader(OPUS));
    await flush();
    expect(rig.client.audioPlayer).not.toBeNull();
    expect(rig.client.isAudioRecovering).toBe(false);
  });
});

describe('a channel recovery run: one failed attempt, then back', () => {
  type Step = (rig: Rig) => Promise<void>;
  const closeNewest = (port: number): Step => async (rig) => {
    rig.sockets.last(port).peerClose(1006);
    await flush();
  };
  const waitInterval: Step = async (rig) => {
    rig.video.advance(2000);
    await flush();
  };
  const serveAudio = (header: number): Step => async (rig) => {
    const s = rig.sockets.last(PORTS.audio);
    s.open();
    s.receive(audioHeader(header));
    await flush();
  };

  const openTouch: Step = async (rig) => {
    rig.sockets.last(PORTS.touch).open();
    await flush();
  };

  it.each<{ channel: string; options: Parameters<typeof makeRig>[0]; setup: Step; steps: Step[]; timeline: string[] }>([
    {
      channel: 'video',
      options: {},
      setup: openTouch,
      steps: [closeNewest(PORTS.video), closeNewest(PORTS.video), waitInterval, (rig) => rig.serveVideo()],
      timeline: [
        'log: [TarvoClient] Starting independent video channel recovery...',
        'state: video:recovering',
        'error: [TarvoClient] Video recovery failed (Attempt 1):',
        'internal: video_recovery #1 Video channel closed unexpectedly during handshake (Code: 1006)',
        'reconnecting: video #1 Video channel closed unexpectedly during handshake (Code: 1006)',
        'state: video:recovering:Video channel closed unexpectedly during handshake (Code: 1006)',
        'log: [TarvoClient] Retrying video in 2000ms...',
        'state: video:connected',
        'log: [TarvoClient] Video channel recovered successfully.',
      ],
    },
    {
      channel: 'touch',
      options: {},
      setup: openTouch,
      steps: [closeNewest(PORTS.touch), closeNewest(PORTS.touch), waitInterval, openTouch],
      timeline: [
        'log: [TarvoClient] Starting independent touch channel recovery...',
        'state: touch:recovering',
        'error: [TarvoClient] Touch recovery failed (Attempt 1):',
        'internal: touch_recovery #1 Touch channel closed during handshake (Code: 1006)',
        'reconnecting: touch #1 Touch channel closed during handshake (Code: 1006)',
        'state: touch:recovering:Touch channel closed during handshake (Code: 1006)',
        'log: [TarvoClient] Retrying touch in 2000ms...',
        'state: touch:connected',
        'log: [TarvoClient] Touch channel recovered successfully.',
      ],
    },
    {
      channel: 'audio',
      options: { mediaType: 2 },
      setup: serveAudio(OPUS),
      // the new socket opens before its header says audio is off
      steps: [closeNewest(PORTS.audio), waitInterval, serveAudio(0), waitInterval, serveAudio(OPUS)],
      timeline: [
        'state: audio:recovering:true',
        'log: [TarvoClient] Starting independent audio channel recovery...',
        'state: audio:connected:true',
        'error: [TarvoClient] Audio recovery failed (Attempt 1):',
        'internal: audio_recovery #1 Audio stream is disabled on server',
        'reconnecting: audio #1 Audio stream is disabled on server',
        'state: audio:recovering:Audio stream is disabled on server:true',
        'state: audio:connected:true',
        'log: [TarvoClient] Audio channel recovered successfully.',
      ],
    },
  ])('$channel: its notices in order, the wait of one interval', async ({ channel, options, setup, steps, timeline }) => {
    const seen: string[] = [];
    const rig = await startedRig({
      ...options,
      onInternalError: (error, context) => {
        if (context.source.endsWith('_recovery')) seen.push(`internal: ${context.source} #${context.attempt} ${error.message}`);
      },
    });
    await setup(rig);
    for (const level of ['log', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        const line = String(args[0]);
        if (/recover|Retrying/.test(line)) seen.push(`${level}: ${line}`);
      });
    }
    rig.client.on('channel-connected', (s) => {
      if (s.channel === channel) seen.push(`state: ${[s.channel, s.status, s.message, s.enabled].filter((x) => x !== undefined).join(':')}`);
    });
    rig.client.on('reconnecting', (r) => seen.push(`reconnecting: ${r.channel} #${r.attempt} ${r.reason}`));
    seen.length = 0;
    for (const step of steps) await step(rig);
    expect(seen).toEqual(timeline);
  });
});

describe('a decoder or renderer that throws as it is released', () => {
  const throwingClose = () => {
    throw new Error('close refused');
  };
  const breakRenderer = (rig: Rig) => Object.assign(rig.client.renderer!, { dispose: throwingClose });
  const breakDecoder = (rig: Rig) => Object.assign(rig.video.decoder, { close: throwingClose });
  const stop = async (rig: Rig) => rig.client.stop();
  const recoverVideo = async (rig: Rig) => {
    rig.sockets.last(PORTS.video).peerClose();
    await flush();
    await rig.serveVideo();
  };
  const released = (rig: Rig) => expect([rig.client.renderer, rig.client.decoder, rig.named('stopped').length]).toEqual([null, null, 1]);
  const recovered = (rig: Rig, oldDecoder: unknown) => {
    expect(rig.client.decoder).not.toBe(oldDecoder);
    expect(rig.client.isVideoRecovering).toBe(false);
  };

  it.each([
    { name: 'the renderer at stop', breaks: breakRenderer, act: stop, warning: '[TarvoClient] Renderer dispose error:', after: released },
    { name: 'the decoder at stop', breaks: breakDecoder, act: stop, warning: '[TarvoClient] Decoder dispose error:', after: released },
    { name: 'the old decoder as video recovers', breaks: breakDecoder, act: recoverVideo, warning: '[TarvoClient] Old decoder dispose error:', after: recovered },
  ])('$name: a warning, and the release goes on', async ({ breaks, act, warning, after }) => {
    const rig = await startedRig();
    const oldDecoder = rig.client.decoder;
    breaks(rig);
    const warn = vi.spyOn(console, 'warn');
    await act(rig);
    expect(warn.mock.calls.filter(([line]) => String(line).endsWith('dispose error:')).map(([line, error]) => [line, (error as Error).message])).toEqual([
      [warning, 'close refused'],
    ]);
    after(rig, oldDecoder);
  });
});
