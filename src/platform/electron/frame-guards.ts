// Guards that need to know which frame did something, for the windows the shell makes.
//
// The shell's logic judges pages: a download, a pop-up or a document is let in when the page
// that has it shows the trusted origin. A frame of another origin inside that page is not the
// page, and Electron's events the logic listens to do not always say which frame acted:
//
// - `will-download` hands the logic the page; Electron also passes the frame that started the
//   download, so the logic's listeners hear only downloads a frame of the page's own origin
//   started. The others are cancelled before any listener (and so any save dialog) sees them.
// - The window-open handler's details name no frame. The child's `opener` does, once the child
//   exists: a child opened by a frame of another origin (or by nobody Electron can name) is
//   destroyed before its document can run, right after the shell's own listeners saw it.
// - `will-navigate` is not told of every document the main frame commits (history entries, a
//   document a frame of another origin put there, one the browser made itself). At commit,
//   `did-navigate` names the document: unless it was announced and let through, loaded by the
//   main process, or already admitted before, the shell's guards are asked as for any
//   navigation, and a refused document is replaced by the last one they let in.

import { noteAdapterNavigationListener } from './hardening';
import { readQuietly } from '../../common/best-effort';
import { errorText } from '../../common/error-text';

/** A frame as Electron's WebFrameMain describes it. */
export interface GuardedFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: GuardedFrame | null;
}

/** An Electron event a listener may cancel. */
export interface GuardEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Documents kept as admitted, so that going back and forth among them is not asked about again. */
const ADMITTED_DOCUMENTS_KEPT = 64;
/** Announced navigations kept until the next commit (a redirect chain is a few of them). */
const ANNOUNCED_NAVIGATIONS_KEPT = 32;

/** Whether a frame of a page acts for the page: its main frame, or a frame of the same origin. */
function frameActsForPage(frame: GuardedFrame | null | undefined, mainFrame: GuardedFrame | null | undefined): boolean {
  if (!frame || !mainFrame) return false;
  if (frame === mainFrame || frame.parent === null) return true;
  const origin = frame.origin;
  return origin !== '' && origin !== 'null' && origin === mainFrame.origin;
}

// A frame or contents that went away mid-check acts for nobody.
const safely = readQuietly;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function report(text: string): void {
  console.error(`[pc-app] ${text}`);
}

// ---- downloads -------------------------------------------------------------------------------

/** A listener of a session's `will-download`, as Electron calls it. */
type DownloadListener = (event: GuardEvent, item: unknown, contents: DownloadContents | null, frame?: GuardedFrame | null) => void;

/** The part of a WebContents a download check reads. */
interface DownloadContents {
  readonly mainFrame: GuardedFrame;
}

/** The part of a Session whose `will-download` listeners are guarded. */
export interface DownloadSession {
  on(event: 'will-download', listener: DownloadListener): unknown;
  addListener(event: 'will-download', listener: DownloadListener): unknown;
  removeListener(event: 'will-download', listener: DownloadListener): unknown;
  off(event: 'will-download', listener: DownloadListener): unknown;
  rawListeners(event: 'will-download'): unknown[];
}

const guardedSessions = new WeakSet<object>();

/** Whether a download was started by a frame that acts for its page. */
function downloadFromPage(contents: DownloadContents | null | undefined, frame: GuardedFrame | null | undefined): boolean {
  if (!contents) return false;
  return safely(() => frameActsForPage(frame, contents.mainFrame), false);
}

/**
 * Makes every `will-download` listener of a session, present and future, hear only downloads
 * that a frame acting for its page started; the others are cancelled unasked.
 */
export function guardSessionDownloads(session: DownloadSession): void {
  if (guardedSessions.has(session)) return;
  guardedSessions.add(session);
  const wrappers = new WeakMap<DownloadListener, DownloadListener>();
  const wrap = (listener: DownloadListener): DownloadListener => {
    let wrapper = wrappers.get(listener);
    if (wrapper === undefined) {
      wrapper = (event, item, contents, frame) => {
        if (downloadFromPage(contents, frame)) {
          listener(event, item, contents, frame);
          return;
        }
        if (!event.defaultPrevented) report('a download started by a frame of another origin was cancelled');
        event.preventDefault();
      };
      wrappers.set(listener, wrapper);
    }
    return wrapper;
  };
  const target = session as unknown as Record<'on' | 'addListener' | 'removeListener' | 'off', (event: string | symbol, listener: DownloadListener) => unknown>;
  for (const name of ['on', 'addListener'] as const) {
    const add = target[name].bind(session);
    target[name] = (event, listener) => add(event, event === 'will-download' ? wrap(listener) : listener);
  }
  for (const name of ['removeListener', 'off'] as const) {
    const remove = target[name].bind(session);
    target[name] = (event, listener) => remove(event, event === 'will-download' ? (wrappers.get(listener) ?? listener) : listener);
  }
  // Listeners added before the session was guarded are guarded too.
  for (const listener of session.rawListeners('will-download') as DownloadListener[]) {
    session.removeListener('will-download', listener);
    target.on('will-download', listener);
  }
}

// ---- pop-ups and commits ---------------------------------------------------------------------

/** A child window as `did-create-window` hands it over. */
export interface GuardedChildWindow {
  readonly webContents: GuardedContents;
  isDestroyed(): boolean;
  destroy(): void;
}

/** The part of a WebContents the pop-up and commit checks use. */
export interface GuardedContents extends DownloadContents {
  readonly opener: GuardedFrame | null;
  readonly session: DownloadSession;
  loadURL(url: string, options?: object): Promise<void>;
  on(event: 'will-navigate', listener: (event: GuardEvent, url: string) => void): unknown;
  on(event: 'will-redirect', listener: (event: GuardEvent, url: string) => void): unknown;
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
  on(event: 'did-create-window', listener: (window: GuardedChildWindow) => void): unknown;
  emit(event: 'will-navigate', navigation: GuardEvent & { readonly url: string; readonly isMainFrame: boolean }, url: string): boolean;
}

const guardedContents = new WeakSet<object>();

/** A navigation event of the commit check's own, asked of the shell's guards. */
function askedNavigation(url: string): GuardEvent & { readonly url: string; readonly isMainFrame: boolean } {
  const event = {
    url,
    isMainFrame: true,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** Checks the main frame's documents at commit. */
function guardCommits(contents: GuardedContents): void {
  const asked = new WeakSet<object>();
  const announced: { url: string; event: GuardEvent }[] = [];
  const loadedByShell = new Set<string>();
  const admitted: string[] = [];
  let lastAdmitted: string | null = null;

  const admit = (url: string): void => {
    lastAdmitted = url;
    const bare = withoutFragment(url);
    const at = admitted.indexOf(bare);
    if (at !== -1) admitted.splice(at, 1);
    admitted.push(bare);
    if (admitted.length > ADMITTED_DOCUMENTS_KEPT) admitted.shift();
  };

  const record = (event: GuardEvent, url: string): void => {
    if (asked.has(event) || typeof url !== 'string') return;
    announced.push({ url: withoutFragment(url), event });
    if (announced.length > ANNOUNCED_NAVIGATIONS_KEPT) announced.shift();
  };
  contents.on('will-navigate', record);
  noteAdapterNavigationListener(contents);
  contents.on('will-redirect', record);

  const load = contents.loadURL.bind(contents);
  const loadAsShell = (url: string, options?: object): Promise<void> => {
    if (typeof url === 'string') loadedByShell.add(withoutFragment(url));
    return load(url, options);
  };
  (contents as { loadURL: GuardedContents['loadURL'] }).loadURL = loadAsShell;

  contents.on('did-navigate', (_event, url) => {
    try {
      if (typeof url !== 'string') return;
      const bare = withoutFragment(url);
      const wasAnnounced = announced.some((entry) => entry.url === bare && !entry.event.defaultPrevented);
      announced.length = 0;
      if (wasAnnounced || loadedByShell.delete(bare) || admitted.includes(bare)) {
        admit(url);
        return;
      }
      const navigation = askedNavigation(url);
      asked.add(navigation);
      // A guard that fails lets nothing in.
      const judged = safely(() => (contents.emit('will-navigate', navigation, url), true), false);
      if (judged && !navigation.defaultPrevented) {
        admit(url);
        return;
      }
      report('the main window showed a document no guard let in; it goes back to the last one they did');
      const back = lastAdmitted ?? 'about:blank';
      loadAsShell(back).catch((error: unknown) => {
        report(`could not go back after a refused document: ${errorText(error)}`);
      });
    } catch (error) {
      report(`the commit check failed: ${errorText(error)}`);
    }
  });
}

/** Destroys a child window that a frame acting for its opener's page did not open. */
function guardPopups(contents: GuardedContents): void {
  contents.on('did-create-window', (child) => {
    const opener = safely(() => child.webContents.opener, null);
    if (safely(() => frameActsForPage(opener, contents.mainFrame), false)) {
      safely(() => guardShellContents(child.webContents), undefined);
      return;
    }
    report('a window opened by a frame of another origin was closed');
    // After the shell's own listeners of this event have seen a live window, and before the
    // child's document can run: the child's first load has only just been asked for.
    queueMicrotask(() => {
      if (!child.isDestroyed()) child.destroy();
    });
  });
}

/** A window the shell makes, as far as its loads go. */
export interface GuardedShellWindow {
  readonly webContents: GuardedContents;
  loadURL(url: string, options?: object): Promise<void>;
}

/**
 * Guards a window the shell makes: its contents as below, and its own loads counted as the main
 * process's, whichever of the window and its contents the shell loads through.
 */
export function guardShellWindow(window: GuardedShellWindow): void {
  const contents = window.webContents;
  guardShellContents(contents);
  (window as { loadURL: GuardedShellWindow['loadURL'] }).loadURL = (url, options) => contents.loadURL(url, options);
}

/**
 * Guards one web contents of the shell's (and, through its pop-ups, their children): downloads
 * of its session, the opener of every child window, and the documents its main frame commits.
 */
export function guardShellContents(contents: GuardedContents): void {
  if (guardedContents.has(contents)) return;
  guardedContents.add(contents);
  guardSessionDownloads(contents.session);
  guardPopups(contents);
  guardCommits(contents);
}
