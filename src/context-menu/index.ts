// The shell's own context menu in the main window and its child windows: built from what the
// right click landed on, offering only what the editing state allows, and nothing that opens
// browser UI (no tab, no window, no developer tools, no search). A link leaves the app only
// through the external-link rule; an image is saved through the session's download guard.
//
// A page that prevents the default of its `contextmenu` event (it shows a menu of its own) raises
// no 'context-menu' event on either engine, so it gets no shell menu.

import { quietly, readQuietly } from '../common/best-effort';
import { liveWindow } from '../common/live-window';
import { tPcApp, type PcAppLocale, type PcAppMessageKey } from '../i18n';
import type { PcAppContextMenuParams, PcAppMenuItem, PcAppPage, PcAppWindow } from '../platform/types';

/** What the context menu needs of the shell. */
export interface ContextMenuDeps {
  /** The UI locale the menu's texts are in. */
  locale: () => PcAppLocale;
  /** Shows a menu at a point of the window's page. */
  popup: (window: PcAppWindow, template: PcAppMenuItem[], at: { x: number; y: number }) => void;
  writeClipboardText: (text: string) => void;
  /**
   * Whether a link may go to the system browser: the external-link rule lets it out and it is
   * none of the trusted servers' own (those open inside the app, under its guards).
   */
  mayOpenOutside: (url: string) => boolean;
  /** Hands an address to the system browser. */
  openExternal: (url: string) => void;
  /** The system's preferred languages, for the spell checker. */
  systemLanguages?: () => readonly string[];
}

/** Spelling suggestions shown at most, as the usual desktop menus do. */
const SPELLING_SUGGESTIONS_SHOWN = 5;
/** Spell-checker languages set at most: each one more slows checking down. */
const SPELL_CHECKER_LANGUAGES_MAX = 3;

const SEPARATOR: PcAppMenuItem = { type: 'separator' };

/** Joins groups of items with one separator between non-empty groups. */
function joinGroups(groups: PcAppMenuItem[][]): PcAppMenuItem[] {
  const items: PcAppMenuItem[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length > 0) items.push(SEPARATOR);
    items.push(...group);
  }
  return items;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The items a right click with these parameters gets; empty when there is nothing to offer. */
export function buildContextMenuTemplate(page: PcAppPage, params: PcAppContextMenuParams, deps: ContextMenuDeps): PcAppMenuItem[] {
  const locale = deps.locale();
  const t = (key: PcAppMessageKey): string => tPcApp(locale, key);
  const act = (work: () => unknown): (() => void) => () => quietly(work);
  const edit = (key: PcAppMessageKey, run: (() => void) | undefined, enabled: boolean): PcAppMenuItem[] =>
    run ? [{ label: t(key), enabled, click: act(run) }] : [];

  const spelling: PcAppMenuItem[] = [];
  const word = params.misspelledWord;
  if (params.isEditable && word !== '') {
    const suggestions = params.dictionarySuggestions.slice(0, SPELLING_SUGGESTIONS_SHOWN);
    const replace = page.replaceMisspelling?.bind(page);
    if (replace) {
      for (const suggestion of suggestions) spelling.push({ label: suggestion, click: act(() => replace(suggestion)) });
    }
    if (spelling.length === 0) spelling.push({ label: t('contextMenu.noSuggestions'), enabled: false });
    const session = page.session;
    if (session.addWordToSpellCheckerDictionary) {
      spelling.push({ label: t('contextMenu.addToDictionary'), click: act(() => session.addWordToSpellCheckerDictionary?.(word)) });
    }
  }

  const link: PcAppMenuItem[] = [];
  const linkUrl = params.linkURL;
  if (linkUrl !== '') {
    link.push({ label: t('contextMenu.copyLinkAddress'), click: act(() => deps.writeClipboardText(linkUrl)) });
    if (deps.mayOpenOutside(linkUrl)) {
      // Asked again on the click: the trusted servers may have changed while the menu was open.
      link.push({ label: t('contextMenu.openLinkInBrowser'), click: act(() => deps.mayOpenOutside(linkUrl) && deps.openExternal(linkUrl)) });
    }
  }

  const image: PcAppMenuItem[] = [];
  if (params.mediaType === 'image' && params.srcURL !== '') {
    const src = params.srcURL;
    if (page.copyImageAt) image.push({ label: t('contextMenu.copyImage'), click: act(() => page.copyImageAt?.(params.x, params.y)) });
    // Only addresses a download can come from: no data: or script address is handed on.
    if (page.downloadURL && isWebAddress(src)) image.push({ label: t('contextMenu.saveImageAs'), click: act(() => page.downloadURL?.(src)) });
  }

  const editing: PcAppMenuItem[] = [];
  const flags = params.editFlags;
  if (params.isEditable) {
    editing.push(
      ...edit('contextMenu.cut', page.cut?.bind(page), flags.canCut),
      ...edit('contextMenu.copy', page.copy?.bind(page), flags.canCopy),
      ...edit('contextMenu.paste', page.paste?.bind(page), flags.canPaste),
      ...edit('contextMenu.pasteAsPlainText', page.pasteAndMatchStyle?.bind(page), flags.canPaste),
    );
  } else if (params.selectionText.trim() !== '') {
    editing.push(...edit('contextMenu.copy', page.copy?.bind(page), flags.canCopy));
  }
  const selectAll = edit('contextMenu.selectAll', page.selectAll?.bind(page), flags.canSelectAll);
  if (params.isEditable) return joinGroups([spelling, link, image, editing, selectAll]);
  // Select All on plain page text only where the click offers nothing more specific.
  const plainClick = link.length === 0 && image.length === 0;
  return joinGroups([spelling, link, image, [...editing, ...(plainClick ? selectAll : [])]]);
}

/**
 * The spell checker's languages: the UI locale's, then the system's, as the engine names them
 * ("de" matches "de-DE" and the reverse); none that the engine lacks.
 */
export function spellCheckerLanguages(uiLocale: string, system: readonly string[], available: readonly string[]): string[] {
  const chosen: string[] = [];
  const lowerAvailable = available.map((name) => name.toLowerCase());
  const pick = (wanted: string): void => {
    const want = wanted.replace('_', '-').toLowerCase();
    if (want === '') return;
    const base = want.split('-')[0] ?? want;
    let index = lowerAvailable.indexOf(want);
    if (index === -1) index = lowerAvailable.indexOf(base);
    if (index === -1) index = lowerAvailable.findIndex((name) => name.split('-')[0] === base);
    const name = index === -1 ? undefined : available[index];
    if (name !== undefined && !chosen.includes(name) && chosen.length < SPELL_CHECKER_LANGUAGES_MAX) chosen.push(name);
  };
  pick(uiLocale);
  for (const language of system) pick(language);
  return chosen;
}

function setSpellCheckerLanguages(page: PcAppPage, deps: ContextMenuDeps): void {
  const session = page.session;
  const available = readQuietly(() => session.availableSpellCheckerLanguages ?? [], [] as string[]);
  if (!session.setSpellCheckerLanguages || available.length === 0) return;
  const system = readQuietly(() => deps.systemLanguages?.() ?? [], [] as readonly string[]);
  const languages = spellCheckerLanguages(deps.locale(), system, available);
  if (languages.length > 0) quietly(() => session.setSpellCheckerLanguages?.(languages));
}

/**
 * Gives a window, and every child window it opens, the shell's context menu. The menu acts on
 * the page it was opened in.
 */
export function attachContextMenu(window: PcAppWindow, deps: ContextMenuDeps): void {
  const page = window.webContents;
  setSpellCheckerLanguages(page, deps);
  page.on('context-menu', (_event, params) => {
    quietly(() => {
      const live = liveWindow(window);
      if (live === null || page.isDestroyed()) return;
      const template = buildContextMenuTemplate(page, params, deps);
      if (template.length > 0) deps.popup(live, template, { x: params.x, y: params.y });
    });
  });
  page.on('did-create-window', (child) => {
    quietly(() => attachContextMenu(child, deps));
  });
}
