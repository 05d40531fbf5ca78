// Loaded by the page harness: the aggregate window's page over a scripted
// dreloNative. The test sets `window.__aggScript` in an init script before the
// page loads; every call the page makes is logged in `window.aggTest.calls`.
type Call = [string, ...unknown[]];
const calls: Call[] = [];
const script = (globalThis as { __aggScript?: Record<string, unknown> }).__aggScript ?? {};

const native = {
  platform: 'linux',
  appVersion: '0.0.0-test',
  bridgeToken: 'token',
  aggregateWallId: script.wallId as string | undefined,
  async aggregateConfigFetch() {
    calls.push(['aggregateConfigFetch']);
    if (script.fetchFails) throw new Error('fetch refused');
    return script.config ?? null;
  },
  async aggregateReportConfig(wallId: string, layout: unknown) {
    calls.push(['aggregateReportConfig', wallId, JSON.parse(JSON.stringify(layout)), performance.now()]);
    if (script.reportFails) throw new Error('not the wall’s window');
  },
  windowControls: {
    minimize: () => calls.push(['minimize']),
    toggleMaximize: () => calls.push(['toggleMaximize']),
    close: () => calls.push(['close']),
    togglePin: async () => false,
  },
  kesh: {
    // no runtime here: every pane's open fails and shows its veil
    async start() {
      throw new Error('no device');
    },
    async releaseConsumer() {},
  },
  log() {},
};
if (!script.noApi) (globalThis as { dreloNative?: unknown }).dreloNative = native;

const { bootPage } = await import('../../../../pages/lib/foundation/boot-page.js');
const App = (await import('../../../../pages/aggregate/App.vue')).default;
document.body.appendChild(document.createElement('div')).id = 'app';
await bootPage(App);

(globalThis as { aggTest?: unknown }).aggTest = { calls: () => calls.slice() };
(globalThis as { __harnessReady?: boolean }).__harnessReady = true;
export {};
