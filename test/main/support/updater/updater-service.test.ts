/** The updater wiring: client events to statuses and "[updater] " lines, the page-side group, install. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../../../common/ipc-channels.js';
import type { UpdaterOperations } from '../../../../main/support/updater/updater-service.js';
import { ClientEvents } from '../../../../main/support/updater/client-events.js';
import { FeedUpdateClient } from '../../../../main/support/updater/feed-client.js';
import type { UpdateClient, UpdateClientSettings, UpdateInfo } from '../../../../main/support/updater/update-client.js';
import { UpdaterService } from '../../../../main/support/updater/updater-service.js';
import { FakeShell, memoryLog } from '../../shell/fake-shell.js';
import { sha512Base64, startFeedServer, type FeedServer } from './feed-server.js';

/** A client the test drives by hand: it emits what the test says and answers as told. */
class ScriptedClient extends ClientEvents implements UpdateClient {
  /**
   * Stays undefined until the service calls configure, so a test can tell whether and with what
   * the client was set up.
   */
  settings: UpdateClientSettings | undefined;
  /**
   * By default a check answers null and emits nothing, so a test that only emits by hand sees no
   * statuses caused by the check itself.
   */
  checkAnswer: () => Promise<UpdateInfo | null> = async () => null;
  downloadAnswer: () => Promise<string[]> = async () => [];
  installs = 0;
  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }
  checkForUpdates() {
    return this.checkAnswer();
  }
  downloadUpdate() {
    return this.downloadAnswer();
  }
  /**
   * Only counts the call, so a test can prove that an install did or did not reach the client.
   */
  quitAndInstall(): void {
    this.installs++;
  }
}

/**
 * Builds the service around the given client but starts nothing: each test calls initUpdater
 * itself with the window it wants. The focus window is there to show that statuses do not reach
 * it, and pushes reads the main window's updater channel.
 */
function setUp(client: UpdateClient, env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell();
  const main = shell.createWindow({ page: 'index', width: 1, height: 1, show: true, maximizable: true, fullscreenable: true, startArgs: [] });
  const other = shell.createWindow({ page: 'focus', width: 1, height: 1, show: true, maximizable: true, fullscreenable: true, startArgs: [] });
  const { log, lines } = memoryLog();
  // Filled in when the service calls register. It is handed out through a function because
  // returning the variable itself would fix the value it had when setUp returned.
  let deps: UpdaterOperations | undefined;
  const service = new UpdaterService({ version: '1.0.0', log, env, loadClient: async () => client, register: (d) => (deps = d) });
  return { service, main, other, lines, deps: () => deps!, pushes: () => main.pushesOn(PUSH_CHANNELS.updaterStatus) };
}

/**
 * setImmediate fires after the promise callbacks already queued, so after one turn the async
 * loadClient has resolved and the service listens to the client. An event emitted earlier would
 * find no listener.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('updater wiring', () => {
  it('applies the client settings once, logs the override and warns on a second start', async () => {
    const client = new ScriptedClient();
    const { service, main, lines } = setUp(client, { DRELO_UPDATE_CONFIG: '/tmp/feed.yml' });
    service.initUpdater(() => main);
    service.initUpdater(() => main);
    await turn();
    expect(client.settings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, forceDevUpdateConfig: true, channel: 'latest', allowDowngrade: false, updateConfigPath: '/tmp/feed.yml' });
    // The logger given to the client writes to the same log but adds no "[updater] " prefix, as
    // the last expected line shows. The exact list also proves that the second start logged its
    // warning and nothing more.
    client.settings!.logger.info('client line');
    expect(lines).toEqual(['info [updater] update config overridden: /tmp/feed.yml', 'warn [updater] initUpdater called twice, ignored', 'info client line']);
  });

  it('answers current with "idle" until the first event, then with the last status', async () => {
    const client = new ScriptedClient();
    // Set when the service calls checkForUpdates. Holding the answer back keeps the start-up check
    // open, so the status seen below comes from the emitted event alone.
    let answer!: (v: UpdateInfo) => void;
    client.checkAnswer = () => new Promise((r) => (answer = r));
    const { service, main, deps } = setUp(client);
    service.initUpdater(() => main);
    expect(deps().current()).toEqual({ phase: 'idle' });
    await turn();
    client.emit('checking');
    expect(deps().current()).toEqual({ phase: 'checking' });
    // Ends the open check. The call would throw if the service had not begun a check by now, so it
    // also shows that initUpdater starts one.
    answer({ version: '1.0.0', releaseDate: '' });
  });

  // Each row holds a label, the event to emit, the status expected on the page side and the log
  // line, where undefined means that nothing may be logged. Field names change on the way, as
  // releaseDate becomes release_date, and not-available drops the date. For an error the page gets
  // only the message, while the log gets the stack.
  const table: Array<[string, (c: ScriptedClient) => void, unknown, string | undefined]> = [
    ['check started', (c) => c.emit('checking'), { phase: 'checking' }, 'info [updater] checking for update (current 1.0.0)'],
    ['available', (c) => c.emit('available', { version: '2.0.0', releaseDate: '2027-01-01' }), { phase: 'available', version: '2.0.0', release_date: '2027-01-01' }, 'info [updater] update available 1.0.0 -> 2.0.0'],
    ['available without date', (c) => c.emit('available', { version: '2.0.0', releaseDate: '' }), { phase: 'available', version: '2.0.0', release_date: '' }, 'info [updater] update available 1.0.0 -> 2.0.0'],
    ['not available', (c) => c.emit('not-available', { version: '1.0.0', releaseDate: '' }), { phase: 'not-available', version: '1.0.0' }, 'info [updater] no update available (current 1.0.0, latest 1.0.0)'],
    ['progress (not logged)', (c) => c.emit('progress', { percent: 41.6, bytesPerSecond: 10, transferred: 416, total: 1000 }), { phase: 'download-progress', percent: 41.6, bytes_per_second: 10, transferred: 416, total: 1000 }, undefined],
    ['error', (c) => c.emit('error', Object.assign(new Error('boom'), { stack: 'Error: boom\n    at feed' })), { phase: 'error', message: 'boom' }, 'error [updater] updater error: Error: boom\n    at feed'],
  ];

  it.each(table)('turns "%s" into a status pushed to the main window only', async (_label, emit, status, line) => {
    const client = new ScriptedClient();
    // The start-up check never settles, so its outcome cannot add a status or a log line to the
    // exact lists compared below.
    client.checkAnswer = () => new Promise(() => {});
    const { service, main, other, lines, pushes, deps } = setUp(client);
    service.initUpdater(() => main);
    await turn();
    emit(client);
    expect(pushes()).toEqual([status]);
    expect(other.pushesOn(PUSH_CHANNELS.updaterStatus)).toEqual([]);
    expect(deps().current()).toEqual(status);
    expect(lines).toEqual(line ? [line] : []);
  });

  // The window getter returns undefined here, so there is nowhere to push to. The status must
  // still be stored, because a page that opens later can learn it only through current.
  it('keeps a status pushed while no main window exists for current', async () => {
    const client = new ScriptedClient();
    const { service, deps } = setUp(client);
    service.initUpdater(() => undefined);
    await turn();
    client.emit('not-available', { version: '1.0.0', releaseDate: '' });
    expect(deps().current()).toEqual({ phase: 'not-available', version: '1.0.0' });
  });

  it('resolves a failed check with ok false and logs it', async () => {
    const client = new ScriptedClient();
    client.checkAnswer = async () => {
      throw new Error('feed down');
    };
    const { service, main, deps, lines } = setUp(client);
    service.initUpdater(() => main);
    await expect(deps().check()).resolves.toEqual({ ok: false, error: 'feed down' });
    // Two lines, because the check at start fails as well as the one asked for. Only the beginning
    // is compared, since the stack may follow the message.
    expect(lines.filter((l) => l.startsWith('error [updater] checkForUpdates failed: Error: feed down'))).toHaveLength(2);
  });

  it('refuses a download the client reports without a verifiable file', async () => {
    const client = new ScriptedClient();
    client.downloadAnswer = async () => {
      // The event names a path but carries nothing to check the file's content against, and it
      // arrives before the download promise resolves. The service has to turn both into a refusal.
      client.emit('downloaded', { version: '2.0.0', files: ['/tmp/x'] });
      return ['/tmp/x'];
    };
    const { service, main, deps, pushes } = setUp(client);
    service.initUpdater(() => main);
    const result = await deps().download();
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/cannot be verified/) });
    // The exact list shows that no "downloaded" status reached the page before the error, although
    // the client emitted that event.
    expect(pushes()).toEqual([{ phase: 'error', message: expect.stringMatching(/cannot be verified/) }]);
    deps().install();
    // An install acts only after its answer has been returned, so a count read at once would be 0
    // in either case. The two turns give a wrongly accepted install time to reach the client.
    await turn();
    await turn();
    expect(client.installs).toBe(0);
  });
});

// These tests use the real feed client against one loopback feed and one temporary folder, both
// shared. What a test publishes stays on the feed until another replaces it, so each test sets the
// channel file it depends on.
describe('updater wiring over the feed client', () => {
  let feed: FeedServer;
  let dir: string;
  beforeAll(async () => {
    feed = await startFeedServer();
    dir = mkdtempSync(join(tmpdir(), 'drelo-wiring-'));
  });
  // Closing the feed first cuts connections that are still open, which matters because the hanging
  // test leaves a request without an answer. Only then is the folder with the configurations and
  // downloads removed.
  afterAll(async () => {
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes the feed's address and public key to a configuration file and points the service at it
  // through DRELO_UPDATE_CONFIG. Quitting and handing over to the installer are replaced by a
  // counter and a list, so an install can run to its end inside the test process.
  function feedService() {
    const config = join(dir, 'feed.yml');
    feed.writeConfig(config);
    let quits = 0;
    const handOffs: string[] = [];
    const client = new FeedUpdateClient({
      currentVersion: '1.0.0',
      downloadDir: join(dir, 'pending'),
      installer: { handOff: (u) => handOffs.push(u.file) },
      quit: () => quits++,
      lookup: { packaged: false },
      progressIntervalMs: 0,
    });
    // quits is a function because a plain number would be copied as 0 here; handOffs can be passed
    // as it is, since the client's callback fills the same array.
    return { ...setUp(client, { DRELO_UPDATE_CONFIG: config }), quits: () => quits, handOffs };
  }

  it('checks at start, downloads on request, installs after answering', async () => {
    const artefact = Buffer.alloc(32 * 1024, 5);
    feed.publish({ version: '9.9.9', artefact });
    const { service, main, deps, pushes, lines, quits, handOffs } = feedService();
    service.initUpdater(() => main);
    // initUpdater returns before its check has ended and gives nothing to await, so the status is
    // polled. The date is the default that publish writes when the release names none.
    await expect.poll(() => deps().current()).toEqual({ phase: 'available', version: '9.9.9', release_date: '2027-01-01T08:00:00.000Z' });
    expect(pushes()[0]).toEqual({ phase: 'checking' });
    const result = await deps().download();
    expect(result).toEqual({ ok: true, files: [join(dir, 'pending', 'drelo-revo-9.9.9.AppImage')] });
    expect(pushes().at(-1)).toEqual({ phase: 'downloaded', version: '9.9.9' });
    expect(pushes().some((p) => (p as { phase: string }).phase === 'download-progress')).toBe(true);
    expect(lines).toContain('info [updater] download requested');
    expect(lines).toContain('info [updater] update downloaded 9.9.9');
    expect(deps().install()).toEqual({ ok: true });
    // Read in the same turn as the answer: install must return before the application quits, or
    // the page would never receive its reply. The quit itself is awaited by the poll below.
    expect(quits()).toBe(0);
    expect(lines).toContain('info [updater] quit and install requested');
    await expect.poll(() => quits()).toBe(1);
    expect(handOffs).toEqual([result.ok ? result.files[0] : '']);
    // the file handed to the installer is the artefact the feed published, byte for byte
    expect(sha512Base64(readFileSync(handOffs[0]!))).toBe(sha512Base64(artefact));
  });

  it('reports a download without an update found as ok false with one error status', async () => {
    // The feed offers the version that is already running, so the check succeeds but leaves
    // nothing to download.
    feed.publish({ version: '1.0.0' });
    const { service, main, deps, pushes } = feedService();
    service.initUpdater(() => main);
    await expect.poll(() => deps().current().phase).toBe('not-available');
    await expect(deps().download()).resolves.toEqual({ ok: false, error: 'no update available to download' });
    // A failed download can show up both as an error event and as a rejected promise; the page
    // must still hear of it once.
    expect(pushes().filter((p) => (p as { phase: string }).phase === 'error')).toEqual([{ phase: 'error', message: 'no update available to download' }]);
  });

  it('installs nothing and never quits when the downloaded file was changed', async () => {
    // Uses the same version, file name and download folder as the first test but other bytes, 64
    // KiB of 7 instead of 32 KiB of 5. A file left over from that test therefore does not match
    // what is published here.
    feed.publish({ version: '9.9.9' });
    const { service, main, deps, pushes, quits, handOffs } = feedService();
    service.initUpdater(() => main);
    await expect.poll(() => deps().current().phase).toBe('available');
    const result = await deps().download();
    // The file is overwritten after download has resolved, so a check made while downloading
    // cannot notice it; only one made at install can.
    writeFileSync(result.ok ? result.files[0]! : '', 'changed');
    deps().install();
    // The failure arrives as a later status and not in install's answer. Waiting for it first
    // means the two assertions below run after the attempt has ended, not before it has begun.
    await expect.poll(() => (pushes().at(-1) as { phase: string }).phase).toBe('error');
    expect(quits()).toBe(0);
    expect(handOffs).toEqual([]);
  });

  it('says once per check, as information, that a development run has no feed; a missing named file stays an error', async () => {
    // With packaged false, no override and a project root that does not exist, the client finds no
    // dev-app-update.yml to read.
    const client = new FeedUpdateClient({ currentVersion: '1.0.0', downloadDir: join(dir, 'p3'), installer: { handOff() {} }, quit() {}, lookup: { packaged: false, projectRoot: join(dir, 'no-project') } });
    const { service, main, deps, lines } = setUp(client);
    service.initUpdater(() => main);
    // Lets the start-up check finish before a second one is asked for, so that each leaves its own
    // line.
    await expect.poll(() => deps().current().phase).toBe('error');
    await expect(deps().check()).resolves.toEqual({ ok: false, error: 'no update feed configured in this build' });
    expect(deps().current()).toEqual({ phase: 'error', message: 'no update feed configured in this build' });
    // the check at start and the one asked for
    const noFeed = `info [updater] no update feed configured in this build (no ${join(dir, 'no-project', 'dev-app-update.yml')})`;
    // Apart from the "checking" lines the log must hold exactly these two, so an additional
    // warning or error line would fail the test.
    expect(lines.filter((l) => !l.includes('checking for update'))).toEqual([noFeed, noFeed]);

    // The client again runs unpackaged, but now the environment names a configuration file that is
    // absent. A path somebody chose is expected to exist, so the same kind of gap is logged as an
    // error.
    const named = setUp(new FeedUpdateClient({ currentVersion: '1.0.0', downloadDir: join(dir, 'p4'), installer: { handOff() {} }, quit() {}, lookup: { packaged: false } }), { DRELO_UPDATE_CONFIG: join(dir, 'absent.yml') });
    named.service.initUpdater(() => named.main);
    await expect(named.deps().check()).resolves.toEqual({ ok: false, error: `no update configuration at ${join(dir, 'absent.yml')}` });
    expect(named.lines.some((l) => l.startsWith('error [updater] checkForUpdates failed'))).toBe(true);
  });

  it('ends a check whose feed never answers in an error, never stuck at checking', async () => {
    const config = join(dir, 'hang.yml');
    feed.writeConfig(config);
    // Which channel file is requested depends on the platform, so all three names hang and the
    // test works on each of them. The entries replace what earlier tests published and stay on the
    // shared feed, so a test added after this one has to publish again.
    feed.set('/feed/latest-linux.yml', { hang: true });
    feed.set('/feed/latest.yml', { hang: true });
    feed.set('/feed/latest-mac.yml', { hang: true });
    // The 100 ms limit is what ends the check, since the feed accepts the request and sends
    // nothing back.
    const client = new FeedUpdateClient({ currentVersion: '1.0.0', downloadDir: join(dir, 'p2'), installer: { handOff() {} }, quit() {}, lookup: { packaged: false }, request: { timeoutMs: 100 } });
    const { service, main, deps } = setUp(client, { DRELO_UPDATE_CONFIG: config });
    service.initUpdater(() => main);
    await expect(deps().check()).resolves.toEqual({ ok: false, error: expect.stringMatching(/timed out after 100ms/) });
    expect(deps().current()).toEqual({ phase: 'error', message: expect.stringMatching(/timed out/) });
  });
});
