/*
 * Checks which engines the page registers, in what order they are listed, and which one is
 * resolved for no id, a known id and an unknown id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearEnginesForTest, listEngines, resolveEngine } from '../../../pages/lib/stream/engine/engine-registry.js';
import { registerEngines } from '../../../pages/lib/stream-community/register-engines.js';
import { communityEngine, registerCommunityEngine } from '../../../pages/lib/stream-community/community-engine.js';
import { tarvoEngine } from '../../../pages/lib/stream/engine/tarvo-engine.js';

describe('page engine set-up', () => {
  // The registry is shared between tests, so it is emptied first and entries from one test cannot
  // reach the next.
  beforeEach(() => clearEnginesForTest());

  it('registers community then tarvo; tarvo is listed and resolved first', () => {
    registerEngines();
    expect(listEngines().map((e) => e.id)).toEqual(['tarvo-websdk', 'community-scrcpy-ws-js']);
    expect(resolveEngine()).toBe(tarvoEngine);
    expect(resolveEngine('community-scrcpy-ws-js')).toBe(communityEngine);
    // An unknown id falls back to the default engine.
    expect(resolveEngine('nope')).toBe(tarvoEngine);
  });

  it('registering again replaces in place and keeps one entry per id', () => {
    registerEngines();
    registerCommunityEngine();
    registerEngines();
    expect(listEngines().map((e) => e.id)).toEqual(['tarvo-websdk', 'community-scrcpy-ws-js']);
  });
});
