/** Sizes, speeds and remaining times of the update download, in the page's language. */

const UNITS = [
  [1e12, 'TB'],
  [1e9, 'GB'],
  [1e6, 'MB'],
  [1e3, 'KB'],
] as const;

/** Decimal units, chosen from the count before rounding; the number in the locale's format. */
export function formatBytes(bytes: number, intlTag: string): string {
  const n = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  const unit = UNITS.find(([power]) => n >= power);
  if (!unit) return `${Math.round(n)} B`;
  const value = new Intl.NumberFormat(intlTag, { maximumFractionDigits: 1 }).format(n / unit[0]);
  return `${value} ${unit[1]}`;
}

type Translate = (key: string, values: Record<string, unknown>) => string;

/** Whole seconds rounded up (at least 1); seconds are dropped once hours show. */
export function formatDuration(seconds: number, t: Translate): string {
  const s = Math.max(1, Math.ceil(Number.isFinite(seconds) ? seconds : 1));
  if (s < 60) return t('update.durationSeconds', { count: s });
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m < 60) return r > 0 ? t('update.durationMinutesSeconds', { minutes: m, seconds: r }) : t('update.durationMinutes', { count: m });
  const h = Math.floor(m / 60);
  const rm = m % 60;
  return rm > 0 ? t('update.durationHoursMinutes', { hours: h, minutes: rm }) : t('update.durationHours', { count: h });
}

/** The remaining time in seconds, or undefined when it cannot be told. */
export function remainingSeconds(total: number, transferred: number, bytesPerSecond: number): number | undefined {
  return bytesPerSecond > 0 && total > transferred ? (total - transferred) / bytesPerSecond : undefined;
}
