import type { CDPSession } from 'playwright-core';
import { withPageReadPermission, type PageReadablePorts } from '../page-readable-ports.js';

interface RequestPaused {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/**
 * On one window's DevTools session: replies of the readable loopback ports
 * are stopped at the response stage and let through with the permission for
 * the application's origin added. Nothing else is intercepted, and nothing of
 * the body passes through here. Returns the remover.
 */
export function installPageReadRule(cdp: CDPSession, ports: PageReadablePorts, origin: string): () => void {
  let enabled = false;
  const apply = async (): Promise<void> => {
    const list = ports.list();
    try {
      if (list.length === 0) {
        if (enabled) await cdp.send('Fetch.disable');
        enabled = false;
        return;
      }
      await cdp.send('Fetch.enable', {
        patterns: list.map((port) => ({ urlPattern: `http://127.0.0.1:${port}/*`, requestStage: 'Response' as const })),
      });
      enabled = true;
    } catch {
      // the page is closing
    }
  };
  const onPaused = (event: RequestPaused): void => {
    const { requestId } = event;
    let port = 0;
    try {
      port = Number(new URL(event.request.url).port);
    } catch {
      // not a URL: let it pass unchanged
    }
    const done = (p: Promise<unknown>) => void p.catch(() => undefined);
    if (event.responseErrorReason) {
      done(cdp.send('Fetch.failRequest', { requestId, errorReason: event.responseErrorReason as 'Failed' }));
      return;
    }
    if (!ports.has(port) || event.responseStatusCode === undefined) {
      done(cdp.send('Fetch.continueResponse', { requestId }));
      return;
    }
    done(
      cdp.send('Fetch.continueResponse', {
        requestId,
        responseCode: event.responseStatusCode,
        responseHeaders: withPageReadPermission(event.responseHeaders ?? [], origin),
      }),
    );
  };
  cdp.on('Fetch.requestPaused', onPaused);
  let chain = apply();
  const off = ports.onChange(() => {
    chain = chain.then(apply);
    return chain;
  });
  return () => {
    off();
    cdp.off('Fetch.requestPaused', onPaused);
  };
}
