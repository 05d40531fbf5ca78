// Screencast sessions of the runtime: per session three WebSocket servers on
// device ports (video, audio, control). Video is ffmpeg's H.264 in the 12-byte
// packet framing at the asked max_fps; audio is Opus; control messages are
// parsed and recorded, device messages sent on changes and on demand.
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SimulatedDevice } from '../device.js';
import { pictureSize } from '../screen.js';
import { applyKeycode } from '../shell/system-commands.js';
import { audioFixture, opusHead, scaledSize, videoFixture, type VideoFixture } from './media.js';
import {
  AudioHeaderValue,
  CodecId,
  encodeAckClipboardMessage,
  encodeAudioHeader,
  encodeClipboardMessage,
  encodeMediaPacket,
  encodeScreenMessage,
  encodeSecureMessage,
  encodeVideoHeader,
  parseControlMessage,
  type ControlMessage,
} from './screencast-formats.js';
import type { RunningDaemon } from './runtime.js';

export const FIRST_SCREENCAST_PORT = 28000;
const DEFAULT_MAX_FPS = 30;
/** An audio channel whose client has this much unsent data skips packets. */
const MAX_BUFFERED = 2 * 1024 * 1024;
/**
 * A video channel whose client has this much unsent data skips frames until
 * the next key frame, as a device's encoder drops frames while its output
 * waits on the socket: a few frames, not seconds of them, queue on the device.
 */
const MAX_VIDEO_BUFFERED = 256 * 1024;
const UNDECODABLE_OPUS = Buffer.alloc(32, 0xff);

/** Failure switches of screencasts (read when a channel opens or a frame is due). */
export interface ScreencastFaults {
  /** Codec id written in the video header. */
  videoCodecId: number;
  /** Value written as the audio header (0 disabled, 1 errored, or a codec id). */
  audioHeader: number;
  /** No media packets are sent while set (headers still are). */
  pauseMedia: boolean;
  /** Audio packets are bytes no Opus decoder accepts (the header and configuration stay valid). */
  undecodableAudio: boolean;
  /** screencast/start fails with this message. */
  startError: string | null;
  /** The start error refuses one start only, as a busy encoder does, and then clears. */
  startErrorOnce: boolean;
  /** Sessions open no control channel and report control_port 0, as an engine without input does. */
  noControl: boolean;
}

export const defaultScreencastFaults = (): ScreencastFaults => ({
  videoCodecId: CodecId.H264,
  audioHeader: CodecId.OPUS,
  pauseMedia: false,
  undecodableAudio: false,
  startError: null,
  startErrorOnce: false,
  noControl: false,
});

interface Channel {
  port: number;
  server: Server;
  wss: WebSocketServer;
  remove: () => void;
}

export class ScreencastSession {
  readonly controlMessages: ControlMessage[] = [];
  readonly videoConnections = new Set<VideoSender>();
  readonly controlSockets = new Set<WebSocket>();
  /** Audio connections opened so far, and those still open. */
  audioConnectionCount = 0;
  readonly audioSockets = new Set<WebSocket>();
  private readonly channels: Channel[] = [];
  private readonly removers: (() => void)[] = [];
  readonly ports: { video: number; audio: number; control: number };

  constructor(
    readonly id: string,
    readonly pipelineId: string,
    readonly params: Record<string, string>,
    private readonly device: SimulatedDevice,
    readonly faults: ScreencastFaults,
    allocate: () => number,
  ) {
    const wantVideo = params.video !== 'false';
    const wantAudio = params.audio === 'true';
    this.ports = {
      video: wantVideo ? this.open(allocate(), (ws) => this.onVideo(ws)) : 0,
      audio: wantAudio ? this.open(allocate(), (ws) => this.onAudio(ws)) : 0,
      control: faults.noControl ? 0 : this.open(allocate(), (ws) => this.onControl(ws)),
    };
    this.removers.push(
      device.onScreenChange((now, before) => {
        if (now.rotation !== before.rotation || now.width !== before.width || now.height !== before.height) {
          for (const v of this.videoConnections) v.reconfigure();
        }
        if (now.secure !== before.secure && this.params.detect_secure === 'true') this.sendDeviceMessage(encodeSecureMessage(now.secure));
        if (now.on !== before.on && this.params.detect_screen === 'true') this.sendDeviceMessage(encodeScreenMessage(now.on));
      }),
    );
  }

  private open(port: number, onSocket: (ws: WebSocket) => void): number {
    const server = createServer((_req, res) => {
      res.writeHead(426);
      res.end();
    });
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws)));
    const remove = this.device.listen(`tcp:${port}`, (stream) => server.emit('connection', stream));
    this.channels.push({ port, server, wss, remove });
    return port;
  }

  /** A still screen gives its encoder nothing to send. */
  get screenStill(): boolean {
    return this.device.screen.still === true;
  }

  get maxFps(): number {
    const v = Number(this.params.max_fps);
    return Number.isFinite(v) && v > 0 ? Math.min(120, v) : DEFAULT_MAX_FPS;
  }

  get maxSize(): number {
    const v = Number(this.params.max_size);
    return Number.isFinite(v) && v > 0 ? v : 0;
  }

  private onVideo(ws: WebSocket): void {
    const sender = new VideoSender(ws, this.device, this);
    this.videoConnections.add(sender);
    ws.once('close', () => {
      sender.stop();
      this.videoConnections.delete(sender);
    });
  }

  private onAudio(ws: WebSocket): void {
    this.audioConnectionCount++;
    this.audioSockets.add(ws);
    ws.once('close', () => this.audioSockets.delete(ws));
    ws.on('error', () => undefined);
    ws.send(encodeAudioHeader(this.faults.audioHeader));
    if (this.faults.audioHeader === AudioHeaderValue.DISABLED || this.faults.audioHeader === AudioHeaderValue.ERRORED) return;
    let timer: NodeJS.Timeout | null = null;
    let stopped = false;
    ws.once('close', () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    });
    void audioFixture().then((audio) => {
      if (stopped || ws.readyState !== ws.OPEN) return;
      ws.send(encodeMediaPacket({ kind: 'config' }, opusHead()));
      const start = Date.now();
      let n = 0;
      const tick = (): void => {
        if (stopped || ws.readyState !== ws.OPEN) return;
        if (!this.faults.pauseMedia && ws.bufferedAmount < MAX_BUFFERED) {
          // an Opus frame-count byte asking for 63 frames of 20 ms: past the 120 ms a packet may hold
          const packet = this.faults.undecodableAudio ? UNDECODABLE_OPUS : audio.packets[n % audio.packets.length]!;
          ws.send(encodeMediaPacket({ kind: 'frame', ptsUs: BigInt(n * audio.frameDurationUs), keyFrame: false }, packet));
        }
        n++;
        timer = setTimeout(tick, Math.max(0, start + (n * audio.frameDurationUs) / 1000 - Date.now()));
      };
      tick();
    });
  }

  private onControl(ws: WebSocket): void {
    this.controlSockets.add(ws);
    ws.on('error', () => undefined);
    ws.once('close', () => this.controlSockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      const msg = parseControlMessage(bytes);
      this.controlMessages.push(msg);
      this.device.noteEvent(`control:${msg.type}`);
      this.apply(msg, ws);
    });
    if (this.params.detect_secure === 'true') ws.send(encodeSecureMessage(this.device.screen.secure));
    if (this.params.detect_screen === 'true') ws.send(encodeScreenMessage(this.device.screen.on));
  }

  private apply(msg: ControlMessage, ws: WebSocket): void {
    switch (msg.type) {
      case 'injectKeyCode':
        if (msg.action === 0) applyKeycode(this.device, msg.keyCode);
        return;
      case 'injectText':
        this.device.record.inputs.push(`text ${msg.text}`);
        return;
      case 'setClipboard':
        this.device.clipboard = msg.text;
        if (msg.sequence !== 0n) ws.send(encodeAckClipboardMessage(msg.sequence));
        return;
      case 'resetVideo':
        for (const v of this.videoConnections) v.restartAtKeyFrame();
        return;
      default:
        return;
    }
  }

  /** Sends one device message on every control connection. */
  sendDeviceMessage(bytes: Buffer): void {
    for (const ws of this.controlSockets) if (ws.readyState === ws.OPEN) ws.send(bytes);
  }

  sendClipboard(text: string): void {
    this.sendDeviceMessage(encodeClipboardMessage(text));
  }

  stop(): void {
    for (const r of this.removers.splice(0)) r();
    for (const v of this.videoConnections) v.stop();
    for (const c of this.channels.splice(0)) {
      c.remove();
      for (const ws of c.wss.clients) ws.terminate();
      c.wss.close();
      c.server.close();
    }
  }
}

/** One video connection: header, configuration, then frames at the session's rate. */
class VideoSender {
  private fixture: VideoFixture | null = null;
  private index = 0;
  private sent = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private needKey = false;
  private startedAt = 0;
  private generation = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly device: SimulatedDevice,
    private readonly session: ScreencastSession,
  ) {
    ws.on('error', () => undefined);
    void this.begin(true);
  }

  private async load(): Promise<VideoFixture> {
    const pic = pictureSize(this.device.screen);
    const { width, height } = scaledSize(pic.width, pic.height, this.session.maxSize);
    return videoFixture(width, height);
  }

  private async begin(withHeader: boolean): Promise<void> {
    const generation = ++this.generation;
    const fixture = await this.load().catch(() => null);
    if (this.stopped || generation !== this.generation || this.ws.readyState !== this.ws.OPEN) return;
    if (!fixture) {
      this.ws.close(1011, 'encoder failed');
      return;
    }
    this.fixture = fixture;
    if (withHeader) this.ws.send(encodeVideoHeader(this.device.model, this.session.faults.videoCodecId, fixture.width, fixture.height));
    this.ws.send(encodeMediaPacket({ kind: 'config' }, fixture.config));
    this.index = 0;
    if (this.timer) clearTimeout(this.timer);
    if (!this.startedAt) this.startedAt = Date.now();
    this.tick();
  }

  private tick = (): void => {
    if (this.stopped || this.ws.readyState !== this.ws.OPEN || !this.fixture) return;
    const frames = this.fixture.frames;
    const frame = frames[this.index % frames.length]!;
    const interval = 1000 / this.session.maxFps;
    if (!this.session.faults.pauseMedia && !this.session.screenStill) {
      if (this.ws.bufferedAmount > MAX_VIDEO_BUFFERED) this.needKey = true;
      else if (!this.needKey || frame.keyFrame) {
        this.needKey = false;
        const ptsUs = BigInt(Math.round((this.sent * 1e6) / this.session.maxFps));
        this.ws.send(encodeMediaPacket({ kind: 'frame', ptsUs, keyFrame: frame.keyFrame }, frame.data));
      }
    }
    this.index++;
    this.sent++;
    this.timer = setTimeout(this.tick, Math.max(0, this.startedAt + this.sent * interval - Date.now()));
  };

  /** New picture size (rotation): a new configuration, then frames from a key frame. */
  reconfigure(): void {
    void this.begin(false);
  }

  restartAtKeyFrame(): void {
    this.index = 0;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.ws.readyState === this.ws.OPEN) this.ws.close();
  }
}

export class ScreencastManager {
  readonly sessions = new Map<string, ScreencastSession>();
  private nextPort = FIRST_SCREENCAST_PORT;
  private counter = 0;

  constructor(
    private readonly device: SimulatedDevice,
    private readonly daemon: RunningDaemon,
    readonly faults: ScreencastFaults = defaultScreencastFaults(),
  ) {}

  start(params: Record<string, string>): Record<string, unknown> {
    const refusal = this.faults.startError;
    if (refusal) {
      if (this.faults.startErrorOnce) this.faults.startError = null;
      throw new Error(refusal);
    }
    const id = params.session_id!;
    let session = this.sessions.get(id);
    const reused = !!session;
    if (!session) {
      session = new ScreencastSession(id, `pipe-${this.device.seed}-${++this.counter}`, params, this.device, this.faults, () => this.allocatePort());
      this.sessions.set(id, session);
    }
    return {
      session_id: id,
      pipeline_id: session.pipelineId,
      video_port: session.ports.video,
      audio_port: session.ports.audio,
      control_port: session.ports.control,
      process_pid: this.daemon.identity.pid,
      process_start_ticks: this.daemon.identity.start_ticks,
      launch_thread_id: 100 + this.counter,
      reused,
    };
  }

  private allocatePort(): number {
    const port = this.nextPort++;
    if (this.nextPort > 65000) this.nextPort = FIRST_SCREENCAST_PORT;
    return port;
  }

  stop(id: string): void {
    this.sessions.get(id)?.stop();
    this.sessions.delete(id);
  }

  stopAll(): void {
    for (const id of [...this.sessions.keys()]) this.stop(id);
  }
}
