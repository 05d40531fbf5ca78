/*
 * Checks when a wait on stream 1 resolves, given a script of packets sent and received. Each row
 * replays some steps, starts the wait, replays further steps, then looks whether the promise has
 * resolved. One OKAY answers one WRTE of its own stream, so two writes and one OKAY still wait. A
 * CLSE in either direction or the end of the connection releases the wait at once.
 */
import { describe, expect, it } from 'vitest';
import { OutstandingWrites } from '../../../main/adb/outstanding-writes.js';

const OKAY = 0x59414b4f;
const WRTE = 0x45545257;
const CLSE = 0x45534c43;

type Step = ['sent' | 'received', number, number] | ['end'];

/** Whether a wait for stream 1 begun after the steps has resolved by the end of them, and after `then`. */
async function settledAfter(steps: Step[], then: Step[] = []): Promise<boolean> {
  const writes = new OutstandingWrites();
  const run = (list: Step[]): void => {
    for (const step of list) {
      if (step[0] === 'end') writes.end();
      else writes[step[0]](step[1], step[2]);
    }
  };
  run(steps);
  let done = false;
  void writes.settled(1).then(() => (done = true));
  run(then);
  // Two microtask turns let the handler of a resolved wait run; a wait still pending leaves `done`
  // false, so no timer is needed.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('what the device still has to acknowledge', () => {
  it.each<[string, Step[], Step[], boolean]>([
    ['nothing sent', [], [], true],
    ['a packet sent, no OKAY yet', [['sent', WRTE, 1]], [], false],
    ['a packet sent and its OKAY', [['sent', WRTE, 1], ['received', OKAY, 1]], [], true],
    ['the OKAY arriving while waiting', [['sent', WRTE, 1]], [['received', OKAY, 1]], true],
    ['two sent, one OKAY', [['sent', WRTE, 1], ['sent', WRTE, 1]], [['received', OKAY, 1]], false],
    ['an OKAY of another stream', [['sent', WRTE, 1]], [['received', OKAY, 2]], false],
    ['the OKAY of the open, before any write', [['received', OKAY, 1], ['sent', WRTE, 1]], [], false],
    ['the device closing the stream', [['sent', WRTE, 1]], [['received', CLSE, 1]], true],
    ['our close of the stream', [['sent', WRTE, 1]], [['sent', CLSE, 1]], true],
    ['the connection ending', [['sent', WRTE, 1]], [['end']], true],
    ['packets other than WRTE', [['sent', OKAY, 1]], [], true],
  ])('%s', async (_name, steps, then, expected) => {
    expect(await settledAfter(steps, then)).toBe(expected);
  });
});
