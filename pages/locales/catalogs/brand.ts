/**
 * The product name, fixed at build time. The two Chinese catalogs show the `zh`
 * form, every other catalog the `en` form; the device windows use it for their
 * window titles.
 */
export const DRELO_BRAND = {
  name: {
    zh: 'Drelo投屏',
    en: 'Drelo Revo',
  },
} as const;
