/*
 * Drives the wall's device list through a rig whose fake supplies the device lists, device
 * information and cache rows, and records connects, saves, warnings and reports. A typical test
 * sets `listAnswers`, runs `loadDevices` or `listAndMount`, then compares the cells with what the
 * fake recorded. Each test gets a new rig under fake timers, so retries and sampling windows move
 * only when the test advances the clock. A cell stays the same object when its device leaves and
 * returns, which lets tests hold on to it across lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from './support/fake-wall-env.js';
import { wallRig, type WallRig } from './support/wall-rig.js';

/**
 * The underscore is deliberate: the wall shows `Phone_a` as "Phone a". With no `state` given, the
 * device counts as online.
 */
const dev = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Phone_${id}`, ...extra });
const info = (extra: Record<string, unknown> = {}) => ({
  product_brand: 'Lumo',
  product_model: 'P20',
  market_name: 'Lumo Twenty',
  screen_size: '1080x2400',
  android_release: '14',
  sdk_int: 34,
  pad_code: 'PAD-1',
  brand: 'lumo',
  model: 'P20',
  ...extra,
});

describe('wall device list', () => {
  let rig: WallRig;
  beforeEach(() => {
    // The clock is faked before the rig is built, so timers the wall sets are under the test's
    // control from the start.
    vi.useFakeTimers();
    rig = wallRig();
  });
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
  });

  it('merges the list: bad entries skipped with one warning, missing names are ids, non-ready states offline', async () => {
    rig.fake.listAnswers = [
      [
        dev('a'),
        { id: 'b', state: 'unauthorized', name: 'B' },
        { id: 'c', state: 'offline' } as never,
        { id: 'bad id!' } as never,
        { name: 'no id' } as never,
        null as never,
        { id: 'd', state: 'device', name: '' },
      ],
    ];
    await rig.wall.loadDevices();
    const cells = rig.wall.cells.value;
    expect(cells.map((c) => [c.id, c.name, c.online])).toEqual([
      ['a', 'Phone a', true],
      ['b', 'B', false],
      ['c', 'c', false],
      ['d', 'd', true],
    ]);
    // The three are the id with a space and an exclamation mark, the entry with no id, and the
    // null. Device c has only a state that is not ready, so it stays in the list as offline.
    expect(rig.fake.warns.filter((w) => w.includes('skipped'))).toEqual(['wall loadDevices: skipped 3 entries without a valid device id']);
    expect(rig.wall.listStatus.value).toBe('ready');
    // a listed-but-not-ready device never starts
    for (const cell of cells) rig.mount(cell);
    expect(rig.fake.connects.map((c) => c.id)).toEqual(['a', 'd']);
  });

  it('three calls during one run lead to exactly one more run', async () => {
    rig.fake.listAnswers = [[dev('a')]];
    const first = rig.wall.loadDevices();
    const joined = [rig.wall.loadDevices(), rig.wall.loadDevices(), rig.wall.loadDevices()];
    // Callers that arrive during a run get that run's own promise, and together they request one
    // follow-up, which makes two queries in total.
    expect(joined.every((p) => p === first)).toBe(true);
    await first;
    await settle();
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.fake.listQueries).toBe(2);
  });

  it('a bridge that stays down ends the run after 40 tries, 500 ms apart', async () => {
    rig.fake.listAnswers = [new Error('down')];
    const run = rig.wall.loadDevices();
    await settle();
    // The status changes after the first failed try, long before the run gives up.
    expect(rig.wall.listStatus.value).toBe('bridge-unreachable');
    // The first try is immediate, so 19,000 ms add 38 more and make 39. The 40th comes at 19,500
    // ms, within the next second, and none follows it.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(rig.fake.listQueries).toBe(39);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(rig.fake.listQueries).toBe(40);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.fake.listQueries).toBe(40);
  });

  it('a device that leaves keeps its last picture; when it comes back it starts again in place', async () => {
    await rig.listAndMount(['a', 'b']);
    rig.fake.listAnswers = [[dev('b')]];
    await rig.wall.loadDevices();
    const a = rig.cell('a');
    expect(a.online).toBe(false);
    expect(rig.fake.disposals.at(-1)).toEqual({ host: a.canvas, keepFrame: true });
    expect(rig.fake.infos).toContain('wall screenshot stream stopped a (offline, keep last frame)');
    const connectsBefore = rig.fake.connects.length;
    rig.fake.listAnswers = [[dev('b'), dev('a')]];
    await rig.wall.loadDevices();
    await settle();
    // The new list names b first, yet the cells keep their order, so a returning device does not
    // move on the wall.
    expect(rig.wall.cells.value.map((c) => c.id)).toEqual(['a', 'b']);
    expect(a.online).toBe(true);
    expect(rig.fake.connects.slice(connectsBefore).map((c) => c.id)).toEqual(['a']);
  });

  it('a capped cell is revived only after a list lacked it and a later one has it', async () => {
    rig.fake.autoConnect = false;
    await rig.listAndMount(['a']);
    // The first connect and three retries all fail. The fourth rejection uses up the retries and
    // leaves the cell in `error`.
    for (let i = 0; i < 4; i++) {
      rig.fake.connects.at(-1)!.reply.reject(new Error('x'));
      await settle();
    }
    const a = rig.cell('a');
    expect(a.status).toBe('error');
    // The device is still listed here, so the cell stays capped and no fifth connect is made.
    await rig.wall.loadDevices();
    expect(rig.fake.connects).toHaveLength(4);
    // An empty list marks the device as gone. Its return in the next one resets `retries` to 0 and
    // allows the fifth connect.
    rig.fake.listAnswers = [[]];
    await rig.wall.loadDevices();
    rig.fake.listAnswers = [[dev('a')]];
    await rig.wall.loadDevices();
    expect(a.retries).toBe(0);
    expect(rig.fake.connects).toHaveLength(5);
  });

  it('a device being removed is not re-added until the removal settles', async () => {
    let done!: () => void;
    // The promise stays pending until `done` is called, and until then a list that contains the
    // device adds no cell for it.
    rig.wall.suppressReaddWhile('a', new Promise<void>((r) => (done = r)));
    rig.fake.listAnswers = [[dev('a')]];
    await rig.wall.loadDevices();
    expect(rig.wall.cells.value).toHaveLength(0);
    done();
    await settle();
    await rig.wall.loadDevices();
    expect(rig.wall.cells.value).toHaveLength(1);
  });

  it('a deleted device leaves nothing behind: its alias goes, the cache is written after that, and a re-add reads its details', async () => {
    rig.fake.deviceInfo = async () => info();
    await rig.listAndMount(['a', 'b']);
    rig.wall.setAlias('a', 'Desk');
    const cells = rig.wall.cells.value;
    void rig.wall.teardownCell(rig.cell('a'));
    cells.splice(cells.indexOf(rig.cell('a')), 1);
    // This first write happens while the alias is still set; `forgetDevice` has to clear the alias
    // before it writes again.
    rig.wall.persistDeviceCache();
    await settle();
    const savesAtRemoval = rig.fake.cacheSaves.length;
    await rig.wall.forgetDevice('a');
    expect(rig.fake.aliases.at(-1)).toEqual(['a', '']);
    // the store kept the aliased row at the first write; the one after the alias cleared drops it
    expect(rig.fake.cacheSaves.length).toBe(savesAtRemoval + 1);
    expect(rig.fake.cacheSaves.at(-1)!.map((r) => r.id)).toEqual(['b']);

    await rig.listAndMount(['a', 'b']);
    const back = rig.cell('a');
    // The empty alias shows that "Desk" did not survive, and the Android version that the device
    // information was read again for the new cell.
    expect([back.name, back.alias, back.androidVersion]).toEqual(['Lumo P20', '', '14']);
  });

  it('names the device from its information, reports it online once per pad id and caches it', async () => {
    rig.fake.deviceInfo = async () => info();
    await rig.listAndMount(['192.168.1.20:5555', 'R58M']);
    const lan = rig.cell('192.168.1.20:5555');
    // The name is built from brand and model, and `marketName` takes the same value although the
    // device also sent "Lumo Twenty".
    expect([lan.name, lan.marketName, lan.screenSize, lan.androidVersion]).toEqual(['Lumo P20', 'Lumo P20', '1080x2400', '14']);
    // Both devices answer with the pad id PAD-1, so there is one report. It says `lan` because the
    // device with the address and port as its id came first.
    expect(rig.fake.onlineReports).toEqual([
      { padId: 'PAD-1', params: { conn: 'lan', sdk_int: 34, product_brand: 'Lumo', product_model: 'P20', brand: 'lumo', model: 'P20' } },
    ]);
    const saved = rig.fake.cacheSaves.at(-1)!;
    expect(saved.map((r) => [r.id, r.name, r.marketName])).toEqual([
      ['192.168.1.20:5555', 'Lumo P20', 'Lumo P20'],
      ['R58M', 'Lumo P20', 'Lumo P20'],
    ]);
    expect(JSON.parse(saved[0]!.info).pad_code).toBe('PAD-1');
    // nothing changed: nothing written
    const writes = rig.fake.cacheSaves.length;
    await rig.wall.loadDevices();
    expect(rig.fake.cacheSaves.length).toBe(writes);
  });

  // The rows go down the order of names: brand and model, then the market name, then the listed
  // name. In the second row the number 7 is turned into text, while the object and the null are
  // ignored.
  it.each([
    [{ product_brand: '', product_model: '', market_name: 'Nova' }, 'Nova'],
    [{ product_brand: 7, product_model: { x: 1 }, market_name: null }, '7'],
    [{ product_brand: '', product_model: '', market_name: '' }, 'Phone a'],
  ])('device information %j names the cell %s', async (patch, name) => {
    // The patched values also test the report: an `sdk_int` that is no number becomes 0, and an
    // empty `pad_code` falls back to the serial.
    rig.fake.deviceInfo = async () => info({ ...patch, pad_code: '', serial: 'S1', sdk_int: 'x' }) as never;
    await rig.listAndMount(['a']);
    expect(rig.cell('a').name).toBe(name);
    expect(rig.fake.onlineReports[0]!.params.sdk_int).toBe(0);
    expect(rig.fake.onlineReports[0]!.padId).toBe('S1');
  });

  it('hydrates known devices offline from the cache, with aliases; a bad info text is only warned about', async () => {
    rig.fake.cacheRows = [
      { id: 'a', name: 'Phone_a', marketName: 'Lumo P20', info: JSON.stringify(info()), alias: ' Desk ' },
      { id: 'b', name: 'Tab_b', marketName: '', info: '{broken', alias: '' },
      { id: '', name: 'x', marketName: '', info: '', alias: '' },
    ];
    await rig.wall.hydrateFromCache();
    const cells = rig.wall.cells.value;
    expect(cells.map((c) => [c.id, c.name, c.online, c.alias])).toEqual([
      ['a', 'Lumo P20', false, 'Desk'],
      ['b', 'Tab b', false, ''],
    ]);
    expect(rig.fake.warns.some((w) => w.startsWith('device cache info parse failed b: '))).toBe(true);
    // The log counts the rows read, including the one with an empty id, while only two of them
    // become cells.
    expect(rig.fake.infos).toContain('wall hydrated 3 devices from cache');
    expect(rig.fake.snapshot.deviceCount).toBe(2);
  });

  it('a cache read that failed at start is read once more before the first write, so its rows survive', async () => {
    rig.fake.cacheRows = new Error('store busy');
    await rig.wall.hydrateFromCache();
    expect(rig.wall.cells.value).toHaveLength(0);
    rig.fake.cacheRows = [{ id: 'old', name: 'Old', marketName: '', info: '', alias: '' }];
    rig.fake.listAnswers = [[dev('a')]];
    await rig.wall.loadDevices();
    await settle();
    expect(rig.fake.cacheReads).toBe(2);
    // Writing without the second read would have saved only a and lost the stored row for `old`.
    expect(rig.fake.cacheSaves.at(-1)!.map((r) => r.id)).toEqual(['a', 'old']);
    expect(rig.cell('old').online).toBe(false);
  });

  it('sets and clears aliases', async () => {
    await rig.listAndMount(['a']);
    // Spaces are trimmed before the cut, so 50 of the 60 letters remain and no blanks use up the
    // limit.
    rig.wall.setAlias('a', `  ${'z'.repeat(60)}  `);
    expect(rig.cell('a').alias).toBe('z'.repeat(50));
    rig.wall.setAlias('a', '   ');
    expect(rig.cell('a').alias).toBe('');
    expect(rig.fake.aliases).toEqual([
      ['a', 'z'.repeat(50)],
      ['a', ''],
    ]);
    expect(rig.fake.infos).toContain('device alias cleared a');
  });

  it("the sampler measures each cell's rate over windows of 1000 to 1250 ms and publishes the snapshot", async () => {
    await rig.listAndMount(['a']);
    const cell = rig.cell('a');
    rig.wall.startSampler();
    // One frame every 66.7 ms is about 15 a second. The range of 14 to 16 below allows for a
    // window that catches a frame more or less at its edges.
    const feed = setInterval(() => (cell.frames += 1), 1000 / 15);
    await vi.advanceTimersByTimeAsync(5000);
    clearInterval(feed);
    expect(cell.fps).toBeGreaterThanOrEqual(14);
    expect(cell.fps).toBeLessThanOrEqual(16);
    expect(rig.fake.snapshot).toMatchObject({ deviceCount: 1, rendering: 1, listStatus: 'ready' });
    expect(rig.fake.snapshot.perDevice[0]).toMatchObject({ id: 'a', fps: cell.fps, packets: 0, w: 0, sessions: 1 });
    rig.wall.publish();
    expect(rig.fake.snapshot.totalFrames).toBe(cell.frames);
    expect(rig.wall.renderingCount.value).toBe(1);
    // With the frame count at 0, one `publish` drops the rate to 0 and takes the cell out of the
    // rendering count, without waiting for a new window.
    cell.frames = 0;
    rig.wall.publish();
    expect(cell.fps).toBe(0);
    expect(rig.wall.renderingCount.value).toBe(0);
  });

  it('adds an offline placeholder for a saved address once', async () => {
    rig.wall.ensureOfflineCell('10.0.0.9:5555');
    // The repeated call must find the existing cell and not add a second one with the same id.
    rig.wall.ensureOfflineCell('10.0.0.9:5555');
    expect(rig.wall.cells.value.map((c) => [c.id, c.online])).toEqual([['10.0.0.9:5555', false]]);
  });
});
