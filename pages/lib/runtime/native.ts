import type { DreloNative } from '../../../page-api/types.js';

/** The page-side API object, when this page runs inside the application. */
export function native(): DreloNative | undefined {
  return (globalThis as { dreloNative?: DreloNative }).dreloNative;
}
