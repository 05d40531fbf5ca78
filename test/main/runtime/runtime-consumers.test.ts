/*
 * Checks the registry that records which consumers hold runtime access to a device. A consumer
 * reserves a place, access is published against that reservation, and releasing the last consumer
 * removes the device entry. The tests concentrate on late arrivals: publications, promotions and
 * owner releases that refer to a reservation or entry that is already gone.
 */
import { describe, expect, it } from 'vitest';
import { KeshRuntimeAccessRegistry, KeshRuntimeConsumers } from '../../../main/runtime/runtime-consumers.js';
import { KeshRuntimeActions } from '../../../main/runtime/runtime-actions.js';
import { KeshRuntimeHttpClient } from '../../../main/runtime/runtime-http-client.js';

const access = { httpBaseUrl: 'http://127.0.0.1:1', credentials: { leaseId: 'l', leaseSecret: 'a'.repeat(64) } };
let n = 0;
/**
 * Gives distinct 32-digit hex strings. The counter lives at module level, so no value repeats
 * across the tests.
 */
const ticket = () => (n += 1).toString(16).padStart(32, '0');

describe('runtime consumers', () => {
  it('shares one wall hold per device', () => {
    const registry = new KeshRuntimeAccessRegistry();
    registry.reserve('d1', 'wall', ticket);
    // The wall consumer is held once per device, so a second reserve adds nothing and a single
    // release empties the entry.
    registry.reserve('d1', 'wall', ticket);
    expect(registry.get('d1')?.consumers.size).toBe(1);
    expect(registry.release('d1', 'wall')).toEqual({ released: true, becameEmpty: true });
    expect(registry.get('d1')).toBeUndefined();
    expect(registry.release('d1', 'wall')).toEqual({ released: false, becameEmpty: false });
  });

  it('refuses to publish for a ticket released while its start was in flight', () => {
    const registry = new KeshRuntimeAccessRegistry();
    const reservation = registry.reserve('d1', 'session', ticket, 7);
    // This is the only consumer, so the entry goes with it; the late publish must return false and
    // must not bring the entry back.
    registry.release('d1', reservation.consumerId);
    expect(registry.publish(reservation, access)).toBe(false);
    expect(registry.size).toBe(0);
  });

  it('does not let a recreated entry take an old publication', () => {
    const registry = new KeshRuntimeAccessRegistry();
    const old = registry.reserve('d1', 'wall', ticket);
    registry.release('d1', 'wall');
    // The new entry has the same device and the same consumer kind. The old reservation must still
    // be told apart from it, or stale access would be published to the new holder.
    registry.reserve('d1', 'wall', ticket);
    expect(registry.publish(old, access)).toBe(false);
    expect(registry.get('d1')?.value).toBeUndefined();
  });

  it('releases a destroyed page’s pending tickets but not its promoted ones', () => {
    const registry = new KeshRuntimeAccessRegistry();
    const promoted = registry.reserve('d1', 'session', ticket, 1);
    const pending = registry.reserve('d2', 'session', ticket, 1);
    registry.reserve('d2', 'wall', ticket);
    // Promotion swaps the pending ticket for a session consumer that is no longer tied to the
    // page. A second promotion finds no ticket and throws.
    const session = registry.promote(promoted, `sc-${'0'.repeat(32)}`);
    expect(session).toBe(`session:sc-${'0'.repeat(32)}`);
    expect(() => registry.promote(promoted, 'sc-x')).toThrow('screencast consumer is not active');
    // Owner 1 made both reservations, but only the pending one is released. Device d2 does not
    // become empty because its wall hold remains.
    expect(registry.releaseOwner(1)).toEqual([{ deviceId: 'd2', consumerId: pending.consumerId, becameEmpty: false }]);
    expect(registry.get('d1')?.consumers.has(session)).toBe(true);
    expect(registry.releaseOwner(1)).toEqual([]);
  });

  it('skips tickets whose device entry was replaced', () => {
    const registry = new KeshRuntimeAccessRegistry();
    registry.reserve('d1', 'session', ticket, 3);
    registry.clear();
    registry.reserve('d1', 'wall', ticket);
    // The owner's ticket belonged to the cleared entry. The new entry for d1 must not be touched
    // or reported.
    expect(registry.releaseOwner(3)).toEqual([]);
    expect(registry.get('d1')?.consumers.hasOnlyWall()).toBe(true);
  });

  it.each<[string, Array<'wall' | 'session'>, boolean]>([
    ['an empty set', [], false],
    ['wall alone', ['wall'], true],
    ['wall and a ticket', ['wall', 'session'], false],
  ])('hasOnlyWall for %s', (_name, kinds, expected) => {
    const consumers = new KeshRuntimeConsumers();
    for (const kind of kinds) consumers.acquire(kind, ticket);
    expect(consumers.hasOnlyWall()).toBe(expected);
  });

  it('fails every action once the last consumer is gone', async () => {
    const registry = new KeshRuntimeAccessRegistry();
    const actions = new KeshRuntimeActions(registry, new KeshRuntimeHttpClient());
    const r = registry.reserve('d1', 'wall', ticket);
    registry.publish(r, access);
    expect(actions.currentAccess('d1')).toBe(access);
    // Dropping the last consumer removes the published access too, so both actions are rejected
    // when they look it up.
    registry.release('d1', 'wall');
    await expect(actions.pressSystemKey('d1', 'home')).rejects.toThrow('no runtime access for d1');
    await expect(actions.executeShell('d1', 'ls', 10)).rejects.toThrow('no runtime access for d1');
  });
});
