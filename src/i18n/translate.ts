// Message lookup and placeholder filling. Texts are fixed data; the only dynamic part is the
// "{{name}}" placeholders, filled in one pass so that a value which itself looks like a
// placeholder (a server name, an error text) is shown as written and never expanded.

import { normalizePcAppLocale, type PcAppLocale } from './locales';
import { EN_MESSAGES, PC_APP_MESSAGES, type PcAppMessageKey } from './messages';

/** Values for a text's placeholders, by placeholder name. */
export type PcAppMessageVars = Readonly<Record<string, string | number>>;

/** A locale's table as lookup sees it: it may lack texts, which then come from English. */
export type PcAppMessageTables = Readonly<Record<PcAppLocale, Readonly<Partial<Record<PcAppMessageKey, string>>>>>;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Replaces each "{{name}}" whose name `vars` holds with that value's text; unknown names stay as
 * written. Only own members count, so "{{constructor}}" is not filled from Object.prototype.
 */
export function fillPcAppPlaceholders(text: string, vars: PcAppMessageVars): string {
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    if (!hasOwn(vars, name)) return placeholder;
    const value: unknown = vars[name];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
    return placeholder;
  });
}

/** Lookup over explicit tables: the locale's text, else the English one. */
export function translatePcAppMessage(
  tables: PcAppMessageTables,
  locale: unknown,
  key: PcAppMessageKey,
  vars?: PcAppMessageVars,
): string {
  const table = tables[normalizePcAppLocale(locale)];
  let text: string | undefined = hasOwn(table, key) ? table[key] : undefined;
  if (text === undefined && hasOwn(tables.en, key)) text = tables.en[key];
  if (text === undefined) {
    // Callers name keys of the catalogue; anything else is a programming error worth surfacing.
    throw new RangeError(`Unknown message key: ${String(key)}`);
  }
  return vars === undefined ? text : fillPcAppPlaceholders(text, vars);
}

/** The text for `key` in `locale` (any language tag; normalised first), placeholders filled. */
export function tPcApp(locale: unknown, key: PcAppMessageKey, vars?: PcAppMessageVars): string {
  return translatePcAppMessage(PC_APP_MESSAGES, locale, key, vars);
}

// Kept for callers that check a key from outside the type system (e.g. a test fed by data).
export function isPcAppMessageKey(value: unknown): value is PcAppMessageKey {
  return typeof value === 'string' && hasOwn(EN_MESSAGES, value);
}
