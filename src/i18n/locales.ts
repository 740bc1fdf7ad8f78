// The seven UI locales and the rule that maps any language tag onto one of them. The hosted web
// app and the operating system both hand us free-form tags ("zh_HK", "en-US", "zh-Hant-CN"), so
// mapping never fails: anything we cannot place becomes English.

export const PC_APP_LOCALES = ['en', 'zh-CN', 'zh-TW', 'es', 'ru', 'ja', 'ko'] as const;

export type PcAppLocale = (typeof PC_APP_LOCALES)[number];

/** Region subtags (lowercase) whose Chinese is written in Traditional characters. */
export const TRADITIONAL_ZH_REGIONS: readonly string[] = Object.freeze(['tw', 'hk', 'mo']);

const DIRECT_LANGUAGES: ReadonlyMap<string, PcAppLocale> = new Map<string, PcAppLocale>([
  ['en', 'en'],
  ['es', 'es'],
  ['ru', 'ru'],
  ['ja', 'ja'],
  ['ko', 'ko'],
]);

/** True for exactly the seven locale strings, letter case included. */
export function isPcAppLocale(value: unknown): value is PcAppLocale {
  return typeof value === 'string' && (PC_APP_LOCALES as readonly string[]).includes(value);
}

export function normalizePcAppLocale(raw: unknown): PcAppLocale {
  if (typeof raw !== 'string') return 'en';
  const pieces = raw
    .trim()
    .toLowerCase()
    .replace(/_/g, '-')
    .split('-')
    .filter((piece) => piece.length > 0);
  const [primary, ...subtags] = pieces;
  if (primary === undefined) return 'en';
  const direct = DIRECT_LANGUAGES.get(primary);
  if (direct !== undefined) return direct;
  if (primary !== 'zh') return 'en';
  // The script decides before the region: Simplified script in Hong Kong stays Simplified.
  if (subtags.includes('hant')) return 'zh-TW';
  if (subtags.includes('hans')) return 'zh-CN';
  if (subtags.some((subtag) => TRADITIONAL_ZH_REGIONS.includes(subtag))) return 'zh-TW';
  return 'zh-CN';
}

/**
 * The UI locale named by the hosted web app's language cookie, or null when the value tells us
 * nothing (not text, malformed percent-encoding, blank) and the current locale should stay.
 */
export function parseLocaleCookieValue(raw: unknown): PcAppLocale | null {
  if (typeof raw !== 'string') return null;
  let decoded: string;
  try {
    // URI-component decoding: "%XX" bytes read as UTF-8, "+" stays "+"; malformed input throws.
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const trimmed = decoded.trim();
  if (trimmed.length === 0) return null;
  return normalizePcAppLocale(trimmed);
}
