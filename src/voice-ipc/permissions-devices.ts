// Microphone and speech-recognition permissions, the system privacy settings, and the input
// devices with the selected one (`speech-input-device.json`).

import * as path from 'node:path';
import { quietly } from '../common/best-effort';
import { asRecord } from '../common/records';
import { markStateFileDamaged, readVersionedStateSync, writeJsonStateSync } from '../common/state-file';
import { findSpeechHelper, findWindowsHelper, runHelperJson, runSharedHelper } from './helpers';
import type { PcAppInputDevice, PcAppPermissionWord, PcAppVoicePermissions, PcAppVoiceState } from './state';

export const SPEECH_INPUT_DEVICE_FILE = 'speech-input-device.json';
const AUTO_INPUT_DEVICE = 'auto';

/** The system-settings addresses the controller may open, by platform and target. */
export const PC_APP_PRIVACY_SETTINGS_URLS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  darwin: Object.freeze({
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    speech: 'x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition',
  }),
  win32: Object.freeze({ microphone: 'ms-settings:privacy-microphone' }),
});

/** Whether an address is one of the privacy-settings pages above, and nothing else. */
export function isPrivacySettingsUrl(url: unknown): boolean {
  // The address is compared whole, so one that merely starts like a listed page is refused. The
  // pages of both platforms count, whatever system this runs on.
  return (
    typeof url === 'string' &&
    Object.values(PC_APP_PRIVACY_SETTINGS_URLS).some((targets) => Object.values(targets).includes(url))
  );
}

/** A system or helper authorization word as a permission word. */
export function toPermissionWord(word: unknown): PcAppPermissionWord {
  // Only 'authorized' changes its spelling; the other known words pass as they are. The comparison
  // is strict, so a missing value or a number ends as 'unknown'.
  switch (word) {
    case 'authorized':
    case 'granted':
      return 'granted';
    case 'denied':
    case 'restricted':
    case 'not-determined':
      return word;
    default:
      return 'unknown';
  }
}

async function systemMicWord(state: PcAppVoiceState): Promise<PcAppPermissionWord> {
  const read = state.deps.getMediaAccessStatus;
  // A missing or failing reader gives 'unknown', the one word that lets darwinRecord fall back to
  // the helper's microphone answer.
  if (!read) return 'unknown';
  try {
    return toPermissionWord(await read('microphone'));
  } catch {
    return 'unknown';
  }
}

/**
 * The macOS record from the system's word and the Speech helper's answer to `status` or
 * `request`; the helper is looked up once (the look-up may build it).
 */
async function darwinRecord(
  state: PcAppVoiceState,
  systemWord: PcAppPermissionWord,
  subcommand: 'status' | 'request',
): Promise<PcAppVoicePermissions> {
  const helper = await findSpeechHelper(state);
  const helperAnswer = asRecord(helper === null ? null : await runHelperJson(state, helper, [subcommand], runSharedHelper));
  // The system's word wins whenever it is known: 'denied' from the system stays 'denied' even if
  // the helper says 'authorized'. The helper's mic field counts only after 'unknown'.
  const mic = systemWord !== 'unknown' ? systemWord : helperAnswer && 'mic' in helperAnswer ? toPermissionWord(helperAnswer.mic) : 'unknown';
  // Two different outcomes: no answer or no speech field means 'unavailable', while a speech word
  // that is not recognized becomes 'unknown'.
  const speech = helperAnswer && helperAnswer.speech !== undefined ? toPermissionWord(helperAnswer.speech) : 'unavailable';
  // Only an explicit false from the helper switches this off. A helper that was found but gave no
  // usable answer still counts as available.
  const nativeSpeechAvailable = helper !== null && helperAnswer?.speechAvailable !== false;
  return { mic, speech, platform: state.platform, nativeSpeechAvailable };
}

function notDarwinRecord(state: PcAppVoiceState): PcAppVoicePermissions {
  // No permission is queried off macOS: finding the Windows helper decides the whole record, and
  // any other platform gets the last one.
  if (state.platform === 'win32' && findWindowsHelper(state) !== null) {
    return { mic: 'granted', speech: 'granted', platform: state.platform, nativeSpeechAvailable: true };
  }
  return { mic: 'unknown', speech: 'unavailable', platform: state.platform, nativeSpeechAvailable: false };
}

export async function getPermissions(state: PcAppVoiceState): Promise<PcAppVoicePermissions> {
  if (state.platform !== 'darwin') return notDarwinRecord(state);
  const systemWord = await systemMicWord(state);
  return darwinRecord(state, systemWord, 'status');
}

async function promptForMicrophone(state: PcAppVoiceState): Promise<boolean> {
  const ask = state.deps.askForMediaAccess;
  if (!ask) return false;
  try {
    return (await ask('microphone')) === true;
  } catch {
    return false;
  }
}

export async function requestPermissions(state: PcAppVoiceState): Promise<PcAppVoicePermissions> {
  if (state.platform !== 'darwin') return getPermissions(state);
  let systemWord = await systemMicWord(state);
  // The system prompt is shown only while the question is open, and it is awaited before the
  // helper's 'request' runs, so the record below starts from the user's answer.
  if (systemWord === 'not-determined' && state.deps.askForMediaAccess) {
    try {
      const granted = await state.deps.askForMediaAccess('microphone');
      // Anything but true leads to a second read of the status, which can tell 'restricted' from
      // 'denied'. A prompt that throws counts as 'denied'.
      systemWord = granted === true ? 'granted' : state.deps.getMediaAccessStatus ? await systemMicWord(state) : 'denied';
    } catch {
      systemWord = 'denied';
    }
  }
  return darwinRecord(state, systemWord, 'request');
}

/** The media-permission guard's check: may the page's microphone request go to the system? */
export async function ensureMediaAccessOnWebPermissionRequest(state: PcAppVoiceState): Promise<boolean> {
  if (state.platform !== 'darwin') return true;
  const word = await systemMicWord(state);
  if (word === 'granted') return true;
  // Settled refusals are answered without a prompt. Both 'not-determined' and 'unknown' go on to
  // the prompt, which gives false when it cannot be shown or fails.
  if (word === 'denied' || word === 'restricted') return false;
  return promptForMicrophone(state);
}

/** Opens the privacy settings for "microphone" or "speech" where the system has them. */
export async function openPrivacySettings(state: PcAppVoiceState, target: unknown): Promise<boolean> {
  // The target is narrowed to two words before it serves as a key, so an inherited property name
  // never reaches the table look-up.
  if (target !== 'microphone' && target !== 'speech') return false;
  // Undefined for a platform without a table, and for 'speech' on win32, which lists only the
  // microphone page; the caller then gets false.
  const url = PC_APP_PRIVACY_SETTINGS_URLS[state.platform]?.[target];
  const open = state.deps.openSystemUrl;
  if (!url || !open || !isPrivacySettingsUrl(url)) return false;
  await open(url);
  return true;
}

// ---- input devices ----------------------------------------------------------------------------

function inputDeviceFile(state: PcAppVoiceState): string {
  return path.join(state.deps.userDataDir, SPEECH_INPUT_DEVICE_FILE);
}

/** The stored selection; "auto" for a missing, malformed, other-version or blank file. */
/**
 * The longest microphone id taken, in UTF-16 code units. System ids are far shorter (macOS unique
 * ids and Windows endpoint ids stay under a hundred); the id goes on a helper's command line and
 * into a state file, so a page cannot make either of them large.
 */
export const INPUT_DEVICE_UID_MAX_CHARS = 256;

// C0 and C1 controls and DEL: no system names a microphone with them, and on a command line or
// in a log they would split or disguise what follows.
// eslint-disable-next-line no-control-regex
const UID_CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** A trimmed, non-blank id that a device list could hold: bounded, without control characters. */
function isSaneDeviceUid(uid: string): boolean {
  return uid !== '' && uid.length <= INPUT_DEVICE_UID_MAX_CHARS && !UID_CONTROL_CHARACTERS.test(uid);
}

/** What a refusal names of a rejected id: never more than a short, printable part of it. */
function describeRejectedUid(uid: unknown): string {
  if (typeof uid !== 'string') return uid === null || typeof uid !== 'object' ? String(uid) : Array.isArray(uid) ? 'an array' : 'an object';
  // eslint-disable-next-line no-control-regex
  const printable = uid.slice(0, 64).replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return uid.length > 64 ? `${printable}… (${uid.length} characters)` : printable;
}

export function readSelectedInputDevice(userDataDir: string): string {
  const file = path.join(userDataDir, SPEECH_INPUT_DEVICE_FILE);
  const stored = readVersionedStateSync(file);
  const uid = stored?.uid;
  if (typeof uid === 'string' && uid.trim() !== '' && isSaneDeviceUid(uid.trim())) return uid.trim();
  if (stored !== null && uid !== undefined) markStateFileDamaged(file, 'holds no microphone');
  return AUTO_INPUT_DEVICE;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An element of the helper's `devices` answer as an input device record, or null to skip it. */
function toInputDevice(value: unknown): PcAppInputDevice | null {
  const item = asRecord(value);
  if (!item || typeof item.uid !== 'string' || !isSaneDeviceUid(item.uid.trim())) return null;
  const uid = item.uid.trim();
  return {
    uid,
    name: trimmedText(item.name) || uid,
    transport: trimmedText(item.transport) || 'other',
    isDefault: item.isDefault === true,
    isPhysical: item.isPhysical === true,
  };
}

/**
 * Callers and listeners get copies, so changing a record they hold does not alter the list in the
 * state. One level is enough because the fields are strings and booleans.
 */
function copyDevices(devices: readonly PcAppInputDevice[]): PcAppInputDevice[] {
  return devices.map((device) => ({ ...device }));
}

function tellDevicesChanged(state: PcAppVoiceState): void {
  const notify = state.deps.onInputDevicesChanged;
  if (!notify) return;
  // The shell's menu rebuild is its own business.
  quietly(() => notify(copyDevices(state.core.inputDevices), state.core.selectedInputDevice));
}

export async function getInputDevices(state: PcAppVoiceState): Promise<PcAppInputDevice[]> {
  if (state.platform !== 'darwin' && state.platform !== 'win32') return [];
  try {
    const helper = await findSpeechHelper(state);
    if (helper === null) return copyDevices(state.core.inputDevices);
    const output = await runSharedHelper(state, helper, ['devices']);
    if (output === null) return copyDevices(state.core.inputDevices);
    let parsed: unknown;
    try {
      parsed = JSON.parse(output.trim());
    } catch {
      return copyDevices(state.core.inputDevices);
    }
    if (!Array.isArray(parsed)) return copyDevices(state.core.inputDevices);
    state.core.inputDevices = parsed.map(toInputDevice).filter((device): device is PcAppInputDevice => device !== null);
    tellDevicesChanged(state);
    return copyDevices(state.core.inputDevices);
  } catch {
    return copyDevices(state.core.inputDevices);
  }
}

export function getInputDevicesSync(state: PcAppVoiceState): PcAppInputDevice[] {
  return copyDevices(state.core.inputDevices);
}

export function setSelectedInputDevice(state: PcAppVoiceState, uid: unknown): string {
  // Refused before anything is written or told: an id no device list could hold.
  if (typeof uid !== 'string') throw new Error(`Invalid input device UID: ${describeRejectedUid(uid)}`);
  const trimmed = uid.trim();
  if (trimmed !== '' && !isSaneDeviceUid(trimmed)) throw new Error(`Invalid input device UID: ${describeRejectedUid(uid)}`);
  state.core.selectedInputDevice = trimmed || AUTO_INPUT_DEVICE;
  try {
    writeJsonStateSync(inputDeviceFile(state), { version: 1, uid: state.core.selectedInputDevice });
  } catch {
    // The selection holds in memory for this run.
  }
  tellDevicesChanged(state);
  return state.core.selectedInputDevice;
}
