/*
 * Checks the toast's two pieces of state, the busy flag and the text, as messages, progress and
 * timers overlap. At most one message timer counts at a time: a newer message or the start of a
 * busy phase replaces it. Time is faked, so each test steps to the millisecond before a deadline
 * and then across it.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToast } from '../../../pages/index/toast/useToast.js';

/**
 * The bar is visible while work runs, even with an empty text, or while there is a text.
 */
const shown = (t: ReturnType<typeof useToast>) => t.installing.value || t.installMsg.value !== '';

describe('useToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a later message replaces an earlier one and counts its own time', () => {
    const t = useToast();
    t.showMsg('first', 3000);
    vi.advanceTimersByTime(1000);
    t.showMsg('second', 2500);
    // The first message's timer would have fired 2000 ms into the second one, so the text still
    // standing at 2499 ms proves it was cancelled.
    vi.advanceTimersByTime(2499);
    expect(t.installMsg.value).toBe('second');
    vi.advanceTimersByTime(1);
    expect(t.installMsg.value).toBe('');
    expect(shown(t)).toBe(false);
  });

  it('endBusy without a time shows its text for 3000 ms', () => {
    const t = useToast();
    t.beginBusy('working');
    t.endBusy('done');
    expect(t.installing.value).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(t.installMsg.value).toBe('done');
    vi.advanceTimersByTime(1);
    expect(t.installMsg.value).toBe('');
  });

  it('shows a message while nothing is busy, with the default 3000 ms', () => {
    const t = useToast();
    t.showMsg('hello');
    expect(shown(t)).toBe(true);
    expect(t.installing.value).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(shown(t)).toBe(false);
  });

  it('beginBusy cancels a pending message timer and keeps the bar with the progress text', () => {
    const t = useToast();
    t.showMsg('note', 1000);
    t.beginBusy('1 / 3');
    // Far past the note's 1000 ms; a timer left running would have wiped the progress text.
    vi.advanceTimersByTime(5000);
    expect(t.installMsg.value).toBe('1 / 3');
    t.setProgress('2 / 3');
    expect([t.installing.value, t.installMsg.value]).toEqual([true, '2 / 3']);
  });

  it('a message during a batch stays until its timer, then the bar shows an empty text until the next progress', () => {
    const t = useToast();
    t.beginBusy('1 / 3');
    t.showMsg('refused', 2000);
    vi.advanceTimersByTime(2000);
    // The timer clears the text but not the busy flag, so the bar stays up empty.
    expect([shown(t), t.installMsg.value]).toEqual([true, '']);
    t.setProgress('2 / 3');
    expect(t.installMsg.value).toBe('2 / 3');
  });

  it('an unmounted page leaves no timer behind', () => {
    // Stopping the scope runs the same cleanup as unmounting a component, without needing one.
    const scope = effectScope();
    const t = scope.run(() => useToast())!;
    t.showMsg('pending', 3000);
    expect(vi.getTimerCount()).toBe(1);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Cleanup cancels the timer and leaves the text alone.
    expect(t.installMsg.value).toBe('pending');
  });
});
