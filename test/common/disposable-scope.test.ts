// The one ownership ledger: clean-ups in reverse order, each once, a failing
// one reported and skipped, a promise waited for before the next.
import { describe, expect, it } from 'vitest';
import { DisposableScope } from '../../common/disposable-scope.js';

/**
 * The callback flattens each failure to "label: message", so a test can compare exact strings. The
 * cast holds because the failing clean-ups here use Error objects.
 */
function recordingScope() {
  const done: string[] = [];
  const failures: string[] = [];
  const scope = new DisposableScope({ onFailure: (label, error) => failures.push(`${label}: ${(error as Error).message}`) });
  return { scope, done, failures };
}

describe('DisposableScope', () => {
  it('runs the clean-ups once, newest first; a later dispose is the same promise', async () => {
    const { scope, done } = recordingScope();
    for (const name of ['listener', 'socket', 'timer']) scope.add(() => done.push(name), name);
    const first = scope.dispose();
    // toBe checks identity: a second caller gets the promise of the run already under way, so it
    // can wait for the same end without starting the clean-ups again.
    expect(scope.dispose()).toBe(first);
    await first;
    await scope.dispose();
    expect(done).toEqual(['timer', 'socket', 'listener']);
  });

  it('runs clean-ups that return nothing within the dispose call itself', () => {
    const { scope, done } = recordingScope();
    scope.add(() => done.push('a'));
    scope.add(() => done.push('b'));
    // The promise is deliberately not awaited. The next line passes only if both clean-ups have
    // already run when dispose returns.
    void scope.dispose();
    expect(done).toEqual(['b', 'a']);
  });

  it('waits for a clean-up that returns a promise before the next', async () => {
    const { scope, done } = recordingScope();
    let finishSlow!: () => void;
    scope.add(() => done.push('older'));
    // The resolver is handed out so that the test decides when the slow clean-up ends.
    scope.add(() => new Promise<void>((resolve) => (finishSlow = resolve)).then(() => done.push('slow')));
    const disposing = scope.dispose();
    // One microtask turn gives a scope that did not wait the chance to run 'older' too early.
    await Promise.resolve();
    expect(done).toEqual([]);
    finishSlow();
    await disposing;
    expect(done).toEqual(['slow', 'older']);
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('reports a clean-up that %s under its label and goes on', async (_name, failing) => {
    const { scope, done, failures } = recordingScope();
    scope.add(() => done.push('first'), 'first');
    // The failing entry sits in the middle: the order is last, forward 7, first, so 'first' in the
    // result proves that the run went on.
    scope.add(failing, 'forward 7');
    scope.add(() => done.push('last'), 'last');
    await scope.dispose();
    expect(done).toEqual(['last', 'first']);
    expect(failures).toEqual(['forward 7: boom']);
  });

  it('a removed clean-up does not run; adding after dispose throws', async () => {
    const { scope, done } = recordingScope();
    scope.add(() => done.push('kept'));
    const remove = scope.add(() => done.push('ended by itself'));
    remove();
    // Calling the remover twice must not throw or take out another entry; 'kept' still runs.
    remove();
    await scope.dispose();
    expect(done).toEqual(['kept']);
    expect(scope.disposed).toBe(true);
    expect(() => scope.add(() => {}, 'late forward')).toThrow('scope already disposed, cannot add late forward');
  });
});
