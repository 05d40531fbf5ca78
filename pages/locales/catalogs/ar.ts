/** Arabic. Holds the English texts until its translation lands. */

import { DRELO_BRAND as BUILD_BRAND } from './brand.js';
import { englishStandIn } from './english-stand-in.js';
import type { MessageCatalog } from './shape.js';

/** This catalog's copy of the product name: only the form it shows. */
const DRELO_BRAND = { name: { en: BUILD_BRAND.name.en } } as const;

const texts = englishStandIn();

export const ar: MessageCatalog = {
  ...texts,
  app: { ...texts.app, name: DRELO_BRAND.name.en },
};
