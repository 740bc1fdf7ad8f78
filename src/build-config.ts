// Build-time default servers per UI language, read from build-config.json.
//
// A build can list regional servers (say, one for Chinese-speaking users) that the welcome
// screen shows next to the primary server and never lets the user remove. The file is data a
// packager edits by hand, so everything in it is checked and anything unusable is dropped
// silently: a bad file must never keep the application from starting.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { asRecord } from './common/records';
import { cleanServerLabel, tryNormalizeServerOrigin } from './servers';

/**
 * The primary hosted server. The welcome screen's `DEFAULT_SERVER_ORIGIN` must have this same
 * value; it is repeated here so that reading the build configuration depends on nothing else.
 */
export const BUILD_CONFIG_DEFAULT_SERVER_ORIGIN = 'https://app.elvorin.com';

/** build-config.json, one directory above the main-process modules. */
export const PC_APP_BUILD_CONFIG_PATH = path.join(__dirname, '..', 'build-config.json');

export interface PcAppLocaleDefaultServer {
  /** A server origin, never the primary default origin. */
  url: string;
  /** Normalized language tags, at least one, without repeats. */
  locales: string[];
  label?: string;
}

export interface PcAppBuildConfig {
  localeDefaultServers: PcAppLocaleDefaultServer[];
}

/** A rule as a caller may hand it in: checked again before it is used. */
export interface PcAppLocaleDefaultServerInput {
  url?: unknown;
  locales?: unknown;
  label?: unknown;
}

/** Pieces of a language tag: trimmed, lower-cased, "_" read as "-", empty pieces dropped. */
export function localeTagPieces(tag: unknown): string[] {
  if (typeof tag !== 'string') return [];
  return tag
    .trim()
    .toLowerCase()
    .replace(/_/g, '-')
    .split('-')
    .filter((piece) => piece !== '');
}

/** The normalized text of a tag ("zh_Hant_TW" gives "zh-hant-tw"); "" when it has no pieces. */
export function normalizeLocaleTag(tag: unknown): string {
  return localeTagPieces(tag).join('-');
}

/** The origin a rule's `url` stands for, or null when the rule cannot be used. Never throws. */
export function buildConfigServerOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const origin = tryNormalizeServerOrigin(value.trim());
  // The primary server is always listed; a rule for it would only list it twice.
  return origin === null || origin === BUILD_CONFIG_DEFAULT_SERVER_ORIGIN ? null : origin;
}

export type ChineseScriptVariant = 'all' | 'simplified' | 'traditional' | 'other';

/** The script a Chinese tag asks for, from its pieces after the language. */
export function chineseScriptVariant(pieces: readonly string[]): ChineseScriptVariant {
  const rest = pieces.slice(1);
  if (rest.length === 0) return 'all';
  if (rest.includes('hant')) return 'traditional';
  if (rest.includes('hans')) return 'simplified';
  for (const piece of rest) {
    if (piece === 'tw' || piece === 'hk' || piece === 'mo') return 'traditional';
    if (piece === 'cn') return 'simplified';
  }
  return 'other';
}

function tagMatchesRuleTag(tag: readonly string[], rule: readonly string[]): boolean {
  if (tag.length === 0 || rule.length === 0) return false;
  if (tag[0] !== rule[0]) return false;
  if (rule[0] === 'zh') {
    if (rule.length === 1) return true;
    const variant = chineseScriptVariant(rule);
    // Simplified and Traditional are decided by script alone, so zh-TW also serves zh-MO.
    if (variant === 'simplified' || variant === 'traditional') {
      return chineseScriptVariant(tag) === variant;
    }
  }
  return tag.length >= rule.length && rule.every((piece, index) => tag[index] === piece);
}

/** Whether `tag` matches any of `ruleTags`. */
export function localeMatchesRule(tag: string, ruleTags: readonly string[]): boolean {
  const pieces = localeTagPieces(tag);
  if (pieces.length === 0) return false;
  return ruleTags.some((ruleTag) => tagMatchesRuleTag(pieces, localeTagPieces(ruleTag)));
}

function withLabel(url: string, locales: string[], label: string | undefined): PcAppLocaleDefaultServer {
  return label === undefined ? { url, locales } : { url, locales, label };
}

/** The clean rules of a parsed build configuration. */
export function parsePcAppBuildConfig(value: unknown): PcAppBuildConfig {
  const localeDefaultServers: PcAppLocaleDefaultServer[] = [];
  const record = asRecord(value);
  if (record === null || !Array.isArray(record.localeDefaultServers)) return { localeDefaultServers };
  const taken = new Set<string>();
  for (const element of record.localeDefaultServers as unknown[]) {
    const rule = asRecord(element);
    if (rule === null) continue;
    const url = buildConfigServerOrigin(rule.url);
    if (url === null || taken.has(url)) continue;
    const locales: string[] = [];
    for (const tag of Array.isArray(rule.locales) ? (rule.locales as unknown[]) : []) {
      const normalized = normalizeLocaleTag(tag);
      if (normalized !== '' && !locales.includes(normalized)) locales.push(normalized);
    }
    // A rule without a usable tag serves nobody and must not block a later rule for its origin.
    if (locales.length === 0) continue;
    taken.add(url);
    localeDefaultServers.push(withLabel(url, locales, cleanServerLabel(rule.label)));
  }
  return { localeDefaultServers };
}

function readBuildConfigFile(file: string): PcAppBuildConfig {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { localeDefaultServers: [] };
  }
  try {
    return parsePcAppBuildConfig(JSON.parse(text));
  } catch {
    return { localeDefaultServers: [] };
  }
}

function copyConfig(config: PcAppBuildConfig): PcAppBuildConfig {
  return {
    localeDefaultServers: config.localeDefaultServers.map((rule) =>
      withLabel(rule.url, [...rule.locales], rule.label),
    ),
  };
}

export type PcAppBuildConfigLoader = (file?: string) => PcAppBuildConfig;

/**
 * A loader that reads `defaultFile` at most once per process and any other file afresh each
 * time (without touching the cached reading). Callers get copies, so none can alter the cache.
 */
export function createPcAppBuildConfigLoader(defaultFile: string): PcAppBuildConfigLoader {
  let cached: PcAppBuildConfig | undefined;
  return (file?: string) => {
    if (file !== undefined) return readBuildConfigFile(file);
    cached ??= readBuildConfigFile(defaultFile);
    return copyConfig(cached);
  };
}

const defaultLoader = createPcAppBuildConfigLoader(PC_APP_BUILD_CONFIG_PATH);

/** The build configuration: the shipped file (cached) or, for a path, that file. Never throws. */
export function loadPcAppBuildConfig(file?: string): PcAppBuildConfig {
  return defaultLoader(file);
}

/** The rules that serve `tag`, checked again, in order, each origin once. */
export function resolveLocaleDefaultServersForPcApp(
  rules: readonly PcAppLocaleDefaultServerInput[],
  tag: string,
): PcAppLocaleDefaultServer[] {
  const result: PcAppLocaleDefaultServer[] = [];
  const taken = new Set<string>();
  for (const rule of rules) {
    if (asRecord(rule) === null) continue;
    const url = buildConfigServerOrigin(rule.url);
    if (url === null || taken.has(url)) continue;
    if (!Array.isArray(rule.locales)) continue;
    const locales = (rule.locales as unknown[]).filter((entry): entry is string => typeof entry === 'string');
    if (!localeMatchesRule(tag, locales)) continue;
    taken.add(url);
    result.push(withLabel(url, [...locales], cleanServerLabel(rule.label)));
  }
  return result;
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

/** The primary server followed by the default servers of `tag` ("" means the system's locale). */
export function getDefaultServerOrigins(
  tag: string,
  rules: readonly PcAppLocaleDefaultServerInput[] = loadPcAppBuildConfig().localeDefaultServers,
): string[] {
  const effective = tag === '' ? systemLocale() : tag;
  const origins = [BUILD_CONFIG_DEFAULT_SERVER_ORIGIN];
  for (const rule of resolveLocaleDefaultServersForPcApp(rules, effective)) {
    if (!origins.includes(rule.url)) origins.push(rule.url);
  }
  return origins;
}

/** Whether `origin` is one of the default servers of `tag`, which the user may not remove. */
export function isDefaultServerOrigin(
  origin: string,
  tag: string,
  rules?: readonly PcAppLocaleDefaultServerInput[],
): boolean {
  const normalized = tryNormalizeServerOrigin(origin);
  if (normalized === null) return false;
  return getDefaultServerOrigins(tag, rules).includes(normalized);
}
