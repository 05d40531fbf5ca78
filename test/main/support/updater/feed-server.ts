/**
 * A release feed on a loopback HTTP server: a real channel file in
 * electron-builder's format, its detached Ed25519 signature made with a key
 * generated for the test, and an artefact; each path can be switched to a
 * fault (status, hang, redirect, cut, slow delivery).
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PathBehaviour {
  status?: number;
  body?: Buffer | string;
  /** Accept the request and never answer. */
  hang?: boolean;
  redirectTo?: string;
  /** Send this many bytes of the body, then cut the connection. */
  cutAfter?: number;
  /** Send the body in this many chunks with a pause between them. */
  chunks?: number;
  chunkDelayMs?: number;
}

export interface ReleaseOptions {
  version: string;
  artefact?: Buffer;
  releaseDate?: string | null;
  /** Size and hash to name in the channel file instead of the artefact's own. */
  claimSize?: number;
  claimSha512?: string;
  fileName?: string;
}

export interface FeedServer {
  readonly base: string;
  readonly publicKey: KeyObject;
  /** The raw public key in base64, the form app-update.yml carries. */
  readonly publicKeyBase64: string;
  readonly requests: string[];
  set(path: string, behaviour: PathBehaviour | undefined): void;
  /** Publishes a signed channel file for the platform, and the artefact. */
  publish(release: ReleaseOptions, channelFile?: string): { channelText: string; artefact: Buffer };
  signWith(privateKey: KeyObject, bytes: Buffer): string;
  /** Serves a channel file signed with the feed's own key. */
  serveSigned(channelFile: string, text: string): void;
  writeConfig(path: string, extra?: Record<string, string>): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function channelFileFor(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : platform === 'linux' ? 'latest-linux.yml' : 'latest.yml';
}

export async function startFeedServer(): Promise<FeedServer> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyBase64 = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  const paths = new Map<string, PathBehaviour>();
  const requests: string[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const b = paths.get(path);
    if (!b) {
      res.writeHead(404).end('not found');
      return;
    }
    if (b.hang) {
      open.add(res);
      return;
    }
    if (b.redirectTo) {
      res.writeHead(302, { location: b.redirectTo }).end();
      return;
    }
    const body = Buffer.isBuffer(b.body) ? b.body : Buffer.from(b.body ?? '');
    res.writeHead(b.status ?? 200, { 'content-length': String(body.length) });
    if (b.cutAfter !== undefined) {
      res.write(body.subarray(0, b.cutAfter), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    const chunks = Math.max(1, b.chunks ?? 1);
    const size = Math.ceil(body.length / chunks);
    let i = 0;
    const next = () => {
      if (i >= chunks) {
        res.end();
        return;
      }
      res.write(body.subarray(i * size, (i + 1) * size));
      i++;
      setTimeout(next, b.chunkDelayMs ?? 0);
    };
    next();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  const signWith = (key: KeyObject, bytes: Buffer) => sign(null, bytes, key).toString('base64');
  return {
    base,
    publicKey,
    publicKeyBase64,
    requests,
    set: (path, behaviour) => (behaviour ? paths.set(path, behaviour) : paths.delete(path)),
    publish(release, channelFile = channelFileFor()) {
      const artefact = release.artefact ?? Buffer.alloc(64 * 1024, 7);
      const fileName = release.fileName ?? `drelo-revo-${release.version}.AppImage`;
      const lines = [
        `version: ${release.version}`,
        'files:',
        `  - url: ${fileName}`,
        `    sha512: ${release.claimSha512 ?? sha512Base64(artefact)}`,
        `    size: ${release.claimSize ?? artefact.length}`,
        `path: ${fileName}`,
        `sha512: ${release.claimSha512 ?? sha512Base64(artefact)}`,
        ...(release.releaseDate === null ? [] : [`releaseDate: '${release.releaseDate ?? '2027-01-01T08:00:00.000Z'}'`]),
        '',
      ];
      const channelText = lines.join('\n');
      paths.set(`/feed/${channelFile}`, { body: channelText });
      paths.set(`/feed/${channelFile}.sig`, { body: signWith(privateKey, Buffer.from(channelText)) });
      paths.set(`/feed/${fileName}`, { body: artefact });
      return { channelText, artefact };
    },
    signWith,
    serveSigned(channelFile, text) {
      paths.set(`/feed/${channelFile}`, { body: text });
      paths.set(`/feed/${channelFile}.sig`, { body: signWith(privateKey, Buffer.from(text)) });
    },
    writeConfig(path, extra = {}) {
      const fields = { provider: 'generic', url: base, channel: 'latest', publicKey: publicKeyBase64, ...extra };
      writeFileSync(path, Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n') + '\n');
    },
    async close() {
      for (const res of open) res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
