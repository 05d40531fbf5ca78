/*
 * Checks which calls `useGroupControl` makes, and in what order, against a fake `dreloNative` that
 * writes each one into `calls`. `script` sets the answers per device and `seq` numbers the
 * screencast sessions, so an expected list tells exactly which session was opened, passed on or
 * stopped. `setup` supplies wall cells, toasts and the set of open windows; tests call `flush`
 * before reading `calls`, since some work goes on after the answer.
 */
import { ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGroupControl } from '../../../pages/index/groups/useGroupControl.js';
import { makeCell, type WallCell } from '../../../pages/lib/wall/wall-cell.js';

// The page-side API at its boundary: answers per device, and a record of every call in order.
type Script = Record<string, { ticket?: boolean; startError?: boolean; control?: number }>;
/**
 * The fake looks these up at each call, so a test may replace `script` or start a new `calls` list
 * after `install`.
 */
let calls: string[];
let script: Script;
let seq: number;
function install(): void {
  (globalThis as { dreloNative?: unknown }).dreloNative = {
    log: (level: string, text: string) => calls.push(`log:${level}:${text}`),
    kesh: {
      start: async (id: string, consumer: string) => {
        calls.push(`start:${id}:${consumer}`);
        const s = script[id] ?? {};
        return { ok: true, connection: { ip: '127.0.0.1', ports: {}, consumerId: s.ticket === false ? undefined : `pending:${id}` } };
      },
      releaseConsumer: async (id: string, ticket: string) => void calls.push(`release:${id}:${ticket}`),
      pressSystemKey: async (id: string, key: string) => {
        calls.push(`key:${id}:${key}`);
        // Thrown after the press is recorded, so a failed press still shows in `calls`.
        if (id === 'c') throw new Error('device went away');
      },
      inputText: async (id: string, text: string) => void calls.push(`text:${id}:${text}`),
    },
    screencastStart: async (id: string, ticket: string, params: unknown) => {
      calls.push(`cast:${id}:${ticket}:${JSON.stringify(params)}`);
      const s = script[id] ?? {};
      // Comes before `seq` is raised, so a failed start uses up no session number.
      if (s.startError) throw new Error('startError');
      seq += 1;
      // `??` keeps a scripted 0, which stands for no control port; `||` would turn it into 9001
      // for the first session.
      return { session_id: `sc-${id}-${seq}`, video_port: 7000 + seq, audio_port: 0, control_port: s.control ?? 9000 + seq };
    },
    screencastStop: async (id: string, session: string) => void calls.push(`stop:${id}:${session}`),
    openFocusWindow: async (id: string, name: string, followers: Array<{ deviceId: string; sessionId: string; ports: unknown }>) => {
      calls.push(`focus:${id}:${name}:${followers.map((f) => `${f.deviceId}=${f.sessionId}`).join(',')}`);
    },
  };
}
beforeEach(() => {
  calls = [];
  script = {};
  seq = 0;
  install();
});
afterEach(() => delete (globalThis as { dreloNative?: unknown }).dreloNative);

function setup(ids = ['a', 'b', 'c']) {
  // Cells start out with a frame and an address; tests take away what they need missing.
  const cells = ref<WallCell[]>(ids.map((id) => ({ ...makeCell({ id, name: id.toUpperCase() }), frames: 1, httpBaseUrl: `http://127.0.0.1:1/${id}` })));
  const toasts: string[] = [];
  const openIds = ref<Set<string>>(new Set());
  // Values are appended as JSON, so the toast text shows the count too. `openIds` is read through
  // a function, so later changes are seen.
  const control = useGroupControl(cells, { showMsg: (text, ms) => toasts.push(`${text}@${ms}`), t: (k, v) => (v ? `${k}:${JSON.stringify(v)}` : k), openIds: () => openIds.value });
  return { cells, control, toasts, openIds };
}
/**
 * A timer runs after the promise callbacks already queued, which lets calls nobody awaited finish
 * against this fake.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('group control start', () => {
  it('starts followers one after another, skips the master, opens the master with them', async () => {
    const { cells, control, toasts } = setup();
    const [a, b, c] = cells.value as [WallCell, WallCell, WallCell];
    // The master sits in the middle of the candidates: it is skipped, the others keep their order,
    // and the answer 2 counts followers only.
    expect(await control.openFocusWithGroup(a, [b, a, c])).toBe(2);
    await flush();
    expect(calls).toEqual([
      'start:b:session',
      'cast:b:pending:b:{}',
      'start:c:session',
      'cast:c:pending:c:{}',
      'focus:a:A:b=sc-b-1,c=sc-c-2',
    ]);
    expect(toasts).toEqual(['group.masterOpened:{"n":2}@3500']);
  });

  // Cleanup depends on how far the start got: a session is stopped by its id, a ticket without a
  // session is released, and with neither there is nothing to undo.
  it.each<[string, Script, string[]]>([
    ['no control port: the session is stopped', { b: { control: 0 } }, ['start:b:session', 'cast:b:pending:b:{}', 'stop:b:sc-b-1']],
    ['the screencast fails: the ticket is released', { b: { startError: true } }, ['start:b:session', 'cast:b:pending:b:{}', 'release:b:pending:b']],
    ['no ticket: nothing more', { b: { ticket: false } }, ['start:b:session']],
  ])('the only follower left out (%s): unsupported toast, no window', async (_name, s, expected) => {
    script = s;
    const { cells, control, toasts } = setup(['a', 'b']);
    expect(await control.openFocusWithGroup(cells.value[0]!, cells.value)).toBe(0);
    await flush();
    expect(calls).toEqual(expected);
    expect(toasts).toEqual(['group.unsupported@3000']);
  });

  it('a second start for the same master while one runs does nothing', async () => {
    const { cells, control } = setup();
    const [a, b, c] = cells.value as [WallCell, WallCell, WallCell];
    // Not awaited, so the second call meets the first one still running; it answers 0 at once and
    // adds no casts.
    const first = control.openFocusWithGroup(a, [b, c]);
    expect(await control.openFocusWithGroup(a, [b, c])).toBe(0);
    expect(await first).toBe(2);
    await flush();
    expect(calls.filter((x) => x.startsWith('cast:'))).toHaveLength(2);
  });

  it('a restart on an open master stops the earlier sessions once the new list is sent; a closed one leaves them to the main process', async () => {
    const { cells, control, openIds } = setup();
    const [a, b, c] = cells.value as [WallCell, WallCell, WallCell];
    await control.openFocusWithGroup(a, [b, c]);
    await flush();
    openIds.value = new Set(['a']);
    calls = [];
    await control.openFocusWithGroup(a, [b, c]);
    await flush();
    const focusAt = calls.findIndex((x) => x.startsWith('focus:'));
    // The first run made sessions 1 and 2, this one 3 and 4. The old ones stop only after the
    // focus call has handed over their replacements.
    expect(calls.slice(focusAt)).toEqual(['focus:a:A:b=sc-b-3,c=sc-c-4', 'stop:b:sc-b-1', 'stop:c:sc-c-2']);
    // With "a" no longer open, sessions 3 and 4 get no stop call from the page.
    openIds.value = new Set();
    calls = [];
    await control.openFocusWithGroup(a, [b, c]);
    await flush();
    expect(calls.filter((x) => x.startsWith('stop:'))).toEqual([]);
  });
});

describe('broadcasts', () => {
  it('"home" to three selected live cells, one without a runtime address: answers 3, two presses, a failure only logged', async () => {
    const { cells, control } = setup(['a', 'b', 'c', 'd']);
    for (const cell of cells.value) cell.selected = cell.id !== 'd';
    // "b" still counts towards the answer of 3 but gets no press, and "d" is neither selected nor
    // live. The failure of "c" comes too late to change the answer.
    cells.value[1]!.httpBaseUrl = '';
    cells.value[3]!.frames = 0;
    expect(control.broadcastKey('home')).toBe(3);
    await flush();
    expect(calls.filter((x) => x.startsWith('key:'))).toEqual(['key:a:home', 'key:c:home']);
    expect(calls).toContain('log:error:group system key failed c key=home: Error: device went away');
  });

  it('text: empty answers 0; otherwise the text goes out and never into a log line', async () => {
    const { cells, control } = setup(['a']);
    cells.value[0]!.selected = true;
    expect(control.broadcastText('')).toBe(0);
    expect(control.broadcastText('secret')).toBe(1);
    await flush();
    // The full list is compared, so a log call of any kind would fail here.
    expect(calls).toEqual(['text:a:secret']);
  });
});
