/**
 * Strict objects for the stand-in: a member Electron does not declare throws
 * "not part of Electron", a declared member the stand-in does not model
 * throws "not modelled". Either way a test sees the call instead of a silent
 * undefined.
 */
import { electronSurface } from './surface.js';

/** Names test tooling probes on any value (promises, matchers, printers); they read as absent. */
const PROBES = new Set(['then', 'toJSON', 'asymmetricMatch', '$$typeof', 'nodeType', 'constructor', 'inspect', '@@__IMMUTABLE_ITERABLE__@@', '@@__IMMUTABLE_RECORD__@@']);

export class NotElectronApi extends Error {}

/** `typeName` names an export of the module, or with `of: 'instance'` a declared class or interface. */
export function strict<T extends object>(label: string, impl: T, typeName: string, of: 'export' | 'instance' = 'export'): T {
  const members = electronSurface().members(typeName, of);
  return new Proxy(impl, {
    get(target, prop, receiver) {
      if (typeof prop === 'symbol' || prop.startsWith('_') || prop in target) {
        if (typeof prop === 'string' && !prop.startsWith('_') && !members.has(prop) && !PROBES.has(prop)) {
          throw new NotElectronApi(`${label}.${prop} is not part of Electron's ${typeName}`);
        }
        return Reflect.get(target, prop, receiver);
      }
      if (PROBES.has(prop)) return undefined;
      if (members.has(prop)) throw new Error(`stand-in: ${label}.${prop} is not modelled`);
      throw new NotElectronApi(`${label}.${prop} is not part of Electron's ${typeName}`);
    },
  });
}
