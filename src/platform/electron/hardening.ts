// App-wide hardening of every web contents Electron creates (windows, pop-ups, devtools, any
// page a future piece opens). The shell guards its own windows in full (navigation, redirects,
// pop-ups, guest pages); this is the floor beneath them for anything it did not guard: no
// embedded guest page, ever, and no pop-up. The shell's own window-open handler, installed right
// after the contents is created, replaces the refusal here (a web contents keeps one handler),
// which is how its same-origin child windows still open.

/** A cancellable Electron event. */
export interface HardeningEvent {
  preventDefault(): void;
}

/** The part of a WebContents the hardening touches. */
export interface HardenableWebContents {
  on(event: 'will-attach-webview', listener: (event: HardeningEvent) => void): unknown;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

/** The part of Electron's app that tells of new web contents. */
export interface WebContentsCreatedSource<C extends HardenableWebContents> {
  on(event: 'web-contents-created', listener: (event: unknown, contents: C) => void): unknown;
}

/** Refuses guest pages and pop-ups in one web contents, until its owner installs its own handler. */
export function hardenWebContents(contents: HardenableWebContents): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** Hardens every web contents created from now on. Install once, before any window exists. */
export function installWebContentsHardening<C extends HardenableWebContents>(app: WebContentsCreatedSource<C>): void {
  app.on('web-contents-created', (_event, contents) => {
    try {
      hardenWebContents(contents);
    } catch (error) {
      // Thrown from here, Electron would show its own uncaught-exception dialog: log it instead.
      console.error(`[pc-app] could not harden a new web contents: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
