import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LogFacade } from '../logging/logger.js';

const CLIENT_ID_FILE = 'analytics.json';

/**
 * The per-computer client id: read once from "analytics.json" in the
 * user-data directory; a missing, unreadable or malformed file gets a new id.
 */
export class ClientIdStore {
  private id: string | undefined;

  constructor(
    private readonly userDataDir: string,
    private readonly log: LogFacade,
  ) {}

  get(): string {
    if (this.id !== undefined) return this.id;
    const path = join(this.userDataDir, CLIENT_ID_FILE);
    try {
      const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
      const id = (value as { client_id?: unknown } | null)?.client_id;
      if (typeof id === 'string' && id !== '') return (this.id = id);
    } catch {
      // missing or not JSON: a new id replaces it
    }
    const id = randomUUID();
    this.id = id;
    try {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, JSON.stringify({ client_id: id }));
    } catch (err) {
      this.log.warn(`analytics: persist client_id failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return id;
  }
}
