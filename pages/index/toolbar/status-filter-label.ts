/** The status filter's texts: one catalog key per wall status bucket, and the button's label. */
import { WALL_STATUS_BUCKETS, type WallStatusBucket } from '../../lib/view-state/view-state.js';

export const STATUS_LABEL_KEY: Readonly<Record<WallStatusBucket, string>> = {
  live: 'card.online',
  connecting: 'card.connecting',
  'screen-off': 'nav.statusScreenOff',
  secure: 'nav.statusSecure',
  error: 'card.failed',
  offline: 'card.offline',
};

/** The ideographic comma joins the chosen labels in every locale. */
const STATUS_LABEL_JOINER = '、';

/** The chosen buckets' labels in the fixed bucket order (not the order of choosing); "All statuses" with none. */
export function statusFilterLabel(filter: ReadonlySet<WallStatusBucket>, t: (key: string) => string): string {
  const chosen = WALL_STATUS_BUCKETS.filter((bucket) => filter.has(bucket));
  if (chosen.length === 0) return t('nav.statusFilterAll');
  return chosen.map((bucket) => t(STATUS_LABEL_KEY[bucket])).join(STATUS_LABEL_JOINER);
}
