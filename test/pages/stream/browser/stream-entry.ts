// Loaded by the page harness: puts the streaming client's parts on `window`
// so Chromium tests can drive them with page.evaluate.
import { TarvoClient, type TarvoClientOptions } from '../../../../pages/lib/stream/client/tarvo-client.js';
import { TextareaManager } from '../../../../pages/lib/stream/client/textarea-manager.js';
import { GpuVideoFrameRenderer, gpuRendererName, isSoftwareRenderer } from '../../../../pages/lib/stream/render/gpu-renderer.js';
import { Canvas2DRenderer } from '../../../../pages/lib/stream/render/canvas2d-renderer.js';
import { OpusAudioPlayer } from '../../../../pages/lib/stream/audio/opus-player.js';
import * as engine from '../../../../pages/lib/stream/engine/index.js';

type Recorded = { event: string; payload: unknown };

export interface MountOptions {
  ports: { video?: number; audio?: number; touch?: number };
  width?: number;
  height?: number;
  mediaType?: number;
  retryCount?: number;
  retryInterval?: number;
  /** "all": no WebGL anywhere; "context": the support probe passes but the canvas refuses. */
  refuseWebgl?: 'all' | 'context';
  /** Let the GPU renderer take the software GPU this machine has (the client refuses it). */
  acceptSoftwareGpu?: boolean;
}

/**
 * Events that mount records through one shared listener; video-decoder-stats is subscribed on its
 * own there.
 */
const EVENTS = ['started', 'stopped', 'error', 'size-changed', 'channel-connected', 'reconnecting', 'device-message',
  'clipboard-changed', 'secure-changed', 'screen-changed', 'group-control-joined', 'group-control-leave'] as const;

/**
 * Patches the prototypes for the rest of the page's life, as nothing restores them. In "context"
 * mode OffscreenCanvas stays untouched, so a probe made on one can still get WebGL while a canvas
 * element gets null.
 */
function refuseWebgl(mode: 'all' | 'context'): void {
  const patch = (proto: { getContext: (...a: never[]) => unknown }) => {
    const original = proto.getContext;
    proto.getContext = function (this: unknown, ...args: never[]) {
      const kind = args[0] as unknown as string;
      if (kind === 'webgl' || kind === 'webgl2' || kind === 'experimental-webgl') return null;
      // Other kinds, "2d" above all, must reach the real method with the canvas as `this`; the 2D
      // fallback and analyse depend on it.
      return original.apply(this, args);
    };
  };
  patch(HTMLCanvasElement.prototype as never);
  if (mode === 'all' && typeof OffscreenCanvas === 'function') patch(OffscreenCanvas.prototype as never);
}

/** Share of non-black pixels and count of distinct coarse colours in a canvas's picture. */
function analyse(source: CanvasImageSource, width: number, height: number) {
  // The source may be a WebGL canvas or an image, neither of which offers getImageData, so its
  // picture is first copied to a 2D canvas. Width and height must not be zero, because
  // getImageData throws on an empty area.
  const probe = document.createElement('canvas');
  probe.width = width;
  probe.height = height;
  const ctx = probe.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0, width, height);
  const data = ctx.getImageData(0, 0, width, height).data;
  let lit = 0;
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]!, g = data[i + 1]!, b = data[i + 2]!;
    // The sum must exceed 60, so near-black noise stays dark: (20, 20, 20) sums to 60 and is not
    // lit, (21, 20, 20) is.
    if (r + g + b > 60) lit++;
    // Keeps the top two bits of each channel, giving at most 64 colours, so small coding
    // differences mostly fall together. (200, 100, 50) becomes 3, 1, 0 and is stored as 48 + 4 + 0
    // = 52.
    colours.add(((r >> 6) << 4) | ((g >> 6) << 2) | (b >> 6));
  }
  return { litShare: lit / (width * height), colours: colours.size };
}

/**
 * What mount creates and the client methods below read; the engine session has its own record in
 * sessionState.
 */
const state = {
  client: null as TarvoClient | null,
  container: null as HTMLDivElement | null,
  events: [] as Recorded[],
};

/**
 * Makes a payload plain data, fixed at the moment of the event. JSON.stringify throws on a bigint,
 * so it becomes a string, and bytes become a number array: { pts: 5n, data: bytes 1, 2 } gives {
 * pts: "5", data: [1, 2] }. A bare undefined would make JSON.parse throw, hence the `?? null` at
 * the caller.
 */
function json(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? String(v) : v instanceof Uint8Array ? Array.from(v) : v)));
}

const sessionState = {
  session: null as (engine.StreamSession & engine.TarvoSessionExtras) | null,
  mount: null as HTMLDivElement | null,
  calls: [] as string[],
};

const api = {
  // Goes through the engine registry instead of building the client directly as mount does. The
  // first entry's connect throws, so a wrong choice by resolveEngine shows at once. The callbacks
  // append to one ordered log, with lines such as "ready 600x800", which session returns.
  connectEngine(options: { ports: MountOptions['ports']; audio?: boolean; width?: number; height?: number }) {
    engine.registerEngine({
      id: 'community-scrcpy-ws-js', name: 'community', capture: 'scrcpy', transport: 'ws', decode: 'js', priority: 0,
      available: () => true, connect: () => { throw new Error('not used'); },
    });
    engine.registerTarvoEngine();
    const chosen = engine.resolveEngine()!;
    const mount = document.createElement('div');
    Object.assign(mount.style, { position: 'relative', width: `${options.width ?? 600}px`, height: `${options.height ?? 600}px` });
    document.body.appendChild(mount);
    const calls = sessionState.calls;
    const session = chosen.connect({
      mount,
      deviceId: 'sim-1',
      ports: options.ports,
      audio: options.audio,
      onReady: (i) => calls.push(`ready ${i.width}x${i.height}`),
      onFirstFrame: () => calls.push('first'),
      onResize: (i) => calls.push(`resize ${i.width}x${i.height}`),
      onError: (e) => calls.push(`error ${JSON.stringify(e)}`),
      onClosed: () => calls.push('closed'),
    });
    const extras = engine.getTarvoExtras(session)!;
    extras.onReconnecting((r) => calls.push(`reconnecting ${r.channel} ${r.attempt}`));
    sessionState.session = extras;
    sessionState.mount = mount;
    return { engineId: chosen.id, listed: engine.listEngines().map((e) => e.id) };
  },
  session() {
    const s = sessionState.session!;
    const canvas = s.captureElement();
    const box = canvas?.getBoundingClientRect();
    return {
      calls: sessionState.calls,
      framesRendered: s.framesRendered(),
      size: s.size(),
      box: box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null,
      elements: sessionState.mount!.children.length,
    };
  },
  sendControl(command: engine.ControlCommand) {
    sessionState.session!.sendControl(command);
  },
  // The session gives bare base64, so the data URL prefix is added before the image can be
  // decoded. Passing a URL also keeps screenshot away from state.client, which connectEngine never
  // sets.
  async sessionScreenshot() {
    const base64 = await sessionState.session!.screenshot();
    return base64 ? api.screenshot(`data:image/png;base64,${base64}`) : null;
  },
  closeSession() {
    sessionState.session!.close();
  },
  // Null until a client exists and has an audio player, so a test can poll it from the start.
  audioState() {
    const player = state.client?.audioPlayer;
    return player ? { suspended: player.isSuspended, scheduledUntil: player.timeline.lastScheduledEndSec, base: player.timeline.basePtsUs } : null;
  },
  mount(options: MountOptions) {
    // Has to come before the client is built, so that any context it asks for already meets the
    // patched getContext.
    if (options.refuseWebgl) refuseWebgl(options.refuseWebgl);
    const container = document.createElement('div');
    Object.assign(container.style, { position: 'relative', width: `${options.width ?? 800}px`, height: `${options.height ?? 600}px` });
    document.body.appendChild(container);
    const clientOptions: TarvoClientOptions = {
      container,
      config: { ip: '127.0.0.1', deviceId: 'sim-1', ports: options.ports },
      mediaType: options.mediaType,
      retryCount: options.retryCount,
      retryInterval: options.retryInterval,
      statsIntervalMs: 200,
      platform: options.acceptSoftwareGpu
        ? {
            // The software GPU has to be accepted twice, once by the support check and once by the
            // renderer's constructor.
            gpuSupported: () => GpuVideoFrameRenderer.isSupported({ acceptSoftware: true }),
            createGpuRenderer: (canvas, preference) => new GpuVideoFrameRenderer(canvas, preference, { acceptSoftware: true }),
          }
        : undefined,
    };
    const client = new TarvoClient(clientOptions);
    // Listeners go on before start, so its earliest events are recorded too.
    for (const event of EVENTS) client.on(event, (payload?: unknown) => state.events.push({ event, payload: json(payload ?? null) }));
    client.on('video-decoder-stats', (s) => state.events.push({ event: 'video-decoder-stats', payload: json(s) }));
    state.client = client;
    state.container = container;
    // Not awaited: mount returns at once, and the test follows progress through events and layout.
    void client.start();
  },
  // Changes only the container's style; the client isn't told, so any new layout comes from its
  // own watching.
  resize(width: number, height: number) {
    Object.assign(state.container!.style, { width: `${width}px`, height: `${height}px` });
  },
  events(name?: string) {
    return state.events.filter((e) => !name || e.event === name);
  },
  layout() {
    const c = state.client!;
    const wrapper = state.container!.querySelector('.drelo-canvas-container') as HTMLElement | null;
    const canvas = c.canvas;
    return {
      videoSize: c.getVideoSize(),
      rotation: c.getRotation(),
      angle: c.currentRotationAngle,
      renderer: c.renderer instanceof GpuVideoFrameRenderer ? 'gpu' : c.renderer instanceof Canvas2DRenderer ? '2d' : null,
      wrapper: wrapper ? { width: wrapper.style.width, height: wrapper.style.height } : null,
      canvas: canvas
        ? { width: canvas.width, height: canvas.height, styleWidth: canvas.style.width, styleHeight: canvas.style.height, transform: canvas.style.transform }
        : null,
      canvasCount: state.container!.querySelectorAll('canvas').length,
      framesRendered: c.decoder?.framesRendered ?? 0,
    };
  },
  /** Reads the drawn picture back the way a capture does. */
  pixels() {
    // Repaint and read happen in one task with no await between them, because a WebGL drawing
    // buffer may be cleared once the page has been composited.
    const c = state.client!;
    const canvas = c.canvas!;
    c.prepareCapture();
    return analyse(canvas, canvas.width, canvas.height);
  },
  /** Reads the picture back without repainting it first (what a plain read of a GPU canvas gives). */
  pixelsWithoutRepaint() {
    const canvas = state.client!.canvas!;
    return analyse(canvas, canvas.width, canvas.height);
  },
  async screenshot(dataUrl?: string) {
    // Without a URL the comma expression repaints first and then encodes the canvas in the same
    // task, for the same reason as in pixels.
    const url = dataUrl ?? (state.client!.prepareCapture(), state.client!.canvas!.toDataURL('image/png'));
    const image = new Image();
    image.src = url;
    await image.decode();
    return analyse(image, image.naturalWidth, image.naturalHeight);
  },
  /** The GPU's renderer name and whether it is emulated on the CPU. */
  gpu() {
    const gl = document.createElement('canvas').getContext('webgl2') ?? document.createElement('canvas').getContext('webgl');
    const name = gl ? gpuRendererName(gl) : '';
    // Gives the probe's context back at once, since browsers cap the live WebGL contexts and drop
    // old ones beyond the cap.
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return { available: Boolean(gl), name, software: isSoftwareRenderer(name), supported: GpuVideoFrameRenderer.isSupported() };
  },
  /** Runs the GPU support check `probes` times beside a live GPU renderer; whether its context survived. */
  liveContextSurvivesProbes(probes: number) {
    // This renderer's context is older than those of the probes, so it would be among the first
    // dropped if each probe left one alive. The test tells something only when `probes` is above
    // the browser's cap.
    const canvas = document.createElement('canvas');
    document.body.appendChild(canvas);
    const renderer = new GpuVideoFrameRenderer(canvas, 'default', { acceptSoftware: true });
    // Reads the renderer's `gl` field through a cast, so the compiler won't notice if that field
    // is renamed.
    const gl = (renderer as unknown as { gl: WebGLRenderingContext }).gl;
    for (let i = 0; i < probes; i++) GpuVideoFrameRenderer.isSupported({ acceptSoftware: true });
    // Read before dispose, so that the clean-up can't affect the answer.
    const survived = !gl.isContextLost();
    renderer.dispose();
    canvas.remove();
    return survived;
  },
  /**
   * Takes away what older or other browsers lack: the raw pointer update
   * event, and with `coalesced` also the merged move samples.
   */
  hidePointerFeatures(features: { raw: boolean; coalesced: boolean }) {
    if (features.raw) {
      delete (HTMLElement.prototype as { onpointerrawupdate?: unknown }).onpointerrawupdate;
      delete (window as { onpointerrawupdate?: unknown }).onpointerrawupdate;
    }
    if (features.coalesced) delete (PointerEvent.prototype as { getCoalescedEvents?: unknown }).getCoalescedEvents;
    // Reports what is still present after the deletes, so the test can check that they took
    // effect.
    return { raw: 'onpointerrawupdate' in document.createElement('canvas'), coalesced: 'getCoalescedEvents' in PointerEvent.prototype };
  },
  /** A page that draws on every display refresh, each draw busy for `busyMs` (Chromium then aligns pointermove to the refresh). */
  animate(busyMs: number) {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 16;
    document.body.appendChild(canvas);
    const ctx = canvas.getContext('2d')!;
    let frames = 0;
    const frame = () => {
      // Alternates two colours so that each draw really changes the canvas: count 0 gives #456,
      // count 1 gives #123.
      ctx.fillStyle = frames++ % 2 ? '#123' : '#456';
      ctx.fillRect(0, 0, 16, 16);
      const until = performance.now() + busyMs;
      // Spins on purpose: a timer would leave the page's thread free, and the draw would cost
      // nothing.
      while (performance.now() < until);
      requestAnimationFrame(frame);
    };
    // The loop reschedules itself with no way to stop it, so it runs until the page goes away.
    requestAnimationFrame(frame);
    Object.assign(window, { animationFrames: () => frames });
  },
  /**
   * For every pointermove with the primary button held that the page sees
   * (window, capture phase: before the client's own listener), how many touch
   * moves had already left on a socket.
   */
  watchMoveOrder() {
    let movesSent = 0;
    const original = WebSocket.prototype.send;
    // Patching the prototype also covers sockets that are already open, as long as they look up
    // send at call time. The count rises just before the bytes are handed over.
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      // injectTouch (type 2) with action Move (2)
      if (data instanceof Uint8Array && data[0] === 2 && data[1] === 2) movesSent++;
      return original.call(this, data);
    };
    const sentBeforeMove: number[] = [];
    window.addEventListener('pointermove', (e) => {
      // Bit 1 of `buttons` is the primary button, so a hover (0) is skipped and primary plus
      // secondary (3) counts. If two touch moves left before the first such pointermove, the first
      // entry is 2; a 0 means that the event came before any move was sent.
      if (e.buttons & 1) sentBeforeMove.push(movesSent);
    }, { capture: true });
    Object.assign(window, { moveOrder: () => sentBeforeMove });
  },
  // Needs an earlier watchMoveOrder, which puts the function on window; without it this call
  // throws.
  moveOrder() {
    return (window as never as { moveOrder(): number[] }).moveOrder();
  },
  canvasBox() {
    const box = state.client!.canvas!.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  },
  // Does nothing before mount. The client and container stay in state, so events and the other
  // readers can still be used afterwards.
  stop() {
    state.client?.stop();
  },
  setRotation(r: number) {
    state.client!.setRotation(r);
  },
};

// Runs last in the module, so the ready flag appears only together with the finished api.
Object.assign(window, { streamTest: api, streamModules: { TarvoClient, TextareaManager, OpusAudioPlayer, engine }, __harnessReady: true });
/**
 * Derived from the object itself, so typed callers follow when a method changes.
 */
export type StreamTestApi = typeof api;
