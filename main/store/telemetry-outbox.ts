import { basename } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteOpenOptions } from './sqlite-binding.js';

/** The telemetry events file in the user-data directory. */
export const OUTBOX_FILE = 'telemetry.db';

/** One unsent row as a flush pass reads it. */
interface OutboxRow {
  id: number;
  event_id: string;
  payload: string;
  attempts: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS event_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  payload TEXT NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_event_outbox_pending ON event_outbox (sent, id);
`;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The persistent queue of tracked events. Every operation is synchronous and
 * lets a database error reach its caller; after `close` every one throws.
 */
export class SqliteOutbox {
  private readonly insert: Database.Statement;
  private readonly countPending: Database.Statement;
  private readonly readPending: Database.Statement;
  private readonly markOne: Database.Statement;
  private readonly bumpOne: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO event_outbox (event_id, ts, payload, sent, attempts, created_at) VALUES (?, ?, ?, 0, 0, ?)');
    this.countPending = db.prepare('SELECT COUNT(*) AS n FROM event_outbox WHERE sent = 0').pluck();
    this.readPending = db.prepare('SELECT id, event_id, payload, attempts FROM event_outbox WHERE sent = 0 ORDER BY id LIMIT ?');
    this.markOne = db.prepare('UPDATE event_outbox SET sent = 1 WHERE id = ?');
    this.bumpOne = db.prepare('UPDATE event_outbox SET attempts = attempts + 1 WHERE id = ?');
  }

  /** Stores one event; answers the number of unsent rows afterwards. */
  enqueue(eventId: string, ts: number, payload: string): number {
    this.insert.run(eventId, ts, payload, this.now());
    return this.pendingCount();
  }

  pending(limit: number): OutboxRow[] {
    return this.readPending.all(limit) as OutboxRow[];
  }

  pendingCount(): number {
    return this.countPending.get() as number;
  }

  markSent(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.markOne.run(id);
    })();
  }

  deleteSent(): void {
    this.db.prepare('DELETE FROM event_outbox WHERE sent = 1').run();
  }

  bumpAttempts(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.bumpOne.run(id);
    })();
  }

  /** Deletes the rows tried more than `max` times, sent or not. */
  purgeExhausted(max: number): number {
    return this.db.prepare('DELETE FROM event_outbox WHERE attempts > ?').run(max).changes;
  }

  /** Deletes the oldest rows beyond `max`, sent or not. */
  enforceRowCap(max: number): number {
    const total = this.db.prepare('SELECT COUNT(*) FROM event_outbox').pluck().get() as number;
    if (total <= max) return 0;
    return this.db
      .prepare('DELETE FROM event_outbox WHERE id IN (SELECT id FROM event_outbox ORDER BY id LIMIT ?)')
      .run(total - max).changes;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Opens (or creates) the outbox in WAL mode. Any failure is reported and
 * answered with undefined: the caller then works without an outbox.
 */
export function openOutbox(path: string, report: (text: string) => void, now?: () => number): SqliteOutbox | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, sqliteOpenOptions());
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL still survives a crash of the process; only a power loss may drop the last events.
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    return new SqliteOutbox(db, now);
  } catch (err) {
    report(`telemetry outbox open failed (${basename(path)}): ${errorText(err)}`);
    try {
      db?.close();
    } catch (closeErr) {
      report(`telemetry outbox close after open failure failed: ${errorText(closeErr)}`);
    }
    return undefined;
  }
}
