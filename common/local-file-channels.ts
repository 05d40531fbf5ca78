/**
 * Shell-internal channels by which a page's file object becomes a local path.
 * Neither is a member of dreloNative: only the shells' own page-side glue uses them.
 */

/** Chromium: (token) → the local path of the file the glue set aside under that token, or null. */
export const CHROMIUM_RESOLVE_FILE = 'shell:resolve-file';

/** Electron: (path) → nothing; the preload reports a path Electron gave it for a page's file object. */
export const ELECTRON_FILE_CHOSEN = 'shell:file-chosen';

/** The page-global the Chromium glue sets files aside in (only its take() is reachable). */
export const CHROMIUM_FILE_STASH = '__dreloShellFiles';
