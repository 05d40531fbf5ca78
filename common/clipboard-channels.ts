/**
 * Shell-internal channels of the Chromium glue: the clipboard of a window
 * whose page is not focused (the page clipboard API refuses such a page, as
 * when a device's clipboard arrives in a window behind another). Not members
 * of dreloNative.
 */

/** () → the system clipboard's text. */
export const CHROMIUM_CLIPBOARD_READ = 'shell:clipboard-read';

/** (text) → nothing, once the system clipboard holds the text. */
export const CHROMIUM_CLIPBOARD_WRITE = 'shell:clipboard-write';
