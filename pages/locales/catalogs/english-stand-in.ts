import { en } from './en.js';
import type { MessageCatalog } from './shape.js';

/**
 * A fresh copy of the English texts, for a locale whose own translation has not
 * landed yet, so that every locale still boots with every key.
 */
export function englishStandIn(): MessageCatalog {
  return structuredClone(en);
}
