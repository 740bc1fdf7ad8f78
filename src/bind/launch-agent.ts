// Start-up inspection of the daemon's macOS LaunchAgent. Moving or deleting Elvorin.app leaves a
// LaunchAgent that points into the old bundle; the daemon then silently fails to start at login.
// The file is only read here; rebinding makes the CLI write a fresh one.

import * as fs from 'node:fs';
import { tPcApp } from '../i18n';
import type { DaemonFileAccess } from './daemon-env';

/**
 * A null field means that its key was not found. A key that is there but holds nothing gives an
 * empty array or an empty string instead.
 */
export interface LaunchAgentPlistPaths {
  programArguments: string[] | null;
  pathEnv: string | null;
}

export type LaunchAgentInspectionStatus = 'skipped_non_darwin' | 'not_installed' | 'invalid_plist' | 'ok' | 'missing_paths';

/**
 * The three warning texts are set for invalid_plist and missing_paths only. Both lists are present
 * with every status and stay empty unless it is missing_paths.
 */
export interface LaunchAgentInspection {
  status: LaunchAgentInspectionStatus;
  missingPrograms: string[];
  missingBundledPaths: string[];
  warningTitle?: string;
  warningMessage?: string;
  warningDetail?: string;
}

/** "&amp;" goes last so that "&amp;lt;" reads as the text "&lt;", not as "<". */
export function unescapeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * These patterns take the first match and stop at the nearest closing tag, so they expect a flat
 * array or dictionary right after the key, with nothing but white space between.
 */
const PROGRAM_ARGUMENTS_RE = /<key>\s*ProgramArguments\s*<\/key>\s*<array>([\s\S]*?)<\/array>/;
const ENVIRONMENT_RE = /<key>\s*EnvironmentVariables\s*<\/key>\s*<dict>([\s\S]*?)<\/dict>/;
const PATH_ENTRY_RE = /<key>\s*PATH\s*<\/key>\s*<string>([\s\S]*?)<\/string>/;
/**
 * The g flag is required, as matchAll throws without it. matchAll works on a copy of the pattern,
 * so sharing this constant between calls carries no position over.
 */
const STRING_RE = /<string>([\s\S]*?)<\/string>/g;

/** Reads the two things that matter by text patterns; a full property-list parser is not needed. */
export function parseLaunchAgentPlistPaths(xml: string): LaunchAgentPlistPaths {
  const argsMatch = PROGRAM_ARGUMENTS_RE.exec(xml);
  const programArguments =
    argsMatch === null ? null : Array.from(argsMatch[1].matchAll(STRING_RE), (m) => unescapeXmlText(m[1].trim()));
  let pathEnv: string | null = null;
  // PATH is looked up inside the dictionary's body, so a PATH key elsewhere in the file is not
  // taken for the daemon's.
  const envMatch = ENVIRONMENT_RE.exec(xml);
  if (envMatch !== null) {
    const pathMatch = PATH_ENTRY_RE.exec(envMatch[1]);
    if (pathMatch !== null) pathEnv = unescapeXmlText(pathMatch[1].trim());
  }
  return { programArguments, pathEnv };
}

export interface InspectMacosLaunchAgentPlistOptions extends DaemonFileAccess {
  platform: string;
  plistPath: string;
  locale: string;
}

/**
 * Tells the bundle's own PATH entries from the system's: "/Gone.app/Contents/Resources/bin"
 * contains it, "/usr/bin" does not.
 */
const BUNDLED_BIN_MARKER = 'Contents/Resources/bin';

/**
 * The checks run in order and the first that applies settles the status: platform, presence of the
 * file, reading it, then the paths it names. A file check or read that throws becomes a result,
 * not an exception.
 */
export function inspectMacosLaunchAgentPlist(options: InspectMacosLaunchAgentPlistOptions): LaunchAgentInspection {
  const none = { missingPrograms: [] as string[], missingBundledPaths: [] as string[] };
  if (options.platform !== 'darwin') return { status: 'skipped_non_darwin', ...none };
  // A check that throws counts as "does not exist", which gives not_installed for the plist itself
  // and a reported path for anything it names.
  const exists = (filePath: string): boolean => {
    try {
      return (options.existsSync ?? fs.existsSync)(filePath);
    } catch {
      return false;
    }
  };
  const read = options.readFileSync ?? ((filePath: string, encoding: 'utf8') => fs.readFileSync(filePath, encoding));
  const locale = options.locale;
  if (!exists(options.plistPath)) return { status: 'not_installed', ...none };
  let xml: string;
  try {
    // The file can still vanish or be unreadable after the existence check, so the read needs its
    // own handling.
    xml = read(options.plistPath, 'utf8');
  } catch {
    return {
      status: 'invalid_plist',
      ...none,
      warningTitle: tPcApp(locale, 'launchAgent.unreadable.title'),
      warningMessage: tPcApp(locale, 'launchAgent.unreadable.message'),
      warningDetail: tPcApp(locale, 'launchAgent.unreadable.detail', { plistPath: options.plistPath }),
    };
  }

  const parsed = parseLaunchAgentPlistPaths(xml);
  const missingPrograms: string[] = [];
  // Absent arguments leave both names undefined, and nothing is reported for them. Arguments after
  // the second are not looked at. For example, "/gone/node" and "daemon" report only "/gone/node".
  const [program, entry] = parsed.programArguments ?? [];
  if (program !== undefined && program !== '' && !exists(program)) missingPrograms.push(program);
  // The second argument is the daemon's entry script; a plain word is a subcommand, not a path.
  if (entry !== undefined && entry.includes('/') && !exists(entry)) missingPrograms.push(entry);

  // From "/usr/bin: :/Gone.app/Contents/Resources/bin" only the last part can be reported; a
  // missing system folder is ignored.
  const missingBundledPaths = (parsed.pathEnv ?? '')
    .split(':')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part.includes(BUNDLED_BIN_MARKER) && !exists(part));

  if (missingPrograms.length === 0 && missingBundledPaths.length === 0) return { status: 'ok', ...none };

  // At least one list is non-empty from here on, so the last branch means that only PATH entries
  // are missing.
  const messageKey =
    missingPrograms.length > 0 && missingBundledPaths.length > 0
      ? 'launchAgent.missing.bothMessage'
      : missingPrograms.length > 0
        ? 'launchAgent.missing.progMessage'
        : 'launchAgent.missing.tmuxMessage';
  // Paths are joined with a line break and two spaces, so the second and later ones line up under
  // the first, which the text itself indents. A blank line separates the paragraphs.
  const paragraphs: string[] = [];
  if (missingPrograms.length > 0) {
    paragraphs.push(tPcApp(locale, 'launchAgent.missing.programsDetail', { paths: missingPrograms.join('\n  ') }));
  }
  if (missingBundledPaths.length > 0) {
    paragraphs.push(tPcApp(locale, 'launchAgent.missing.tmuxDetail', { paths: missingBundledPaths.join('\n  ') }));
  }
  paragraphs.push(tPcApp(locale, 'launchAgent.missing.footerDetail'));
  return {
    status: 'missing_paths',
    missingPrograms,
    missingBundledPaths,
    warningTitle: tPcApp(locale, 'launchAgent.missing.title'),
    warningMessage: tPcApp(locale, messageKey),
    warningDetail: paragraphs.join('\n\n'),
  };
}
