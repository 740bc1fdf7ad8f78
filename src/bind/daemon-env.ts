// What the shell knows of the local Elvorin daemon's environment: its home directory and the
// bound-server record it keeps there, where its CLI lives, and the headers of authenticated
// requests to the hosted web app's server. File access is replaceable so the logic runs without
// a real daemon.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readQuietly } from '../common/best-effort';
import { tryNormalizeServerOrigin } from '../servers';
import { COOKIE_CSRF, COOKIE_SESSION, HEADER_CSRF } from './constants';

/** File access the daemon environment needs; the defaults are node:fs. */
export interface DaemonFileAccess {
  existsSync?: (filePath: string) => boolean;
  readFileSync?: (filePath: string, encoding: 'utf8') => string;
}

export const SERVER_JSON_FILE = 'server.json';
export const LAUNCH_AGENT_PLIST_NAME = 'elvorin.daemon.plist';

/** The daemon's bound-server record, as read from `server.json`. */
export interface BoundServerRecord {
  workerUrl: string;
  serverName: string;
  serverId: string;
  token: string;
  boundAt: number;
}

/** `normalizeServerOrigin`, or null where the text is not a server origin. */
export { tryNormalizeServerOrigin };

export function resolveElvorinHomeDir(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  const fromEnv = (env.ELVORIN_HOME ?? '').trim();
  return fromEnv !== '' ? fromEnv : path.join(homeDir, '.elvorin');
}

export function resolveDefaultLaunchAgentPlistPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, 'Library', 'LaunchAgents', LAUNCH_AGENT_PLIST_NAME);
}

export interface ResolveElvorinBinPathOptions {
  platform: string;
  elvorinBinPath?: string;
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  existsSync?: (filePath: string) => boolean;
}

export function resolveElvorinBinPath(options: ResolveElvorinBinPathOptions): string {
  const env = options.env ?? process.env;
  // An explicit path is the user's (or the build's) decision; it is used even when missing so
  // the failure names the path they gave.
  const explicit = (options.elvorinBinPath ?? '').trim() || (env.ELVORIN_BIN_PATH ?? '').trim();
  if (explicit !== '') return explicit;
  const programName = options.platform === 'win32' ? 'elvorin.exe' : 'elvorin';
  const exists = options.existsSync ?? fs.existsSync;
  const resources = (options.resourcesPath ?? '').trim();
  if (resources !== '') {
    for (const candidate of [path.join(resources, programName), path.join(resources, 'bin', programName)]) {
      if (safeExists(exists, candidate)) return candidate;
    }
  }
  return programName;
}

function safeExists(exists: (filePath: string) => boolean, filePath: string): boolean {
  return readQuietly(() => exists(filePath), false);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readServerJsonOrNull(elvorinHome: string, files: DaemonFileAccess = {}): BoundServerRecord | null {
  const exists = files.existsSync ?? fs.existsSync;
  const read = files.readFileSync ?? ((filePath: string, encoding: 'utf8') => fs.readFileSync(filePath, encoding));
  const file = path.join(elvorinHome, SERVER_JSON_FILE);
  if (!safeExists(exists, file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(read(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const value = parsed as Record<string, unknown>;
  const workerUrl = nonEmptyText(value.workerUrl);
  const serverName = nonEmptyText(value.serverName);
  if (workerUrl === null || serverName === null) return null;
  return {
    workerUrl,
    serverName,
    serverId: typeof value.serverId === 'string' ? value.serverId : '',
    token: typeof value.token === 'string' ? value.token : '',
    boundAt: typeof value.boundAt === 'number' ? value.boundAt : 0,
  };
}

export function serverJsonExistsOnDisk(elvorinHome: string, files: DaemonFileAccess = {}): boolean {
  return safeExists(files.existsSync ?? fs.existsSync, path.join(elvorinHome, SERVER_JSON_FILE));
}

export interface AuthenticatedCsrfHeaders {
  requestOrigin: string;
  headers: Record<string, string>;
}

/**
 * Headers of a state-changing request to the hosted web app's server, which checks the origin
 * header, both cookies, and the CSRF cookie's value repeated in a header.
 */
export function buildAuthenticatedCsrfHeaders(
  origin: string,
  sessionValue: string,
  csrfValue: string,
  extra: Record<string, string> = {},
): AuthenticatedCsrfHeaders {
  const requestOrigin = tryNormalizeServerOrigin(origin) ?? origin.replace(/\/+$/, '');
  return {
    requestOrigin,
    headers: {
      ...extra,
      origin: requestOrigin,
      cookie: `${COOKIE_SESSION}=${sessionValue}; ${COOKIE_CSRF}=${csrfValue}`,
      [HEADER_CSRF]: csrfValue,
    },
  };
}
