import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeStatusEvent } from '../../../common/bridge-types.js';
import { nextBridgeStep } from '../../../pages/index/bridge/bridge-health-rules.js';
import { useBridgeHealth, type BridgeHook } from '../../../pages/index/bridge/useBridgeHealth.js';
import { wallEmptyKind } from '../../../pages/index/wall/wall-empty-rules.js';

describe('bridge status step', () => {
  it.each([
    ['up', { status: 'up' }, { status: 'up', recover: false }],
    ['restarting', { status: 'up' }, { status: 'up', recover: true }],
    ['down', { status: 'up', detail: 'x' }, { status: 'up', recover: true }],
    ['up', { status: 'restarting', detail: 'code=1' }, { status: 'restarting', recover: false }],
    ['restarting', { status: 'down' }, { status: 'down', recover: false }],
    ['down', { status: 'restarting' }, { status: 'restarting', recover: false }],
    ['up', { status: 'gone' }, null],
    ['up', { status: 1 }, null],
    ['up', null, null],
    ['up', 'up', null],
  ] as const)('from %s, push %j -> %j', (previous, event, expected) => {
    expect(nextBridgeStep(previous, event)).toEqual(expected);
  });
});

describe('empty wall kind', () => {
  it.each([
    [0, 'connecting', 'down', 'bridgeDown'],
    [0, 'ready', 'down', 'bridgeDown'],
    [0, 'ready', 'restarting', 'noDevices'],
    [0, 'bridge-unreachable', 'up', 'connecting'],
    [0, 'ready', 'up', 'noDevices'],
    [2, 'ready', 'down', 'noMatch'],
  ] as const)('%i cells, list %s, bridge %s -> %s', (cells, list, bridge, kind) => {
    expect(wallEmptyKind(cells, list, bridge)).toBe(kind);
  });
});

/** The two members of the page-side API the unit uses, with pushes driven by the test. */
function bridgeApi(restart: () => Promise<void> = async () => undefined) {
  const listeners = new Set<(event: BridgeStatusEvent) => void>();
  const fake = {
    restarts: 0,
    listeners,
    push(...statuses: unknown[]) {
      for (const status of statuses) for (const listener of [...listeners]) listener({ status } as BridgeStatusEvent);
    },
    api: {
      onBridgeStatus(callback: (event: BridgeStatusEvent) => void) {
        listeners.add(callback);
        return () => void listeners.delete(callback);
      },
      restartBridge() {
        fake.restarts += 1;
        return restart();
      },
    },
  };
  return fake;
}

describe('bridge health', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function start(fake: ReturnType<typeof bridgeApi>, delayMs?: number) {
    const scope = effectScope();
    const hooks: Record<string, unknown> = {};
    const recovered: number[] = [];
    const health = scope.run(() =>
      useBridgeHealth({ native: () => fake.api, hookScope: hooks, ...(delayMs === undefined ? {} : { recoverDelayMs: delayMs }) }),
    )!;
    health.watchBridge(() => recovered.push(Date.now()));
    return { scope, health, recovered, hook: hooks.__dreloBridge as BridgeHook };
  }

  it.each([
    { name: 'restarting, restarting, up: one recovery 1000 ms after the up', pushes: ['restarting', 'restarting', 'up'], recoveries: 1 },
    { name: 'the first up after start runs nothing', pushes: ['up'], recoveries: 0 },
    { name: 'up again while up runs nothing', pushes: ['restarting', 'up', 'up'], recoveries: 1 },
    { name: 'each change into up recovers once', pushes: ['down', 'up', 'restarting', 'up'], recoveries: 2 },
    { name: 'down without coming back runs nothing', pushes: ['restarting', 'restarting', 'down'], recoveries: 0 },
    { name: 'unknown statuses are ignored', pushes: ['restarting', 'weird', 'up', 7], recoveries: 1 },
  ])('$name', ({ pushes, recoveries }) => {
    const fake = bridgeApi();
    const { recovered, hook } = start(fake);
    fake.push(...pushes);
    vi.advanceTimersByTime(999);
    expect(recovered).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(recovered).toHaveLength(recoveries);
    const known = pushes.filter((s) => ['up', 'restarting', 'down'].includes(s as string));
    expect(hook.events()).toEqual(known);
    expect(hook.status()).toBe(known.at(-1));
  });

  it('waits the delay given', () => {
    const fake = bridgeApi();
    const { recovered } = start(fake, 20);
    fake.push('restarting', 'up');
    vi.advanceTimersByTime(19);
    expect(recovered).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(recovered).toHaveLength(1);
  });

  it('retry shows restarting at once and asks for a restart without waiting; the next push decides', () => {
    const fake = bridgeApi(() => new Promise(() => undefined));
    const { health, hook } = start(fake);
    fake.push('down');
    hook.retry();
    expect(health.bridgeStatus.value).toBe('restarting');
    expect(fake.restarts).toBe(1);
    // a retry is not a pushed status
    expect(hook.events()).toEqual(['down']);
    fake.push('up');
    expect(hook.status()).toBe('up');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no'))],
    ['throws', () => { throw new Error('no'); }],
  ])('a restart that %s changes nothing more', async (_name, restart) => {
    const fake = bridgeApi(restart as () => Promise<void>);
    const { health } = start(fake);
    expect(() => health.retryBridge()).not.toThrow();
    await vi.runAllTimersAsync();
    expect(health.bridgeStatus.value).toBe('restarting');
  });

  it('events answers a copy', () => {
    const fake = bridgeApi();
    const { hook } = start(fake);
    fake.push('restarting');
    hook.events().push('down');
    expect(hook.events()).toEqual(['restarting']);
  });

  it('ends the subscription and drops a pending recovery with the page', () => {
    const fake = bridgeApi();
    const { scope, recovered } = start(fake);
    fake.push('restarting', 'up');
    scope.stop();
    expect(fake.listeners.size).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(recovered).toHaveLength(0);
  });

  it('watching again replaces the subscription', () => {
    const fake = bridgeApi();
    const { health, recovered } = start(fake);
    health.watchBridge(() => recovered.push(-1));
    expect(fake.listeners.size).toBe(1);
    fake.push('restarting', 'up');
    vi.advanceTimersByTime(1000);
    expect(recovered).toEqual([-1]);
  });

  it('without the page-side API: stays up, installs the hook, retry does not throw', () => {
    const hooks: Record<string, unknown> = {};
    const scope = effectScope();
    const health = scope.run(() => useBridgeHealth({ native: () => undefined, hookScope: hooks }))!;
    health.watchBridge(() => undefined);
    const hook = hooks.__dreloBridge as BridgeHook;
    expect(hook.status()).toBe('up');
    hook.retry();
    expect(hook.status()).toBe('restarting');
    scope.stop();
  });
});
