// The ordered list of origins the model files are fetched from: the model hub and a public
// mirror that answers the same resolve paths, mirror first for users in mainland China (the hub
// is slow or unreachable there), preceded by any origins the user configured.

import type { SpeechModelManifestEntry } from './manifests';

export const PRIMARY_MODEL_HUB_ORIGIN = 'https://huggingface.co';
export const MODEL_HUB_MIRROR_ORIGIN = 'https://hf-mirror.com';

export const GLOBAL_MIRROR_ORIGINS: readonly string[] = Object.freeze([PRIMARY_MODEL_HUB_ORIGIN, MODEL_HUB_MIRROR_ORIGIN]);
export const CHINA_MIRROR_ORIGINS: readonly string[] = Object.freeze([MODEL_HUB_MIRROR_ORIGIN, PRIMARY_MODEL_HUB_ORIGIN]);

/** Mainland China zones only: Hong Kong, Macau and Taipei reach the hub directly. */
export const CHINA_TIMEZONE_IDENTIFIERS: readonly string[] = Object.freeze([
  'Asia/Shanghai',
  'Asia/Chongqing',
  'Asia/Harbin',
  'Asia/Urumqi',
  'Asia/Kashgar',
]);

export const SPEECH_MODEL_MIRRORS_ENV = 'ELVORIN_SPEECH_MODEL_MIRRORS';

export type MirrorEnvironment = Readonly<Record<string, string | undefined>>;

/** The origin (scheme, host, non-default port) of an http(s) address, or undefined. */
export function normalizeMirrorOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/\/+$/, '');
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.hostname === '') return undefined;
  return url.origin;
}

/** Distinct origins from a separated text or a list, first occurrence keeping its place. */
export function parseCustomMirrorList(value: unknown): string[] {
  let items: unknown[];
  if (typeof value === 'string') items = value.split(/[\s,;]+/);
  else if (Array.isArray(value)) items = value;
  else return [];
  const origins: string[] = [];
  for (const item of items) {
    const origin = normalizeMirrorOrigin(item);
    if (origin !== undefined && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The first two-letter subtag after the language, upper-cased ("zh_CN", "zh-Hans-CN" → "CN"). */
export function extractLocaleRegionSubtag(locale: unknown): string | undefined {
  if (typeof locale !== 'string') return undefined;
  const pieces = locale.trim().replace(/_/g, '-').split('-').filter((piece) => piece !== '');
  for (const piece of pieces.slice(1)) {
    if (/^[A-Za-z]{2}$/.test(piece)) return piece.toUpperCase();
  }
  return undefined;
}

function runtimeDateTimeOptions(): Intl.ResolvedDateTimeFormatOptions | undefined {
  try {
    return new Intl.DateTimeFormat().resolvedOptions();
  } catch {
    return undefined;
  }
}

export function isChinaLocaleOrTimeZone(locale?: unknown, timeZone?: unknown): boolean {
  const effectiveLocale = locale === undefined ? runtimeDateTimeOptions()?.locale : locale;
  const effectiveZone = timeZone === undefined ? runtimeDateTimeOptions()?.timeZone : timeZone;
  if (extractLocaleRegionSubtag(effectiveLocale) === 'CN') return true;
  return typeof effectiveZone === 'string' && CHINA_TIMEZONE_IDENTIFIERS.includes(effectiveZone.trim());
}

export function resolvedDefaultMirrorOrigins(locale?: unknown, timeZone?: unknown): string[] {
  return [...(isChinaLocaleOrTimeZone(locale, timeZone) ? CHINA_MIRROR_ORIGINS : GLOBAL_MIRROR_ORIGINS)];
}

function isNonEmptyList(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value) || typeof value === 'string') return value.length > 0;
  return false;
}

/**
 * The order the downloader starts from. A usable explicit list stands alone; otherwise the
 * environment's list, then the custom mirrors, then the locale-dependent built-in pair, each
 * origin once at its first position.
 */
export function resolvedMirrorOrigins(
  explicitOrigins?: unknown,
  customMirrors?: unknown,
  env: MirrorEnvironment = process.env,
  locale?: unknown,
  timeZone?: unknown,
): string[] {
  if (isNonEmptyList(explicitOrigins)) {
    const explicit = parseCustomMirrorList(explicitOrigins);
    if (explicit.length > 0) return explicit;
  }
  const ordered = [
    ...parseCustomMirrorList(env[SPEECH_MODEL_MIRRORS_ENV]),
    ...parseCustomMirrorList(customMirrors),
    ...resolvedDefaultMirrorOrigins(locale, timeZone),
  ];
  return ordered.filter((origin, index) => ordered.indexOf(origin) === index);
}

/** The hub's resolve URL; the file name keeps its "/" (tokenizer/…) and is not percent-encoded. */
export function buildSpeechModelAssetUrl(origin: string, manifest: SpeechModelManifestEntry, filename: string): string {
  return `${origin.replace(/\/+$/, '')}/${manifest.repoId}/resolve/${manifest.revision}/${filename}`;
}
