/**
 * The message of a check in a build that names no update feed (no packaged or
 * development update configuration): the main process answers it, the main
 * page recognises it and tells the user in the UI language.
 */
export const NO_UPDATE_FEED = 'no update feed configured in this build';
