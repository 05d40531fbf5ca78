/** Silence on a watched stream before the warning, from `DRELO_SILENCE_WARN_MS`. */
const DEFAULT_SILENCE_WARN_MS = 15_000;

/** Unset, empty, zero, negative or not a number: the default. */
export function parseSilenceWarnMs(raw: string | undefined): number {
  const value = raw ? Number(raw) : NaN;
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SILENCE_WARN_MS;
}

/** Minimum time between flow lines of one connection; 0 (none) when unset, empty, not a number or not above 0. */
export function parseFlowLogMs(raw: string | undefined): number {
  const value = raw ? Number(raw) : NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export const SILENCE_WARN_MS = parseSilenceWarnMs(process.env.DRELO_SILENCE_WARN_MS);
export const FLOW_LOG_MS = parseFlowLogMs(process.env.DRELO_FLOW_LOG_MS);
