// `elvorin:` links on Electron: the app registers as the scheme's handler, and a link arrives in
// three ways: on the command line of the first start (Windows, Linux), on a later start's
// command line (handed over by the single-instance lock), and as macOS's `open-url` event, which
// may come before the app is ready. Links wait until the shell is up, then open in order.

import * as path from 'node:path';
import { ELVORIN_LINK_SCHEME } from '../../links';
import { parsePcAppLaunchOptions } from '../../options';

/** Links kept while the shell is still starting; more are refused, with a line on standard error. */
export const MAX_WAITING_ELVORIN_LINKS = 8;

/** The part of Electron's app that links use. */
export interface ElvorinLinkApp {
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  on(event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
}

/** Where links go: held until `ready` gives the opener, then straight through. */
export interface ElvorinLinkInbox {
  deliver(link: string): void;
  /** Also the link on a later start's command line, if there is one; gives whether there was. */
  deliverFromArgv(argv: readonly string[]): boolean;
  ready(open: (link: string) => Promise<unknown>): void;
}

export function createElvorinLinkInbox(): ElvorinLinkInbox {
  const waiting: string[] = [];
  let opener: ((link: string) => Promise<unknown>) | null = null;
  const run = (open: (link: string) => Promise<unknown>, link: string): void => {
    open(link).catch((error: unknown) => console.error(`Elvorin: the link could not be opened: ${error instanceof Error ? error.message : String(error)}`));
  };
  const deliver = (link: string): void => {
    if (opener !== null) run(opener, link);
    else if (waiting.length < MAX_WAITING_ELVORIN_LINKS) waiting.push(link);
    else console.error(`Elvorin: link refused: more than ${MAX_WAITING_ELVORIN_LINKS} links arrived before the app was ready`);
  };
  return {
    deliver,
    deliverFromArgv(argv) {
      const { link } = parsePcAppLaunchOptions(argv);
      if (link === undefined) return false;
      deliver(link);
      return true;
    },
    ready(open) {
      opener = open;
      for (const link of waiting.splice(0)) run(open, link);
    },
  };
}

/**
 * Makes the app the scheme's handler and listens for macOS's links. A development run
 * (`electron .`) registers the Electron binary with the app's folder, or the system would start
 * a bare Electron.
 */
export function installElvorinLinks(
  app: ElvorinLinkApp,
  inbox: ElvorinLinkInbox,
  run: { defaultApp: boolean; execPath: string; appPath: string | undefined },
): void {
  try {
    if (run.defaultApp && run.appPath !== undefined) {
      app.setAsDefaultProtocolClient(ELVORIN_LINK_SCHEME, run.execPath, [path.resolve(run.appPath)]);
    } else {
      app.setAsDefaultProtocolClient(ELVORIN_LINK_SCHEME);
    }
  } catch (error) {
    console.error(`Elvorin: could not register as the ${ELVORIN_LINK_SCHEME}: handler: ${error instanceof Error ? error.message : String(error)}`);
  }
  app.on('open-url', (event, url) => {
    event.preventDefault();
    inbox.deliver(url);
  });
}
