/**
 * A loopback HTTPS documentation site with a throwaway certificate made at
 * test time (openssl), trusted by the test's Chromium through the hash of its
 * public key. Each path answers with what the test sets, after an optional
 * delay; the site allows the pages' cross-origin read.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DocsAnswer {
  status?: number;
  body: string;
  delayMs?: number;
  /** The answer waits for this as well, so a test can look at the page while it loads. */
  held?: Promise<void>;
}

export interface DocsServer {
  readonly origin: string;
  readonly requests: string[];
  set(path: string, answer: DocsAnswer | undefined): void;
  close(): Promise<void>;
}

export interface Certificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
}

export function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'drelo-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const key = readFileSync(join(dir, 'key.pem'), 'utf8');
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startDocsServer(certificate: Certificate): Promise<DocsServer> {
  const answers = new Map<string, DocsAnswer>();
  const requests: string[] = [];
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push(path);
    const answer = answers.get(path);
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(answer?.status ?? (answer ? 200 : 404), {
        'content-type': 'text/html; charset=utf-8',
        'access-control-allow-origin': '*',
        // a long cache life: the pages must fetch afresh all the same
        'cache-control': 'public, max-age=3600',
      });
      res.end(answer?.body ?? 'not found');
    };
    const sendLater = () => (answer?.delayMs ? setTimeout(send, answer.delayMs) : send());
    if (answer?.held) void answer.held.then(sendLater);
    else sendLater();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    set: (path, answer) => (answer ? answers.set(path, answer) : answers.delete(path)),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
