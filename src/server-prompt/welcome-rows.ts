// The rows of the welcome screen: the primary server, the locale default servers, the saved
// servers and the server the local daemon is bound to, each origin once.

import {
  loadPcAppBuildConfig,
  resolveLocaleDefaultServersForPcApp,
  type PcAppLocaleDefaultServer,
  type PcAppLocaleDefaultServerInput,
} from '../build-config';
import { cleanServerLabel, tryNormalizeServerOrigin } from '../servers';
import { systemLocale } from './html';
import { DEFAULT_SERVER_ORIGIN } from './origins';

export interface WelcomeServerItem {
  origin: string;
  label?: string;
  /** The primary server or a locale default server: listed always, never removable. */
  isDefault: boolean;
  /** The server the local daemon on this computer is bound to. */
  isDetected: boolean;
  removable: boolean;
}

/** The server the local daemon is bound to. */
export interface DetectedServer {
  origin: string;
  label?: string;
}

/** A saved server as the store lists it. */
export interface WelcomeSavedServer {
  origin: string;
  label?: string;
}

/** Values that show a failed attempt again. */
export interface WelcomeScreenExtras {
  initialUrl?: string;
  initialLabel?: string;
  errorMessage?: string;
}

export interface WelcomeScreenOptions extends WelcomeScreenExtras {
  /** The store's `list()`. */
  servers?: readonly WelcomeSavedServer[];
  detectedServer?: DetectedServer | null;
  /** The UI locale; the system's when absent. */
  locale?: string;
  /** Replaces the build configuration's locale default servers. */
  localeDefaultServers?: readonly PcAppLocaleDefaultServerInput[];
}

export interface ServerPromptResult {
  origin: string;
  label?: string;
}

/**
 * The detected server from the bind coordinator's bound summary: its `workerUrl` as a server
 * origin and its trimmed `serverName` as label. Anything unusable gives none.
 */
export function detectedServerFromBoundSummary(summary: unknown): DetectedServer | null {
  try {
    if (typeof summary !== 'object' || summary === null) return null;
    const { workerUrl, serverName } = summary as { workerUrl?: unknown; serverName?: unknown };
    const origin = tryNormalizeServerOrigin(workerUrl);
    if (origin === null) return null;
    const label = typeof serverName === 'string' ? serverName.trim() : '';
    return label === '' ? { origin } : { origin, label };
  } catch {
    return null;
  }
}

function localeDefaultRules(options: WelcomeScreenOptions): PcAppLocaleDefaultServer[] {
  const tag = typeof options.locale === 'string' && options.locale.trim() !== '' ? options.locale.trim() : systemLocale();
  const rules = options.localeDefaultServers ?? loadPcAppBuildConfig().localeDefaultServers;
  return resolveLocaleDefaultServersForPcApp(rules, tag);
}

/** The rows of the welcome screen, each origin once, in display order. */
export function buildWelcomeServerItems(options: WelcomeScreenOptions): WelcomeServerItem[] {
  const rules = localeDefaultRules(options);
  const ruleFor = (origin: string): PcAppLocaleDefaultServer | undefined => rules.find((rule) => rule.url === origin);
  const isDefault = (origin: string): boolean => origin === DEFAULT_SERVER_ORIGIN || ruleFor(origin) !== undefined;
  const items: WelcomeServerItem[] = [];
  const byOrigin = new Map<string, WelcomeServerItem>();
  const add = (item: WelcomeServerItem): void => {
    if (item.label === undefined) delete item.label;
    items.push(item);
    byOrigin.set(item.origin, item);
  };

  add({ origin: DEFAULT_SERVER_ORIGIN, isDefault: true, isDetected: false, removable: false });

  for (const rule of rules) {
    if (byOrigin.has(rule.url)) continue;
    add({ origin: rule.url, label: rule.label, isDefault: true, isDetected: false, removable: false });
  }

  for (const server of options.servers ?? []) {
    const origin = tryNormalizeServerOrigin(server?.origin);
    if (origin === null) continue;
    const label = cleanServerLabel(server.label);
    const existing = byOrigin.get(origin);
    if (existing) {
      if (existing.label === undefined && label !== undefined) existing.label = label;
      continue;
    }
    const fallsBackToDefault = isDefault(origin);
    add({
      origin,
      label: label ?? ruleFor(origin)?.label,
      isDefault: fallsBackToDefault,
      isDetected: false,
      removable: !fallsBackToDefault,
    });
  }

  const detected = options.detectedServer;
  const detectedOrigin = detected ? tryNormalizeServerOrigin(detected.origin) : null;
  if (detected && detectedOrigin !== null) {
    const label = cleanServerLabel(detected.label);
    const existing = byOrigin.get(detectedOrigin);
    if (existing) {
      existing.isDetected = true;
      if (existing.label === undefined && label !== undefined) existing.label = label;
    } else {
      add({
        origin: detectedOrigin,
        label: label ?? ruleFor(detectedOrigin)?.label,
        isDefault: isDefault(detectedOrigin),
        isDetected: true,
        removable: false,
      });
    }
  }
  return items;
}

// --- Page chrome -------------------------------------------------------------------------------

