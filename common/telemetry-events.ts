/** The usage-event vocabulary shared by the main process and the pages. */
export const TELEMETRY_EVENTS = {
  APP_OPEN: 'app_open',
  ADD_DEVICE: 'add_device',
  CREATE_GROUP: 'create_group',
  BATCH_INSTALL: 'batch_install',
  BATCH_PUSH: 'batch_push',
  BATCH_UNINSTALL: 'batch_uninstall',
  BATCH_SCREENSHOT: 'batch_screenshot',
  DEVICE_ONLINE: 'device_online',
} as const;

/** 1 to 40 characters: a lower-case letter, then lower-case letters, digits and underscores. */
export const EVENT_ID_RE = /^[a-z][a-z0-9_]{0,39}$/;

export const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(TELEMETRY_EVENTS));

/** Events that are sent at once instead of waiting for the merge timer. */
export const REALTIME_EVENTS: ReadonlySet<string> = new Set([TELEMETRY_EVENTS.APP_OPEN]);
