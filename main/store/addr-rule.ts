/**
 * A hand-added device address: a host name or IPv4 address as typed, with an
 * optional ":" and 1 to 5 digits. The port's value is deliberately not checked.
 */
const ADDR_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]*(?::[0-9]{1,5})?$/;
const ADDR_MAX = 253;

export function isValidAddr(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ADDR_MAX && ADDR_PATTERN.test(value);
}
