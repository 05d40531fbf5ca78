/*
 * Checks the rules that reduce a stream's flags and phase to one view state, that state to a wall
 * status bucket, and raw phase names to a smaller set.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeViewportPhase,
  normalizeWallPhase,
  resolveViewState,
  viewportHasVisibleFrame,
  wallStatusBucket,
  type ViewStateInput,
} from '../../../pages/lib/view-state/view-state.js';

const base: ViewStateInput = { online: true, screenOn: true, secure: false, hasFrame: true, phase: 'streaming' };

describe('view-state rules', () => {
  // Each patch is laid over base, so a row names only what differs from a live stream. The first
  // rows pile up conflicting flags to fix the precedence: offline wins although the screen is off,
  // the content is secure and the phase is error.
  it.each<[Partial<ViewStateInput>, string]>([
    [{ online: false, screenOn: false, secure: true, phase: 'error' }, 'offline'],
    [{ screenOn: false, secure: true, phase: 'error' }, 'screen-off'],
    [{ secure: true, hasFrame: true, phase: 'error' }, 'secure-degraded'],
    [{ secure: true, hasFrame: false, phase: 'error' }, 'secure-blocked'],
    [{ phase: 'streaming', hasFrame: false }, 'connecting'],
    [{ phase: 'timeout', hasFrame: true }, 'timeout'],
    [{ phase: 'video-off' }, 'video-off'],
    [{ phase: 'connecting' }, 'connecting'],
    [{}, 'live'],
  ])('%j resolves to %s', (patch, expected) => {
    expect(resolveViewState({ ...base, ...patch })).toBe(expected);
  });

  // An unknown state such as 'whatever' lands in the error bucket.
  it.each([
    ['video-off', 'error'],
    ['timeout', 'error'],
    ['secure-degraded', 'secure'],
    ['secure-blocked', 'secure'],
    ['screen-off', 'screen-off'],
    ['whatever', 'error'],
  ])('bucket of %s is %s', (state, bucket) => {
    expect(wallStatusBucket(state)).toBe(bucket);
  });

  it('normalises phases and frames', () => {
    expect(normalizeWallPhase('reconnecting')).toBe('connecting');
    expect(normalizeWallPhase('pending')).toBe('connecting');
    // On the wall a timeout still counts as connecting.
    expect(normalizeWallPhase('timeout')).toBe('connecting');
    expect(normalizeViewportPhase('video-off')).toBe('video-off');
    expect(normalizeViewportPhase('opening')).toBe('connecting');
    // A secure stream without a degraded shot has no visible frame, even while it is streaming.
    expect(viewportHasVisibleFrame({ secure: true, hasDegradedShot: false, streaming: true })).toBe(false);
    expect(viewportHasVisibleFrame({ secure: false, hasDegradedShot: false, streaming: true })).toBe(true);
  });
});
