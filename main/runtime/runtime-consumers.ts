/*
 * Tracks who holds each device's runtime and the access they share. A caller reserves a consumer,
 * publishes the access under that reservation, and may promote a pending session to a lasting one.
 * The device's entry, with its access, goes when its last consumer is released. Two further maps
 * link pending tickets to their owners, so that one call can release what an owner has left
 * unpromoted; they must change together with the consumer sets.
 */
import type { KeshConsumerId } from '../../common/kesh-types.js';
import type { Duplex } from 'node:stream';
import type { LeaseCredentials } from './runtime-lease.js';

export const WALL_CONSUMER = 'wall' as const;
const NOT_ACTIVE = 'screencast consumer is not active';

type ConsumerKind = 'wall' | 'session';

/** Everything a device-addressed runtime action needs. */
export interface RuntimeAccess {
  readonly httpBaseUrl: string;
  readonly credentials: LeaseCredentials;
  /** A connection to the same HTTP server without the loopback forward, for uploads. */
  readonly openHttpStream?: () => Promise<Duplex>;
}

/** The holders of one device's runtime. */
export class KeshRuntimeConsumers {
  private readonly ids = new Set<KeshConsumerId>();

  /**
   * The wall has one fixed id, so acquiring it twice still leaves one member and a single release
   * removes it. Sessions rely on createId giving distinct values.
   */
  acquire(kind: ConsumerKind, createId: () => string): KeshConsumerId {
    const id: KeshConsumerId = kind === 'wall' ? WALL_CONSUMER : `pending:${createId()}`;
    this.ids.add(id);
    return id;
  }

  hasPending(id: string): boolean {
    return id.startsWith('pending:') && this.ids.has(id as KeshConsumerId);
  }

  has(id: string): boolean {
    return this.ids.has(id as KeshConsumerId);
  }

  /**
   * Swaps the pending id for the session id in one synchronous step, so no other code sees the set
   * empty in between. A wall id throws here because it lacks the pending prefix.
   */
  promoteToSession(pendingId: string, sessionId: string): KeshConsumerId {
    if (!this.hasPending(pendingId)) throw new Error(NOT_ACTIVE);
    this.ids.delete(pendingId as KeshConsumerId);
    const sessionConsumer: KeshConsumerId = `session:${sessionId}`;
    this.ids.add(sessionConsumer);
    return sessionConsumer;
  }

  release(id: string): boolean {
    return this.ids.delete(id as KeshConsumerId);
  }

  hasOnlyWall(): boolean {
    return this.ids.size === 1 && this.ids.has(WALL_CONSUMER);
  }

  get size(): number {
    return this.ids.size;
  }

  get isEmpty(): boolean {
    return this.ids.size === 0;
  }
}

export interface RuntimeAccessEntry {
  readonly consumers: KeshRuntimeConsumers;
  value?: RuntimeAccess;
}

export interface ConsumerReservation {
  readonly deviceId: string;
  readonly consumerId: KeshConsumerId;
  /**
   * Kept by reference, since its identity tells this reservation's entry from a later one for the
   * same device.
   */
  readonly entry: RuntimeAccessEntry;
  readonly ownerId?: number;
}

interface OwnerRelease {
  deviceId: string;
  consumerId: KeshConsumerId;
  becameEmpty: boolean;
}

/**
 * The NUL separator keeps pairs apart as long as neither id contains it; plain joining would give
 * "ab" + "c" and "a" + "bc" the same key.
 */
const consumerKey = (deviceId: string, consumerId: string): string => `${deviceId}\u0000${consumerId}`;

/**
 * Who holds each device's runtime, the access published by its last start,
 * and the pages' not-yet-promoted session tickets.
 */
export class KeshRuntimeAccessRegistry {
  private readonly entries = new Map<string, RuntimeAccessEntry>();
  private readonly pendingByOwner = new Map<number, Map<string, ConsumerReservation>>();
  private readonly ownerByTicket = new Map<string, number>();

  reserve(deviceId: string, kind: ConsumerKind, createId: () => string, ownerId?: number): ConsumerReservation {
    let entry = this.entries.get(deviceId);
    if (!entry) {
      entry = { consumers: new KeshRuntimeConsumers() };
      this.entries.set(deviceId, entry);
    }
    const consumerId = entry.consumers.acquire(kind, createId);
    // Compared with undefined so that owner id 0 still counts. Wall consumers are not linked to an
    // owner.
    const withOwner = kind === 'session' && ownerId !== undefined;
    const reservation: ConsumerReservation = withOwner ? { deviceId, consumerId, entry, ownerId } : { deviceId, consumerId, entry };
    if (withOwner) {
      const key = consumerKey(deviceId, consumerId);
      let tickets = this.pendingByOwner.get(ownerId);
      if (!tickets) {
        tickets = new Map();
        this.pendingByOwner.set(ownerId, tickets);
      }
      tickets.set(key, reservation);
      this.ownerByTicket.set(key, ownerId);
    }
    return reservation;
  }

  /**
   * The id alone is not enough: after the last release, a new wall reservation creates a new entry
   * under the same "wall" id, and the entry comparison rejects the old reservation.
   */
  isCurrent(reservation: ConsumerReservation): boolean {
    return this.entries.get(reservation.deviceId) === reservation.entry && reservation.entry.consumers.has(reservation.consumerId);
  }

  /**
   * Returns false and stores nothing when the reservation was released or promoted meanwhile, so a
   * late start cannot overwrite a newer entry's access.
   */
  publish(reservation: ConsumerReservation, access: RuntimeAccess): boolean {
    if (!this.isCurrent(reservation)) return false;
    reservation.entry.value = access;
    return true;
  }

  replaceValue(deviceId: string, expectedEntry: RuntimeAccessEntry, access: RuntimeAccess): boolean {
    if (this.entries.get(deviceId) !== expectedEntry) return false;
    expectedEntry.value = access;
    return true;
  }

  promote(reservation: ConsumerReservation, sessionId: string): KeshConsumerId {
    if (!this.isCurrent(reservation)) throw new Error(NOT_ACTIVE);
    const sessionConsumer = reservation.entry.consumers.promoteToSession(reservation.consumerId, sessionId);
    // Unlinked only after promotion succeeds. From then on releaseOwner passes this session by,
    // and it must be released by its session id.
    this.unlinkOwner(consumerKey(reservation.deviceId, reservation.consumerId));
    return sessionConsumer;
  }

  /**
   * Repeating a release is harmless: it reports released as false. When becameEmpty is true, the
   * entry and its access are already gone.
   */
  release(deviceId: string, consumerId: string): { released: boolean; becameEmpty: boolean } {
    this.unlinkOwner(consumerKey(deviceId, consumerId));
    const entry = this.entries.get(deviceId);
    if (!entry || !entry.consumers.release(consumerId)) return { released: false, becameEmpty: false };
    const becameEmpty = entry.consumers.isEmpty;
    if (becameEmpty) this.entries.delete(deviceId);
    return { released: true, becameEmpty };
  }

  releaseOwner(ownerId: number): OwnerRelease[] {
    const tickets = this.pendingByOwner.get(ownerId);
    if (!tickets) return [];
    this.pendingByOwner.delete(ownerId);
    const released: OwnerRelease[] = [];
    for (const [key, reservation] of tickets) {
      this.ownerByTicket.delete(key);
      if (!this.isCurrent(reservation)) continue;
      reservation.entry.consumers.release(reservation.consumerId);
      // Judged after each removal: with two pending tickets as the sole holders of one device, the
      // first reports false and the second true.
      const becameEmpty = reservation.entry.consumers.isEmpty;
      if (becameEmpty && this.entries.get(reservation.deviceId) === reservation.entry) this.entries.delete(reservation.deviceId);
      released.push({ deviceId: reservation.deviceId, consumerId: reservation.consumerId, becameEmpty });
    }
    return released;
  }

  /** Whether some device's published access uses this runtime base URL. */
  hasAccessAt(httpBaseUrl: string): boolean {
    for (const entry of this.entries.values()) if (entry.value?.httpBaseUrl === httpBaseUrl) return true;
    return false;
  }

  get(deviceId: string): RuntimeAccessEntry | undefined {
    return this.entries.get(deviceId);
  }

  clear(): void {
    this.entries.clear();
    this.pendingByOwner.clear();
    this.ownerByTicket.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Clears both directions of the link and drops an owner's map once it is empty. Keys without an
   * owner are ignored.
   */
  private unlinkOwner(key: string): void {
    const owner = this.ownerByTicket.get(key);
    if (owner === undefined) return;
    this.ownerByTicket.delete(key);
    const tickets = this.pendingByOwner.get(owner);
    tickets?.delete(key);
    if (tickets && tickets.size === 0) this.pendingByOwner.delete(owner);
  }
}
