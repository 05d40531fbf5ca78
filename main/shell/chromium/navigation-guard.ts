/**
 * A window's page stays on the application's origin. The page-side glue
 * hands links and window.open to the system browser; this catches what page
 * script does past it (a location change, a form, a popup): the document
 * request of a navigation away is stopped before it leaves, and its address
 * goes to the system browser instead.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface DocumentPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
}

/** Whether a window's top document may load this address (the application's pages, and the blank start pages). */
export function staysInApplication(url: string, origin: string): boolean {
  if (url === 'about:blank' || url.startsWith('data:')) return true;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Guards the page's top-level navigations on a DevTools session of its own
 * (its interception is independent of the window's other sessions).
 * Resolves to the remover once the guard is in force.
 */
export async function guardNavigations(
  context: BrowserContext,
  page: Page,
  origin: string,
  openOutside: (url: string) => void,
): Promise<() => void> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const topFrame = frameTree.frame.id;
  const onPaused = (event: DocumentPaused): void => {
    const { requestId, request, frameId } = event;
    if (frameId !== topFrame || staysInApplication(request.url, origin)) {
      void cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    openOutside(request.url);
  };
  cdp.on('Fetch.requestPaused', onPaused);
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  return () => {
    cdp.off('Fetch.requestPaused', onPaused);
    void cdp.detach().catch(() => undefined);
  };
}
