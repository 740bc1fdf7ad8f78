// Where releases come from, and whether updates are on for this run.
//
// The feed is chosen once, at construction: the environment's override, else the `url:` line of
// the `app-update.yml` that packaging writes into the resources directory, else the default
// feed. Only an https address without credentials is ever used: an update feed decides which
// code the application installs next.

import * as fs from 'node:fs';
import * as path from 'node:path';

/** The product's release feed. */
export const DEFAULT_PC_APP_UPDATE_URL = 'https://downloads.elvorin.com/pc-app';

/** Replaces the feed. */
export const PC_APP_UPDATE_URL_ENV = 'ELVORIN_PC_APP_UPDATE_URL';
/** Exactly "1" turns updates off. */
export const PC_APP_DISABLE_AUTO_UPDATE_ENV = 'ELVORIN_PC_APP_DISABLE_AUTO_UPDATE';
/** Written by packaging into the resources directory. */
export const APP_UPDATE_FILE = 'app-update.yml';

const URL_LINE = /^\s*url:\s*(.+)$/;

/** The `url:` value of an `app-update.yml` text, unquoted; null when there is none. */
export function parseAppUpdateUrl(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = URL_LINE.exec(line);
    if (match === null) continue;
    let value = (match[1] ?? '').trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    value = value.trim();
    return value === '' ? null : value;
  }
  return null;
}

/** The feed named by `app-update.yml` in `resourcesPath`; null for a blank directory or a missing or unreadable file. */
export function readAppUpdateUrl(resourcesPath: string | null | undefined): string | null {
  if (typeof resourcesPath !== 'string' || resourcesPath.trim() === '') return null;
  let text: string;
  try {
    text = fs.readFileSync(path.join(resourcesPath, APP_UPDATE_FILE), 'utf8');
  } catch {
    return null;
  }
  return parseAppUpdateUrl(text);
}

/**
 * The feed for a chosen text: the default feed for nothing or blank text; else the text itself,
 * trimmed and without trailing slashes, when it is an https URL with a host and no user name or
 * password; else null (invalid).
 */
export function resolveAutoUpdateFeedUrl(raw: string | null | undefined): string | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return DEFAULT_PC_APP_UPDATE_URL;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hostname === '') return null;
  return text.replace(/\/+$/, '');
}

/**
 * The feed of this run, before it is judged: the environment's override when it is not blank
 * (then `app-update.yml` is not read), else the file's.
 */
export function chooseAutoUpdateFeedText(
  env: Readonly<Record<string, string | undefined>>,
  resourcesPath: string | null | undefined,
): string | null {
  const override = (env[PC_APP_UPDATE_URL_ENV] ?? '').trim();
  if (override !== '') return override;
  return readAppUpdateUrl(resourcesPath);
}
