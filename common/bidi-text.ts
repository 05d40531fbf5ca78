/**
 * Bidirectional formatting controls in outside text (device names, aliases).
 * On a page a name is isolated, so its controls cannot reorder what stands
 * around it; a window title or a log line cannot isolate, so there each
 * control is written as its escape ("\u202e"), visible for what it is.
 */

/** LRM, RLM, ALM, the embeddings and overrides with PDF, and the isolates with PDI. */
const BIDI_CONTROLS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;

export function escapeBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
