/** URL rules shared by every bridge socket the pages open. */

/** Appends the bridge token as the query parameter "token"; an empty or missing token adds nothing. */
export function withToken(url: string, token: string | null | undefined): string {
  if (typeof token !== 'string' || token === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** True only for an integer number from 1 to 65535 (a numeric text is not a port). */
export function isConnectablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}
