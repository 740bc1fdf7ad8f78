// What start-up does when a paste was refused: the text goes to the clipboard, and the user is
// told why and where to grant what is missing. On macOS the accessibility prompt, the
// notification and the privacy pane come together at most once per 30 seconds, so a user who
// keeps dictating into a refused paste is not buried in prompts.

import { quietly } from '../common/best-effort';
import { normalizePcAppLocale, tPcApp } from '../i18n';

export const ACCESSIBILITY_PROMPT_MIN_INTERVAL_MS = 30_000;
export const ACCESSIBILITY_PRIVACY_PANE_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface GlobalVoiceNotification {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface AccessibilityPromptDeps {
  platform: string;
  getLocale: () => string;
  /** Asks the system whether the application may send synthetic input; `prompt` shows the system's own prompt. */
  isTrustedAccessibilityClient?: (prompt: boolean) => boolean;
  /** Present only where the system supports notifications. */
  showNotification?: ((notification: GlobalVoiceNotification) => void) | null;
  openSystemUrl: (url: string) => unknown;
  now?: () => number;
}

/** Builds `promptAccessibilityPermission`, given whether the dictated text was copied. */
export function createAccessibilityPrompt(deps: AccessibilityPromptDeps): (copied: boolean) => void {
  const now = deps.now ?? Date.now;
  let lastPromptAt: number | null = null;
  return (copied) => {
    if (deps.platform !== 'darwin') return;
    const at = now();
    if (lastPromptAt !== null && at - lastPromptAt < ACCESSIBILITY_PROMPT_MIN_INTERVAL_MS) return;
    lastPromptAt = at;
    quietly(() => deps.isTrustedAccessibilityClient?.(true));
    const show = deps.showNotification;
    if (show) {
      const locale = normalizePcAppLocale(deps.getLocale());
      quietly(() =>
        show({
          title: tPcApp(locale, 'globalVoice.accessibilityDenied.title'),
          body: tPcApp(locale, copied ? 'globalVoice.accessibilityDenied.bodyCopied' : 'globalVoice.accessibilityDenied.body'),
          onClick: () => quietly(() => deps.openSystemUrl(ACCESSIBILITY_PRIVACY_PANE_URL)),
        }),
      );
    }
    quietly(() => deps.openSystemUrl(ACCESSIBILITY_PRIVACY_PANE_URL));
  };
}

export interface GlobalVoiceDenialDeps {
  getLocale: () => string;
  writeClipboardText: (text: string) => void;
  promptAccessibilityPermission: (copied: boolean) => void;
  showNotification?: ((notification: GlobalVoiceNotification) => void) | null;
}

/** The two denial callbacks start-up gives global dictation. */
export function createGlobalVoiceDenialHandlers(deps: GlobalVoiceDenialDeps): {
  onAccessibilityDenied: (text: string) => void;
  onUipiDenied: (text: string) => void;
} {
  const copy = (text: string): boolean => {
    if (text === '') return false;
    quietly(() => deps.writeClipboardText(text));
    return true;
  };
  return {
    onAccessibilityDenied: (text) => {
      const copied = copy(text);
      deps.promptAccessibilityPermission(copied);
    },
    onUipiDenied: (text) => {
      copy(text);
      const show = deps.showNotification;
      if (!show) return;
      const locale = normalizePcAppLocale(deps.getLocale());
      quietly(() =>
        show({
          title: tPcApp(locale, 'globalVoice.uipiDenied.title'),
          body: tPcApp(locale, 'globalVoice.uipiDenied.bodyCopied'),
        }),
      );
    },
  };
}
