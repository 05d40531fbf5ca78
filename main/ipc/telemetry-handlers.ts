import { NOTIFY_CHANNELS as N } from '../../common/ipc-channels.js';
import type { IpcPort } from '../shell/ipc-port.js';
import type { TelemetryIntake } from '../support/telemetry-service.js';
import { EVENT_ID_RE, KNOWN_EVENTS } from '../../common/telemetry-events.js';
import { isNonEmptyText } from './arg-checks.js';

const EVENT_ID_RULE = EVENT_ID_RE;

const paramsOf = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
const pageOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Listeners of the track and trackDeviceOnline notifications, registered when
 * telemetry starts. Returns a remover of both.
 */
export function registerTelemetryHandlers(ipc: IpcPort, deps: TelemetryIntake): () => void {
  const offTrack = ipc.on(N.track, (_caller, [message]) => {
    const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    const eventId = typeof m.eventId === 'string' ? m.eventId : '';
    if (!EVENT_ID_RULE.test(eventId)) {
      deps.onInvalidEventId?.();
      return;
    }
    if (!KNOWN_EVENTS.has(eventId)) deps.onUnknownEventId?.(eventId);
    deps.track({ eventId, params: paramsOf(m.params), page: pageOf(m.page) });
  });
  const offOnline = ipc.on(N.trackDeviceOnline, (_caller, [message]) => {
    const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    if (!isNonEmptyText(m.padId)) return;
    deps.trackDeviceOnline({ padId: m.padId, params: paramsOf(m.params), page: pageOf(m.page) });
  });
  return () => {
    offTrack();
    offOnline();
  };
}
