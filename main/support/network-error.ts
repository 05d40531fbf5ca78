/** The network's own words for a failed request ("connect ECONNREFUSED …", with its `code`), not fetch's wrapper text. */
export function networkError(err: unknown): Error {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  if (cause instanceof Error) return cause;
  return err instanceof Error ? err : new Error(String(err));
}
