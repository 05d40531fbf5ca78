// Injected into an application window by the live-road test: the page side of
// the road (runtime, screencast, engine, frames, input) through dreloNative.
import { getTarvoExtras, registerTarvoEngine, registerEngine, resolveEngine, listEngines } from '../../../../pages/lib/stream/engine/index.js';
import type { StreamSession, TarvoSessionExtras } from '../../../../pages/lib/stream/engine/index.js';

/**
 * Declares just the calls that open and close make. The ids form a chain: start gives the
 * consumerId that screencastStart takes, and the session_id it returns is what screencastStop
 * needs.
 */
interface Native {
  kesh: { start(id: string, kind: string): Promise<{ ok: boolean; connection: { consumerId: string }; error?: { code: string } }> };
  screencastStart(id: string, consumer: string, params: Record<string, string>): Promise<{ session_id: string; video_port: number; audio_port: number; control_port: number }>;
  screencastStop(id: string, session: string): Promise<void>;
}

/**
 * Kept at module level because open, view, key and close are separate calls from the test. It
 * holds one session: a second open replaces the other fields while calls keeps growing.
 */
const road = {
  session: null as (StreamSession & TarvoSessionExtras) | null,
  mount: null as HTMLDivElement | null,
  calls: [] as string[],
  screencast: null as { session_id: string } | null,
  deviceId: '',
};

export async function open(deviceId: string) {
  const native = (window as unknown as { dreloNative: Native }).dreloNative;
  const reply = await native.kesh.start(deviceId, 'session');
  // Throws before any screencast or page element has been made.
  if (!reply.ok) throw new Error(`runtime start failed: ${reply.error?.code}`);
  const cast = await native.screencastStart(deviceId, reply.connection.consumerId, { audio: 'false', detect_secure: 'true' });
  road.screencast = cast;
  road.deviceId = deviceId;
  // A rival entry that connects to nothing: if resolveEngine picked it, its connect would throw
  // and open would reject instead of quietly running the wrong engine.
  registerEngine({
    id: 'community-scrcpy-ws-js', name: 'community', capture: 'scrcpy', transport: 'ws', decode: 'js', priority: 0,
    available: () => true, connect: () => { throw new Error('not connected in this road'); },
  });
  registerTarvoEngine();
  const engine = resolveEngine()!;
  const mount = document.createElement('div');
  Object.assign(mount.style, { position: 'fixed', left: '0', top: '0', width: '500px', height: '600px', zIndex: '99999', background: '#000' });
  document.body.appendChild(mount);
  road.mount = mount;
  const calls = road.calls;
  const session = engine.connect({
    mount,
    deviceId,
    ports: { video: cast.video_port, audio: cast.audio_port, touch: cast.control_port },
    onReady: (i) => calls.push(`ready ${i.width}x${i.height}`),
    onFirstFrame: () => calls.push('first'),
    onError: (e) => calls.push(`error ${JSON.stringify(e)}`),
    onClosed: () => calls.push('closed'),
  });
  // These two subscriptions live on the extras, not in the connect options, so they can be added
  // only once connect has returned.
  road.session = getTarvoExtras(session);
  road.session!.onReconnecting((r) => calls.push(`reconnecting ${r.channel} ${r.attempt}`));
  road.session!.onSecureChanged((s) => calls.push(`secure ${s}`));
  return { engine: engine.id, listed: listEngines().map((e) => e.id), ports: cast };
}

/**
 * Snapshot to take after open. calls is copied so that later callbacks don't change an earlier
 * result, and box is null while there is no canvas to measure.
 */
export function view() {
  const s = road.session!;
  const canvas = s.captureElement();
  const box = canvas?.getBoundingClientRect();
  return {
    calls: [...road.calls],
    framesRendered: s.framesRendered(),
    size: s.size(),
    box: box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null,
    children: road.mount?.children.length ?? 0,
  };
}

export function key(name: string) {
  road.session!.sendControl({ ctl: 'key', name });
}

/**
 * Needs a completed open, as the session and screencast are used unchecked. The page side is
 * closed first and the native screencast stopped last.
 */
export async function close() {
  road.session!.close();
  road.mount?.remove();
  const native = (window as unknown as { dreloNative: Native }).dreloNative;
  await native.screencastStop(road.deviceId, road.screencast!.session_id);
}
