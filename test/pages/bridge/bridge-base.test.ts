import { describe, expect, it } from 'vitest';
import { bridgeBaseUrl } from '../../../pages/lib/bridge/bridge-base-url.js';

describe('bridge base', () => {
  it.each([
    [undefined, 'ws://127.0.0.1:8770'],
    [40123, 'ws://127.0.0.1:40123'],
    ['40123', 'ws://127.0.0.1:8770'],
    [0, 'ws://127.0.0.1:8770'],
    [70000, 'ws://127.0.0.1:8770'],
    [1.5, 'ws://127.0.0.1:8770'],
  ])('port %j gives %s', (port, expected) => {
    expect(bridgeBaseUrl(port)).toBe(expected);
  });
});
