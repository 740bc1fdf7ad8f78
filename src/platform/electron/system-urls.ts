// The system-settings pages the shell opens for the user (the privacy panes of the microphone,
// speech recognition and accessibility). The opener handed to the voice controller and global
// dictation opens these exact addresses and nothing else: whatever reaches it from a page's
// request can never become an arbitrary address handed to the system.

/** The settings pages, per operating system, by exact address. */
const SYSTEM_SETTINGS_URLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  darwin: Object.freeze([
    'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    'x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition',
    'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  ]),
  win32: Object.freeze(['ms-settings:privacy-microphone']),
});

/** Whether `url` is one of the settings pages of `platform`. */
export function isSystemSettingsUrl(platform: string, url: unknown): boolean {
  const allowed = Object.prototype.hasOwnProperty.call(SYSTEM_SETTINGS_URLS, platform) ? SYSTEM_SETTINGS_URLS[platform] : undefined;
  return typeof url === 'string' && allowed !== undefined && allowed.includes(url);
}

/**
 * The checked opener: hands a settings page of `platform` to `open` (the system's handler) and
 * refuses every other address with an error, opening nothing. A failure of `open` is the caller's.
 */
export function createSystemUrlOpener(
  platform: string,
  open: (url: string) => Promise<void>,
): (url: string) => Promise<void> {
  return async (url) => {
    if (!isSystemSettingsUrl(platform, url)) throw new Error('Not a system settings address');
    await open(url);
  };
}
