// The voice event record on its way out: the voice log, the HUD, a run's own callback, and the
// page's event streams (only while the main window shows the trusted origin).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { quietly, readQuietly } from '../common/best-effort';
import { asRecord } from '../common/records';
import { PC_APP_EVENT_CHANNELS } from '../platform/types';
import type { PcAppVoiceEvent, PcAppVoiceState } from './state';

export const VOICE_LOG_FILE = 'voice.log';
const VOICE_LOG_MAX_BYTES = 65_536;
const VOICE_LOG_KEEP_BYTES = 32_768;
const VOICE_LOG_MAX_MESSAGE = 2_048;

/** The streams handed to `sendToRenderer`: the page bridge's event channels. */
export const VOICE_EVENT_STREAM = PC_APP_EVENT_CHANNELS.voice;
export const REMOTE_EVENT_STREAM = PC_APP_EVENT_CHANNELS.remoteVoice;

type PcAppVoiceSource = 'in-app' | 'global' | 'remote';

/** A helper's output line as a voice event record: a JSON object with a text `type`, else null. */
export function parseVoiceEventLine(line: string): PcAppVoiceEvent | null {
  const trimmed = line.trim();
  if (trimmed === '') return null;
  const parsed = readQuietly(() => asRecord(JSON.parse(trimmed)), null);
  return parsed !== null && typeof parsed.type === 'string' ? (parsed as PcAppVoiceEvent) : null;
}

/** Cuts the complete lines off a buffer of output: the lines, and the unfinished rest. */
export function takeLines(buffer: string): { lines: string[]; rest: string } {
  const lines = buffer.split('\n');
  const rest = lines.pop() ?? '';
  return { lines, rest };
}

/** One line of the voice log: "[time] message", the message on one line and at most 2048 long. */
export function formatVoiceLogLine(message: string, now: Date = new Date()): string {
  const flat = message.replace(/\r/g, ' ').replace(/\n/g, ' | ').slice(0, VOICE_LOG_MAX_MESSAGE);
  return `[${now.toISOString()}] ${flat}\n`;
}

/**
 * Appends a line to the voice log. Before the file would pass 64 KiB it is rewritten as its
 * newer half, from the first line start in it. Never fails: logging must not hold up voice work.
 */
export function appendVoiceLog(userDataDir: string, message: string, now: Date = new Date()): void {
  try {
    const file = path.join(userDataDir, VOICE_LOG_FILE);
    const line = formatVoiceLogLine(message, now);
    fs.mkdirSync(userDataDir, { recursive: true });
    let size = -1;
    try {
      size = fs.statSync(file).size;
    } catch {
      // No log yet.
    }
    if (size >= 0 && size + Buffer.byteLength(line, 'utf8') > VOICE_LOG_MAX_BYTES) {
      const content = fs.readFileSync(file);
      let tail = content.subarray(Math.max(0, content.length - VOICE_LOG_KEEP_BYTES));
      const newline = tail.indexOf(0x0a);
      if (newline >= 0) tail = tail.subarray(newline + 1);
      fs.writeFileSync(file, Buffer.concat([tail, Buffer.from(line, 'utf8')]));
    } else {
      fs.appendFileSync(file, line);
    }
  } catch {
    // Logging is best effort.
  }
}

export function voiceLog(state: PcAppVoiceState, message: string): void {
  appendVoiceLog(state.deps.userDataDir, message);
}

/** The "first" flags a run keeps for its log lines, and whether its "end" has gone out. */
export interface PcAppVoiceLogFlags {
  firstLevelLogged: boolean;
  firstResultLogged: boolean;
  ended?: boolean;
}

function textOrDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

/** The log lines an event of a local run writes on its way. */
function logVoiceEvent(state: PcAppVoiceState, event: PcAppVoiceEvent, flags: PcAppVoiceLogFlags): void {
  switch (event.type) {
    case 'loading':
      voiceLog(state, `helper model loading variant=${textOrDash(event.variant)}`);
      return;
    case 'level': {
      const value = Number(event.value);
      if (!flags.firstLevelLogged && value > 0.01) {
        flags.firstLevelLogged = true;
        voiceLog(state, `first level value=${value.toFixed(4)}`);
      }
      return;
    }
    case 'result': {
      const text = typeof event.text === 'string' ? event.text.trim() : '';
      const quoted = JSON.stringify(text.slice(0, 80));
      if (!flags.firstResultLogged && text !== '') {
        flags.firstResultLogged = true;
        voiceLog(state, `first result isFinal=${String(event.isFinal)} len=${text.length} text=${quoted}`);
      }
      if (event.isFinal === true) voiceLog(state, `final result len=${text.length} text=${quoted}`);
      return;
    }
    case 'error':
      voiceLog(
        state,
        `helper error code=${textOrDash(event.code)} target=${textOrDash(event.target)} message=${textOrDash(event.message)}`,
      );
      return;
    default:
      return;
  }
}

/** The HUD gets every event it is given; what it throws is swallowed. */
function toHud(state: PcAppVoiceState, event: PcAppVoiceEvent): void {
  const onVoiceEvent = state.deps.onVoiceEvent;
  if (onVoiceEvent) quietly(() => onVoiceEvent(event));
}

/**
 * Pushes on a page stream, only while there is a current trusted origin; an event of a run a page
 * started goes only to a page of that run's origin, so one server's words never reach another's.
 */
export function toPage(state: PcAppVoiceState, stream: string, event: unknown, runOrigin?: string): void {
  const origin = currentOriginOf(state);
  if (!origin) return;
  if (runOrigin !== undefined && origin !== runOrigin) return;
  quietly(() => state.deps.sendToRenderer(stream, event));
}

/** The current trusted origin, or "" when there is none (or asking fails). */
export function currentOriginOf(state: PcAppVoiceState): string {
  try {
    const origin = state.deps.getCurrentTrustedOrigin();
    return typeof origin === 'string' ? origin : '';
  } catch {
    return '';
  }
}

export interface PcAppVoiceRoute {
  source: PcAppVoiceSource;
  onEvent?: ((event: PcAppVoiceEvent) => void) | undefined;
  /** The trusted origin of the page that started the run; absent for the shell's own runs. */
  origin?: string | undefined;
}

/**
 * The routes of an event of a local run (not logged here): the HUD unless the run is global
 * dictation's; the run's own callback when it has one and then nowhere else; else the page.
 */
function routeVoiceEvent(state: PcAppVoiceState, route: PcAppVoiceRoute, event: PcAppVoiceEvent): void {
  if (route.source !== 'global') toHud(state, event);
  const onEvent = route.onEvent;
  if (onEvent) {
    quietly(() => onEvent(event));
    return;
  }
  toPage(state, VOICE_EVENT_STREAM, event, route.origin);
}

/**
 * Routes an event of a local run, then logs it: the log is written synchronously, and on a busy
 * disk that write would otherwise hold the event back from the page. Nothing follows a run's
 * "end": a second "end" (a helper's own, then the one made at its exit) and lines written after
 * it are dropped.
 */
export function deliverVoiceEvent(
  state: PcAppVoiceState,
  route: PcAppVoiceRoute,
  flags: PcAppVoiceLogFlags,
  event: PcAppVoiceEvent,
): void {
  if (flags.ended) return;
  if (event.type === 'end') flags.ended = true;
  routeVoiceEvent(state, route, event);
  logVoiceEvent(state, event, flags);
}

/** The controller's own "loading" notice before a model run: the HUD, or global dictation's callback. */
export function sendLoadingNotice(state: PcAppVoiceState, route: PcAppVoiceRoute, variant: string): void {
  const event: PcAppVoiceEvent = { type: 'loading', variant };
  if (route.source === 'global') {
    const onEvent = route.onEvent;
    if (onEvent) quietly(() => onEvent(event));
    return;
  }
  toHud(state, event);
}

/** The controller's own "end" notice: to the HUD only. */
export function sendEndNotice(state: PcAppVoiceState): void {
  toHud(state, { type: 'end' });
}
