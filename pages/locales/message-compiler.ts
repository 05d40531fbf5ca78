import type { MessageCompiler, MessageContext } from 'vue-i18n';

/**
 * Catalog texts are plain text: a placeholder is "{" + lower-case ASCII name + "}",
 * everything else ("|", "@", "%", "$", a lone "{") stands for itself. The i18n
 * library's own syntax (plural forms, linked keys, "%{x}") must never apply, so
 * the formatter gets this compiler instead of the library's.
 */
const PLACEHOLDER = /\{([a-z]+)\}/g;

export type MessageValues = Readonly<Record<string, unknown>>;

/** Fills each `{name}` that has a value; a placeholder without a value stays as written. */
export function formatMessage(text: string, values?: MessageValues | null): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Plugs `formatMessage` into vue-i18n as its message compiler. */
export const plainTextMessageCompiler: MessageCompiler = (source) => {
  const text = typeof source === 'string' ? source : '';
  return (ctx: MessageContext) => formatMessage(text, ctx.values);
};
