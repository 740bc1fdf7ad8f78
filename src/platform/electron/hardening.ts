// App-wide hardening of every web contents Electron creates (windows, pop-ups, devtools, any
// page a future piece opens). The shell guards its own windows in full (navigation, redirects,
// pop-ups, guest pages); this is the floor beneath them for anything it did not guard: no
// embedded guest page, ever, no pop-up, and no navigation the page starts itself. The shell's own
// window-open handler, installed right after the contents is created, replaces the refusal here
// (a web contents keeps one handler), which is how its same-origin child windows still open. The
// navigation floor gives way in the same spirit: once the shell listens to a contents' navigations
// it decides them, and the floor stands aside.

import { errorText } from '../../common/error-text';

/** A cancellable Electron event. */
interface HardeningEvent {
  preventDefault(): void;
}

/** The part of a WebContents the hardening touches. */
export interface HardenableWebContents {
  on(event: 'will-attach-webview', listener: (event: HardeningEvent) => void): unknown;
  on(event: 'will-navigate', listener: (event: HardeningEvent, url: string) => void): unknown;
  listenerCount(event: 'will-navigate'): number;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

/** The part of Electron's app that tells of new web contents. */
export interface WebContentsCreatedSource<C extends HardenableWebContents> {
  on(event: 'web-contents-created', listener: (event: unknown, contents: C) => void): unknown;
}

/**
 * How many of a contents' navigation listeners belong to this adapter rather than to the shell's
 * guards. Only the shell's own listeners show that the shell guards the contents.
 */
const adapterNavigationListeners = new WeakMap<object, number>();

/** Counts one navigation listener of this adapter's own (the floor, the commit check). */
export function noteAdapterNavigationListener(contents: object): void {
  adapterNavigationListeners.set(contents, (adapterNavigationListeners.get(contents) ?? 0) + 1);
}

/** Whether some listener besides this adapter's own judges the contents' navigations. */
function shellGuardsNavigation(contents: Pick<HardenableWebContents, 'listenerCount'>): boolean {
  return contents.listenerCount('will-navigate') > (adapterNavigationListeners.get(contents) ?? 0);
}

/** Refuses guest pages, pop-ups and unguarded navigations in one web contents. */
export function hardenWebContents(contents: HardenableWebContents): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (!shellGuardsNavigation(contents)) event.preventDefault();
  });
  noteAdapterNavigationListener(contents);
}

/** Hardens every web contents created from now on. Install once, before any window exists. */
export function installWebContentsHardening<C extends HardenableWebContents>(app: WebContentsCreatedSource<C>): void {
  app.on('web-contents-created', (_event, contents) => {
    try {
      hardenWebContents(contents);
    } catch (error) {
      // Thrown from here, Electron would show its own uncaught-exception dialog: log it instead.
      console.error(`[pc-app] could not harden a new web contents: ${errorText(error)}`);
    }
  });
}
