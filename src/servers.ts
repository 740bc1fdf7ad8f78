// Saved servers and the one rule that turns typed or stored text into a server origin.
//
// The store doubles as the trust list: an origin is trusted exactly when it is saved here, and
// every other module compares the strings that `normalizeServerOrigin` produces. So the rule must
// be strict and deterministic: https anywhere, plain http only on this computer's loopback.

import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  markStateFileDamaged,
  readJsonObjectSync,
  serializeStateJson,
  writeFileAtomicSync,
  type JsonObject,
} from './common/state-file';

export const SERVERS_FILE_NAME = 'servers.json';

/** Longest label kept, in UTF-16 code units. */
export const SERVER_LABEL_MAX_LENGTH = 80;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether `host` names this computer's loopback interface. Only the literal names count. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

/** Why a text was refused as a server address; the message is shown to the user as it is. */
export class ServerOriginError extends Error {
  override readonly name = 'ServerOriginError';
}

/** A valid origin that is not in the saved list where a saved one is required. */
export class ServerNotSavedError extends Error {
  override readonly name = 'ServerNotSavedError';
  constructor(readonly origin: string) {
    super(`Untrusted origin: ${origin}`);
  }
}

/**
 * The exact origin of a server address, as the URL standard serializes it. Throws a
 * {@link ServerOriginError} naming the first problem found.
 */
export function normalizeServerOrigin(raw: string): string {
  const text = typeof raw === 'string' ? raw : String(raw);
  const trimmed = text.trim();
  if (trimmed === '') {
    throw new ServerOriginError('Server URL cannot be empty');
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ServerOriginError(`Invalid server URL: ${text}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new ServerOriginError('Server URL must not include embedded credentials');
  }
  const host = url.hostname.toLowerCase();
  if (host === '') {
    throw new ServerOriginError('Server URL must include a hostname');
  }
  if (url.protocol === 'https:') {
    return url.origin;
  }
  if (url.protocol === 'http:' && isLoopbackHost(host)) {
    return url.origin;
  }
  throw new ServerOriginError(
    `Unsupported server URL scheme "${url.protocol}"; use https:// (or http://localhost / http://127.0.0.1 for local dev)`,
  );
}

/** The origin for `raw`, or null where {@link normalizeServerOrigin} would throw. */
export function tryNormalizeServerOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    return normalizeServerOrigin(raw);
  } catch {
    return null;
  }
}

/** A label as stored: trimmed, at most 80 code units, undefined rather than empty. */
export function cleanServerLabel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, SERVER_LABEL_MAX_LENGTH);
}

export interface ServerEntry {
  origin: string;
  label?: string;
  addedAt: number;
}

function copyEntry(entry: ServerEntry): ServerEntry {
  // Built key by key so the file keeps the order origin, label, addedAt.
  return entry.label === undefined
    ? { origin: entry.origin, addedAt: entry.addedAt }
    : { origin: entry.origin, label: entry.label, addedAt: entry.addedAt };
}

interface ServerState {
  servers: ServerEntry[];
  lastOrigin: string | null;
  /** How many stored entries could not be taken (not a record, a bad origin, a repeat). */
  dropped: number;
}

function parseServerState(value: JsonObject | null, now: number): ServerState {
  const servers: ServerEntry[] = [];
  let dropped = 0;
  if (value === null) return { servers, lastOrigin: null, dropped };
  const taken = new Set<string>();
  if (Array.isArray(value.servers)) {
    for (const element of value.servers as unknown[]) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        dropped += 1;
        continue;
      }
      const record = element as JsonObject;
      const origin = tryNormalizeServerOrigin(record.origin);
      if (origin === null || taken.has(origin)) {
        dropped += 1;
        continue;
      }
      taken.add(origin);
      const addedAt =
        typeof record.addedAt === 'number' && Number.isFinite(record.addedAt) ? record.addedAt : now;
      servers.push(copyEntry({ origin, label: cleanServerLabel(record.label), addedAt }));
    }
  }
  const stored = tryNormalizeServerOrigin(value.lastOrigin);
  let lastOrigin = stored !== null && taken.has(stored) ? stored : null;
  // A stored null (or a stale origin) falls back to the first server, so the window has
  // something to show at start whenever servers are saved.
  if (lastOrigin === null && servers.length > 0) lastOrigin = servers[0]!.origin;
  if (value.servers !== undefined && !Array.isArray(value.servers)) dropped += 1;
  return { servers, lastOrigin, dropped };
}

/** The file's text as it is on disk; null when it cannot be read. */
function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The saved servers and the last origin, kept in `servers.json`. Every change is written at
 * once; a failed write is thrown to the caller (who decides whether the user hears of it). The
 * state in memory is the user's choice either way: a failed write leaves it as asked, and the
 * next write that succeeds saves it.
 *
 * What the file already holds is not written again: a start on a full or read-only disk must
 * not fail on a write that would change nothing.
 */
export class ServerStore {
  readonly filePath: string;
  private servers: ServerEntry[];
  private lastOrigin: string | null;
  /** The text last known to be in the file; null when the file is missing or differs. */
  private persistedText: string | null;

  constructor(dataDir: string, fileName: string = SERVERS_FILE_NAME) {
    this.filePath = path.join(dataDir, fileName);
    const state = parseServerState(readJsonObjectSync(this.filePath), Date.now());
    if (state.dropped > 0) {
      markStateFileDamaged(this.filePath, `had ${state.dropped} server entr${state.dropped === 1 ? 'y' : 'ies'} that could not be used`);
    }
    this.servers = state.servers;
    this.lastOrigin = state.lastOrigin;
    // Only a file that already holds exactly what would be written counts as saved: anything
    // else (a hand edit, an entry dropped, a missing file) is written at the first change.
    const onDisk = readTextOrNull(this.filePath);
    this.persistedText = onDisk !== null && onDisk === this.serialized() ? onDisk : null;
  }

  /** Whether the file holds what is in memory (false after a failed write, until one succeeds). */
  isSaved(): boolean {
    return this.persistedText === this.serialized();
  }

  list(): ServerEntry[] {
    return this.servers.map(copyEntry);
  }

  trustedOrigins(): Set<string> {
    return new Set(this.servers.map((entry) => entry.origin));
  }

  getLastOrigin(): string | null {
    return this.lastOrigin;
  }

  addServer(rawUrl: string, label?: string): ServerEntry {
    const origin = normalizeServerOrigin(rawUrl);
    const cleaned = cleanServerLabel(label);
    let entry = this.servers.find((candidate) => candidate.origin === origin);
    if (entry) {
      // Re-adding a server without a label must not wipe the name the user gave it earlier.
      if (cleaned !== undefined) entry.label = cleaned;
    } else {
      entry = copyEntry({ origin, label: cleaned, addedAt: Date.now() });
      this.servers.push(entry);
    }
    if (this.lastOrigin === null) this.lastOrigin = origin;
    this.write();
    return copyEntry(entry);
  }

  removeServer(rawOrigin: string): boolean {
    const origin = tryNormalizeServerOrigin(rawOrigin);
    if (origin === null) return false;
    const index = this.servers.findIndex((entry) => entry.origin === origin);
    if (index < 0) return false;
    this.servers.splice(index, 1);
    if (this.lastOrigin === origin) {
      this.lastOrigin = this.servers.length > 0 ? this.servers[0]!.origin : null;
    }
    this.write();
    return true;
  }

  setLastOrigin(rawOrigin: string | null): void {
    if (rawOrigin === null) {
      this.lastOrigin = null;
    } else {
      const origin = normalizeServerOrigin(rawOrigin);
      if (!this.servers.some((entry) => entry.origin === origin)) {
        throw new ServerNotSavedError(origin);
      }
      this.lastOrigin = origin;
    }
    this.write();
  }

  private serialized(): string {
    return serializeStateJson({
      version: 1,
      lastOrigin: this.lastOrigin,
      servers: this.servers.map(copyEntry),
    });
  }

  private write(): void {
    const text = this.serialized();
    // The file is looked at, not only remembered: one removed or edited meanwhile is written.
    if (text === this.persistedText && readTextOrNull(this.filePath) === text) return;
    writeFileAtomicSync(this.filePath, text);
    this.persistedText = text;
  }
}
