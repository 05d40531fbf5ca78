/**
 * Where pointer moves over the picture are taken from.
 *
 * Chromium holds `pointermove` back until the next display refresh whenever
 * the page draws or counts frames (its input is aligned to animation frames),
 * which adds up to one refresh to every move a user makes on the device. It
 * hands the same moves to `pointerrawupdate` listeners as soon as they
 * arrive; that event exists only in secure contexts (the pages are served
 * from a loopback origin, which is one) and not in every browser, so it is
 * detected, never assumed.
 */
type PointerMoveEvent = 'pointerrawupdate' | 'pointermove';

/** The earliest move event the target offers. */
export function pointerMoveEvent(target: object): PointerMoveEvent {
  return 'onpointerrawupdate' in target ? 'pointerrawupdate' : 'pointermove';
}

/**
 * Every move sample an event stands for, oldest first: a move event can merge
 * several moves the browser received while the page was busy, and each of
 * them goes to the device. An event without merged samples stands for itself.
 */
export function moveSamples(event: PointerEvent): readonly PointerEvent[] {
  const merged = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
  return merged.length > 0 ? merged : [event];
}
