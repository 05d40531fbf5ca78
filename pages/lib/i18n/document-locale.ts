import { textDirection } from '../../../common/locales.js';

/** The root element's lang is the table's code ("zh-hant", "fil"); dir follows the locale's row. */
export function applyDocumentLocale(code: string, doc: Document | undefined = globalThis.document): void {
  const root = doc?.documentElement;
  if (!root) return;
  root.setAttribute('lang', code);
  root.setAttribute('dir', textDirection(code));
}
