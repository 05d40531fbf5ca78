/** The feed client against a real loopback feed: signed channel files, artefacts and their faults. */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FeedUpdateClient, type FeedClientOptions } from '../../../../main/support/updater/feed-client.js';
import type { InstallHandOff } from '../../../../main/support/updater/installer-port.js';
import type { UpdateClientSettings } from '../../../../main/support/updater/update-client.js';
import { channelFileFor, startFeedServer, type FeedServer } from './feed-server.js';

let feed: FeedServer;
let dir: string;
let configFile: string;
const channel = `/feed/${channelFileFor()}`;

// One server runs for the whole file, and its request log and served files outlast a single test.
// Tests that need a release therefore publish their own first. Folder and configuration are made
// anew each time, since some cases overwrite the configuration.
beforeAll(async () => {
  feed = await startFeedServer();
});
afterAll(async () => {
  await feed.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drelo-feed-'));
  configFile = join(dir, 'update.yml');
  feed.writeConfig(configFile);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With both automatic flags off, nothing is downloaded or installed unless a test asks for it.
 */
function settings(overridePath = configFile): UpdateClientSettings {
  const quiet = () => {};
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    forceDevUpdateConfig: true,
    channel: 'latest',
    allowDowngrade: false,
    updateConfigPath: overridePath,
    logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
  };
}

/**
 * Builds a configured client whose outside effects are only recorded: events as pairs of name and
 * argument, hand-offs in a list, quits as a count. `extra` is spread last and replaces whole
 * options such as `request`.
 */
function client(extra: Partial<FeedClientOptions> = {}) {
  const events: Array<[string, unknown]> = [];
  const handOffs: InstallHandOff[] = [];
  let quits = 0;
  const c = new FeedUpdateClient({
    currentVersion: '1.0.0',
    downloadDir: join(dir, 'pending-update'),
    installer: { handOff: (u) => handOffs.push(u) },
    quit: () => quits++,
    lookup: { packaged: false },
    request: { timeoutMs: 2000 },
    progressIntervalMs: 0,
    ...extra,
  });
  c.configure(settings());
  for (const name of ['checking', 'available', 'not-available', 'progress', 'downloaded', 'error'] as const) {
    // Errors are stored as their message text, so that tests can compare whole event lists with
    // `toEqual`.
    c.on(name, ((arg: unknown) => events.push([name, arg instanceof Error ? arg.message : arg])) as never);
  }
  // `quits` is a function because a plain number would be copied here and stay 0 for the test.
  return { c, events, handOffs, quits: () => quits, names: () => events.map(([n]) => n) };
}

/**
 * The tests do not await `quitAndInstall`, so they pause before looking at its effects. Where
 * nothing may happen, this is the time in which a wrong hand-off or quit would show up.
 */
const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

describe('feed client check', () => {
  it('offers a newer signed version with its release date', async () => {
    feed.publish({ version: '9.9.9', releaseDate: '2027-01-01T08:00:00.000Z' });
    const { c, events } = client();
    await expect(c.checkForUpdates()).resolves.toEqual({ version: '9.9.9', releaseDate: '2027-01-01T08:00:00.000Z' });
    expect(events).toEqual([['checking', undefined], ['available', { version: '9.9.9', releaseDate: '2027-01-01T08:00:00.000Z' }]]);
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.3'],
  ])('reports %s as not available (no downgrade)', async (_label, version) => {
    feed.publish({ version });
    const { c, events } = client();
    await c.checkForUpdates();
    expect(events.at(-1)).toEqual(['not-available', { version, releaseDate: '2027-01-01T08:00:00.000Z' }]);
    // The release was found and its data reported, yet it must not be remembered as downloadable;
    // otherwise a caller could downgrade by asking for the download directly.
    await expect(c.downloadUpdate()).rejects.toThrow('no update available to download');
  });

  it('gives an empty release date when the feed names none', async () => {
    feed.publish({ version: '2.0.0', releaseDate: null });
    const { c } = client();
    await expect(c.checkForUpdates()).resolves.toEqual({ version: '2.0.0', releaseDate: '' });
  });

  const { privateKey: otherKey } = generateKeyPairSync('ed25519');
  // Each entry holds a label, a function that damages the valid release just published, and the
  // expected reason. The functions run only inside the test, so they may use `currentText` and
  // `signed`, which are declared after the table.
  const faults: Array<[string, () => void, RegExp]> = [
    ['a missing channel file', () => feed.set(channel, { status: 404, body: 'no' }), /answered 404/],
    ['an unparsable channel file', () => signed('version: [1.0\n  bad: : :'), /does not parse/],
    ['a channel file without version', () => signed('files:\n  - url: a.bin\n'), /no version/],
    ['a channel file without files', () => signed('version: 3.0.0\n'), /lists no files/],
    ['an unsigned channel file', () => feed.set(`${channel}.sig`, { status: 404 }), /signature unavailable/],
    ['a channel file signed by another key', () => feed.set(`${channel}.sig`, { body: feed.signWith(otherKey, Buffer.from(currentText)) }), /no valid signature/],
    ['a channel file changed after signing', () => feed.set(channel, { body: currentText.replace('9.9.9', '9.9.8') }), /no valid signature/],
    ['a redirect loop', () => feed.set(channel, { redirectTo: channel }), /too many redirects/],
    ['a redirect to plain http on another host', () => feed.set(channel, { redirectTo: 'http://updates.invalid/latest.yml' }), /only https/],
    ['a feed that never answers', () => feed.set(channel, { hang: true }), /timed out after 150ms/],
  ];
  // Channel text of the running case. The case with another key signs exactly this text, so only
  // the key is wrong; the case of the changed file turns 9.9.9 into 9.9.8 and leaves the old
  // signature in place.
  let currentText = '';
  // Serves faulty text with a valid signature, so that the check gets past verification and fails
  // on the content.
  const signed = (text: string) => feed.serveSigned(channelFileFor(), text);

  it.each(faults)('ends the check in an error for %s', async (_label, arrange, reason) => {
    // Publishing comes first so that each fault is the only thing wrong. It also puts back what
    // the previous case broke on the shared server.
    const release = feed.publish({ version: '9.9.9' });
    currentText = release.channelText;
    arrange();
    // The short limit is meant for the feed that never answers; its expected message names the 150
    // ms.
    const { c, events } = client({ request: { timeoutMs: 150 } });
    await expect(c.checkForUpdates()).rejects.toThrow(reason);
    // The fault has to show up twice, as a rejected promise and as exactly one `error` event, both
    // with the same reason.
    expect(events.map(([n]) => n)).toEqual(['checking', 'error']);
    expect(String(events[1]![1])).toMatch(reason);
  });

  it.each([
    ['plain http to a non-loopback host', 'url: http://updates.invalid/feed/', /only https/],
    ['no public key', 'url: https://updates.invalid/feed/', /no publicKey/],
    ['a public key of another kind', 'url: https://updates.invalid/feed/\npublicKey: AAAA', /32 bytes/],
  ])('refuses a configuration with %s before any request', async (_label, text, reason) => {
    writeFileSync(configFile, `provider: generic\n${text}\n`);
    // The request log keeps growing over all tests, so the count is compared with its earlier
    // value and not with zero.
    const before = feed.requests.length;
    const { c } = client();
    await expect(c.checkForUpdates()).rejects.toThrow(reason);
    expect(feed.requests.length).toBe(before);
  });

  it('fails with the reason when no configuration exists', async () => {
    const { c } = client();
    // A second `configure` replaces the settings made by `client`, so the valid file from the
    // setup is not used.
    c.configure({ ...settings(), updateConfigPath: join(dir, 'missing.yml') });
    await expect(c.checkForUpdates()).rejects.toThrow(/no update configuration/);
  });
});

describe('feed client download and install', () => {
  it('streams the artefact with progress, verifies it and keeps no partial file', async () => {
    const artefact = Buffer.alloc(256 * 1024, 3);
    feed.publish({ version: '9.9.9', artefact });
    // Sends the published bytes in 8 pieces of 32 KiB, 15 ms apart, so that progress can be seen
    // on the way. The content has to equal the published artefact, because the signed size and
    // hash belong to it.
    feed.set('/feed/drelo-revo-9.9.9.AppImage', { body: artefact, chunks: 8, chunkDelayMs: 15 });
    const { c, events, names } = client();
    await c.checkForUpdates();
    const files = await c.downloadUpdate();
    expect(files).toEqual([join(dir, 'pending-update', 'drelo-revo-9.9.9.AppImage')]);
    // Only the final name is left, so the `.partial` file used during the transfer is gone.
    expect(readdirSync(join(dir, 'pending-update'))).toEqual(['drelo-revo-9.9.9.AppImage']);
    const progress = events.filter(([n]) => n === 'progress').map(([, p]) => p as { percent: number; transferred: number; total: number; bytesPerSecond: number });
    // Fewer than the 8 pieces are accepted because the network may join some of them. `client`
    // sets the progress interval to 0, so reports are not held back by time.
    expect(progress.length).toBeGreaterThanOrEqual(4);
    expect(progress.every((p) => p.total === artefact.length && p.bytesPerSecond > 0)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: artefact.length });
    expect(names().at(-1)).toBe('downloaded');
    expect(events.at(-1)![1]).toMatchObject({ version: '9.9.9', files, artefact: { file: files[0], size: artefact.length } });
  });

  it('gives a second download request the one in flight', async () => {
    feed.publish({ version: '9.9.9' });
    feed.set('/feed/drelo-revo-9.9.9.AppImage', { body: Buffer.alloc(64 * 1024, 7), chunks: 4, chunkDelayMs: 10 });
    const { c, names } = client();
    await c.checkForUpdates();
    const first = c.downloadUpdate();
    // `toBe` demands the same promise object, not just an equal result. Making `downloadUpdate` an
    // `async` method would break this, since each call would then return a new promise.
    expect(c.downloadUpdate()).toBe(first);
    await first;
    expect(names().filter((n) => n === 'downloaded')).toHaveLength(1);
  });

  // The channel file stays validly signed in these cases, so the check succeeds and the fault
  // appears only in the download. The default artefact has 64 × 1024 = 65536 bytes; claiming 10
  // more gives the expected `65536 of 65546`.
  const downloadFaults: Array<[string, () => void, RegExp]> = [
    ['a smaller file than the feed names', () => feed.publish({ version: '9.9.9', claimSize: 64 * 1024 + 10 }), /ended at 65536 of 65546/],
    ['a larger file than the feed names', () => feed.publish({ version: '9.9.9', claimSize: 1000 }), /larger than the 1000 bytes/],
    ['a file of the wrong hash', () => feed.publish({ version: '9.9.9', claimSha512: Buffer.alloc(64, 1).toString('base64') }), /SHA-512/],
    [
      'a connection cut mid-download',
      () => {
        feed.publish({ version: '9.9.9' });
        // A connection lost after 1000 bytes can surface as different Node errors depending on
        // timing, so the pattern below accepts several.
        feed.set('/feed/drelo-revo-9.9.9.AppImage', { body: Buffer.alloc(64 * 1024, 7), cutAfter: 1000 });
      },
      /aborted|closed|premature|ECONNRESET/i,
    ],
    [
      'a failing disk write',
      () => {
        feed.publish({ version: '9.9.9' });
        // A folder under the name of the partial file makes opening it for writing fail with
        // EISDIR, whatever rights the tests run with.
        mkdirSync(join(dir, 'pending-update', 'drelo-revo-9.9.9.AppImage.partial'), { recursive: true });
      },
      /EISDIR/,
    ],
    ['an artefact address with a malformed escape', () => feed.publish({ version: '9.9.9', fileName: 'drelo-revo-%E0%A4%A.AppImage' }), /malformed escape/],
  ];

  it.each(downloadFaults)('drops the download on %s: one error, no file, nothing installed', async (_label, arrange, reason) => {
    arrange();
    const { c, events, handOffs, quits } = client();
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(reason);
    // A broken transfer can fail on the network side and on the file side, but listeners must hear
    // of it once.
    expect(events.filter(([n]) => n === 'error')).toHaveLength(1);
    expect(events.some(([n]) => n === 'downloaded')).toBe(false);
    // only the folder the disk fault put in the way stays; no partial or final file is left
    expect(readdirSync(join(dir, 'pending-update'))).toEqual(_label.includes('disk') ? ['drelo-revo-9.9.9.AppImage.partial'] : []);
    // Asking for the installation after a failed download must reach neither the installer nor the
    // quit callback.
    c.quitAndInstall();
    await settle();
    expect(handOffs).toEqual([]);
    expect(quits()).toBe(0);
  });

  it('drops a download whose feed stops sending for longer than the limit', async () => {
    feed.publish({ version: '9.9.9' });
    // Two pieces 600 ms apart against a limit of 150 ms: the pause alone ends the download, even
    // though the server had begun to answer. The channel file comes without delay, so the check
    // before it passes.
    feed.set('/feed/drelo-revo-9.9.9.AppImage', { body: Buffer.alloc(64 * 1024, 7), chunks: 2, chunkDelayMs: 600 });
    const { c, events } = client({ request: { timeoutMs: 150 } });
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(/timed out after 150ms/);
    expect(events.some(([n]) => n === 'downloaded')).toBe(false);
    expect(readdirSync(join(dir, 'pending-update'))).toEqual([]);
  });

  it('downloads nothing when no update was found', async () => {
    const { c, events } = client();
    await expect(c.downloadUpdate()).rejects.toThrow('no update available to download');
    // No `checking` event appears, so a download request does not start a check by itself, even
    // though earlier tests left a release on the feed.
    expect(events).toEqual([['error', 'no update available to download']]);
  });

  it('installs only a verified file: hand-off, then quit', async () => {
    feed.publish({ version: '9.9.9' });
    const { c, handOffs, quits, events } = client();
    c.quitAndInstall();
    await settle();
    // With nothing downloaded yet, the refusal is reported as an event and the application keeps
    // running.
    expect(events).toEqual([['error', 'no verified update to install']]);
    expect(quits()).toBe(0);
    await c.checkForUpdates();
    const [file] = await c.downloadUpdate();
    c.quitAndInstall();
    await settle();
    // The same client installs after its earlier refusal, so that error leaves no lasting state.
    // The installer gets exactly the path that `downloadUpdate` returned.
    expect(handOffs).toEqual([{ file, version: '9.9.9' }]);
    expect(quits()).toBe(1);
  });

  it('refuses a file changed after its download', async () => {
    feed.publish({ version: '9.9.9' });
    const { c, handOffs, quits, events } = client();
    await c.checkForUpdates();
    const [file] = await c.downloadUpdate();
    // The file passed verification when it was downloaded. Changing it now shows that the client
    // checks again before the hand-off and does not rely on the earlier result.
    writeFileSync(file!, 'tampered');
    c.quitAndInstall();
    await settle();
    expect(String(events.at(-1)![1])).toMatch(/changed since download/);
    expect(handOffs).toEqual([]);
    expect(quits()).toBe(0);
    // The changed file is also deleted, so it cannot be taken for a finished download later on.
    expect(existsSync(file!)).toBe(false);
  });
});
