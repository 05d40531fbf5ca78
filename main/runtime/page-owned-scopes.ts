/**
 * What each page (window) owns in the runtime service — its pending session
 * consumers, its uploads — in one ownership ledger per page, released
 * together when the page's window closes.
 */
import { DisposableScope } from '../../common/disposable-scope.js';
import { logger } from '../logging/logger.js';
import { describe, type RuntimePageHost } from './kesh-service-context.js';

export class PageOwnedScopes {
  private readonly scopes = new Map<number, { scope: DisposableScope; labels: Set<string> }>();

  constructor(private readonly pages: Pick<RuntimePageHost, 'onDestroyed'>) {}

  /** Adds a clean-up under its label, once per page; it runs when the page's window closes. */
  ownOnce(pageId: number, label: string, cleanUp: () => unknown): void {
    let owned = this.scopes.get(pageId);
    if (!owned) {
      const scope = new DisposableScope({ onFailure: (what, error) => logger.warn(`page ${pageId} clean-up failed ${what}: ${describe(error)}`) });
      owned = { scope, labels: new Set() };
      this.scopes.set(pageId, owned);
      this.pages.onDestroyed(pageId, () => {
        this.scopes.delete(pageId);
        void scope.dispose();
      });
    }
    if (owned.labels.has(label)) return;
    owned.labels.add(label);
    owned.scope.add(cleanUp, label);
  }
}
