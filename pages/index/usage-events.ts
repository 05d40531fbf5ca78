/**
 * The main window's usage events: every sender goes through these, which add
 * the name of the page shown and never let a failure reach the caller.
 */
import { TELEMETRY_EVENTS } from '../../common/telemetry-events.js';
import { currentRouterPath } from '../lib/router/page-router.js';
import { native } from '../lib/runtime/native.js';

/** The events a page itself sends: the shared vocabulary's page-side part. */
export const ClientEvents = {
  ADD_DEVICE: TELEMETRY_EVENTS.ADD_DEVICE,
  CREATE_GROUP: TELEMETRY_EVENTS.CREATE_GROUP,
  BATCH_INSTALL: TELEMETRY_EVENTS.BATCH_INSTALL,
  BATCH_PUSH: TELEMETRY_EVENTS.BATCH_PUSH,
  BATCH_UNINSTALL: TELEMETRY_EVENTS.BATCH_UNINSTALL,
  BATCH_SCREENSHOT: TELEMETRY_EVENTS.BATCH_SCREENSHOT,
} as const;

type ClientEventId = (typeof ClientEvents)[keyof typeof ClientEvents];

/** The page shown: the route's path without its "/", "index" for the root or an unreadable route. */
export function currentPage(readPath: () => string | undefined = currentRouterPath): string {
  try {
    const path = readPath();
    if (typeof path !== 'string') return 'index';
    const name = path.replace(/^\//, '');
    return name === '' ? 'index' : name;
  } catch {
    return 'index';
  }
}

export function track(eventId: ClientEventId | string, params?: Record<string, unknown>): void {
  try {
    const api = native();
    if (typeof api?.track !== 'function') return;
    api.track(eventId, params, currentPage());
  } catch {
    // usage events never break a flow
  }
}

export function trackDeviceOnline(padId: string, params?: Record<string, unknown>): void {
  try {
    const api = native();
    if (typeof api?.trackDeviceOnline !== 'function') return;
    api.trackDeviceOnline(padId, params, currentPage());
  } catch {
    // usage events never break a flow
  }
}
