import { registerTarvoEngine } from '../stream/engine/tarvo-engine.js';
import { registerCommunityEngine } from './community-engine.js';

/** A page's engines: community first, tarvo second; tarvo resolves by its higher priority. */
export function registerEngines(): void {
  registerCommunityEngine();
  registerTarvoEngine();
}
