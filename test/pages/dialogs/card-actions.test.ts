/*
 * Runs the USB to LAN switch and the card removal against recording fakes of the wall, the saved
 * list, the connect step and the page-side API. The fakes write into one shared call list and one
 * message list, so a test can compare the order of steps across collaborators. Connect results are
 * scripted and sleeping is only noted, so retries take no real time. The global API has to be
 * installed before an action that uses it and is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { useCardActions } from '../../../pages/index/dialogs/useCardActions.js';
import { makeCell, type WallCell } from '../../../pages/lib/wall/wall-cell.js';

// The page-side API stand-in records what the flows asked of it.
function install(api: Record<string, unknown>): void {
  // The given functions are spread last, so a test can also replace the silent log.
  (globalThis as { dreloNative?: unknown }).dreloNative = { log() {}, ...api };
}
afterEach(() => {
  delete (globalThis as { dreloNative?: unknown }).dreloNative;
});

/** What one connect of an address ends in: connected and listed online, "ok" but listed offline by adb, or failed. */
type ConnectResult = boolean | 'listed-offline';

/**
 * Each entry of connectResults answers one connect attempt in order. Once they run out an attempt
 * counts as failed.
 */
function setup(connectResults: ConnectResult[] = []) {
  const calls: string[] = [];
  const messages: string[] = [];
  const cells = ref<WallCell[]>([]);
  const wall = {
    cells,
    teardownCell: (c: WallCell) => calls.push(`teardown ${c.id}`),
    suppressReaddWhile: (id: string, p: Promise<unknown>) => {
      calls.push(`suppress ${id}`);
      // There is no rejection handler, so "settled" is written only when the promise fulfils.
      // Seeing it proves that the removal swallowed the failures of its own calls.
      void p.then(() => calls.push(`settled ${id}`));
    },
    persistDeviceCache: () => calls.push('persist'),
    forgetDevice: async (id: string) => void calls.push(`forget ${id}`),
    publish: () => calls.push('publish'),
    setAlias: (id: string, alias: string) => calls.push(`alias ${id}=${alias}`),
    updateRuntime: async () => ({ status: 'updated' }),
  };
  const saved = {
    savedList: ref([]),
    refresh: async () => {},
    addBatch: async () => ({ okCount: 0, failCount: 0 }),
    restoreSaved: async () => {},
    // The call is noted before the throw, so a test can show both that it was tried and that its
    // failure did no harm.
    removeSaved: async (addr: string) => {
      calls.push(`removeSaved ${addr}`);
      throw new Error('store gone');
    },
  };
  const actions = useCardActions({
    bridgeUrl: 'ws://127.0.0.1:9', // nothing listens: the forget query fails
    wall,
    saved,
    addDevices: async (input) => {
      calls.push(`add ${input}`);
      // Takes the result off the front of the caller's array, which is why the table test hands in
      // a copy.
      const result = connectResults.shift();
      // the address becomes a card, online only when adb lists it as a device
      let cell = cells.value.find((c) => c.id === input);
      // Even a failed attempt leaves a card behind, and later attempts reuse it. The flow
      // therefore cannot take the mere presence of a card as success.
      if (!cell) cells.value.push((cell = makeCell({ id: input, name: input })));
      // "listed-offline" is truthy, so it is reported below as a successful connect while the card
      // stays offline. That is the difference the retry cases rest on.
      cell.online = result === true;
      return result ? { okCount: 1, failCount: 0 } : { okCount: 0, failCount: 1 };
    },
    showMsg: (text) => messages.push(text),
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    // Notes the delay and returns at once, so the one second waits are checked without being
    // waited for.
    sleep: async (ms) => void calls.push(`sleep ${ms}`),
  });
  return { actions, calls, messages, cells };
}

/**
 * Without a list the cell has no device info at all, which differs from having an empty list.
 */
const usbCell = (ips?: string[]) => ({ ...makeCell({ id: 'emulator-5554', name: 'USB phone' }), deviceInfo: ips ? { ip_addresses: ips } : null });

describe('USB to LAN', () => {
  // The one address is a blank, so it must count as none. The check has to come before the switch,
  // since adb tcpip restarts the device's daemon.
  it('without an address shows noIp and runs no adb command', async () => {
    const tcpip: string[] = [];
    install({ adbTcpip: async (s: string) => (tcpip.push(s), { ok: true }) });
    const { actions, messages } = setup();
    await actions.addLanFromUsb(usbCell([' ']));
    expect(messages).toEqual(['usbLan.noIp']);
    expect(tcpip).toEqual([]);
  });

  // The columns are the name, the scripted results, the expected calls and the last message. Three
  // attempts have two sleeps between them and none after the last.
  it.each([
    ['connects at once', [true], ['add 127.0.0.7:5555'], 'usbLan.success {"addr":"127.0.0.7:5555"}'],
    ['tries twice more 1 s apart while the daemon restarts', [false, false, true], ['add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555'], 'usbLan.success {"addr":"127.0.0.7:5555"}'],
    ['gives up after three tries', [false, false, false], ['add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555'], 'usbLan.failed'],
    // adb's "already connected" for a connection it holds offline is no switch
    ['an address adb keeps listing offline is a failure', ['listed-offline', 'listed-offline', 'listed-offline'], ['add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555'], 'usbLan.failed'],
    ['listed offline first, then online', [false, 'listed-offline', true], ['add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555', 'sleep 1000', 'add 127.0.0.7:5555'], 'usbLan.success {"addr":"127.0.0.7:5555"}'],
  ] as Array<[string, ConnectResult[], string[], string]>)('%s', async (_name, results, expectedCalls, lastMessage) => {
    install({ adbTcpip: async () => ({ ok: true }) });
    const { actions, calls, messages } = setup([...results]);
    await actions.addLanFromUsb(usbCell(['127.0.0.7']));
    expect(calls).toEqual(expectedCalls);
    // The connecting message appears once, however many attempts follow.
    expect(messages).toEqual(['usbLan.connecting', lastMessage]);
  });

  // Both halves use the same setup: first the switch is refused, then the address is put on the
  // wall and the action is run again.
  it('a refused switch connects nothing; an address already on the wall does nothing at all', async () => {
    install({ adbTcpip: async () => ({ ok: false, error: 'no' }) });
    const s = setup();
    await s.actions.addLanFromUsb(usbCell(['127.0.0.7']));
    expect(s.messages).toEqual(['usbLan.connecting', 'usbLan.failed']);
    s.cells.value.push(makeCell({ id: '127.0.0.7:5555', name: 'x' }));
    // Empties the array in place. The fakes hold this same array, so a new one would stay empty
    // whatever the action did.
    s.messages.length = 0;
    await s.actions.addLanFromUsb(usbCell(['127.0.0.7']));
    // Not even the connecting message appears, so the wall is checked before anything is shown or
    // sent.
    expect(s.messages).toEqual([]);
  });
});

describe('removal', () => {
  it('takes the cell off the wall and out of the cache even when every forgetting call fails', async () => {
    const disconnects: string[] = [];
    // Records the id and then rejects, so each network step of the removal fails in this test.
    install({ adbDisconnect: async (id: string) => (disconnects.push(id), Promise.reject(new Error('adb gone'))) });
    const { actions, calls, cells } = setup();
    const cell = makeCell({ id: '127.0.0.9:5555', name: 'x' });
    cells.value.push(cell, makeCell({ id: 'usb1', name: 'y' }));
    // Reads the cell back from the ref because Vue hands out a reactive proxy, which is not
    // identical to the plain object held in `cell`.
    actions.removeCell(cells.value[0]!);
    // Nothing was awaited since the call, so the card must leave the wall synchronously, before
    // any forgetting call can answer.
    expect(cells.value.map((c) => c.id)).toEqual(['usb1']);
    // The saved-list call is filtered out, leaving its place in the order open. The other four are
    // fixed: tear down, hold off re-adding, store the cache, publish.
    expect(calls.filter((c) => !c.startsWith('removeSaved')).slice(0, 4)).toEqual(['teardown 127.0.0.9:5555', 'suppress 127.0.0.9:5555', 'persist', 'publish']);
    // The forgetting work goes on in the background after removeCell returns, so its end has to be
    // polled for.
    await expect.poll(() => calls.includes('settled 127.0.0.9:5555')).toBe(true);
    expect(calls).toContain('removeSaved 127.0.0.9:5555');
    expect(disconnects).toEqual(['127.0.0.9:5555']);
    // a USB serial is not disconnected over the network
    actions.removeCell(cells.value[0]!);
    await expect.poll(() => calls.includes('settled usb1')).toBe(true);
    // Still the one entry from the first removal, so nothing was added for the USB serial.
    expect(disconnects).toEqual(['127.0.0.9:5555']);
  });
});
