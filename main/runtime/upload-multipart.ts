/**
 * An upload's multipart form (the fields and the file's part around the
 * streamed bytes) and which of its failures are worth another try.
 */

export const MULTIPART_BOUNDARY_PREFIX = '----drelo-cast-';
export const TRANSIENT_NETWORK_CODES = [
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENETDOWN', 'ENETUNREACH', 'EHOSTDOWN', 'EHOSTUNREACH',
] as const;

/** Field names and file names may not break out of their quoted header value. */
export const multipartToken = (text: string): string => text.replace(/["\r\n]/g, '_');

export function multipartPrefix(boundary: string, fields: ReadonlyArray<readonly [string, string]>, fileName: string): string {
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${multipartToken(name)}"\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${multipartToken(fileName)}"\r\n`;
  text += 'Content-Type: application/octet-stream\r\n\r\n';
  return text;
}

export const multipartSuffix = (boundary: string): string => `\r\n--${boundary}--\r\n`;

export function isTransientKeshUploadError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current instanceof Error && !seen.has(current)) {
    if (current.name === 'AbortError') return false;
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && (TRANSIENT_NETWORK_CODES as readonly string[]).includes(code)) return true;
    seen.add(current);
    current = current.cause;
  }
  return false;
}
