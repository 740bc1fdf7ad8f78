/*
 * Drives the link inbox and its Electron wiring through a fake app that records registrations and
 * lets a test raise `open-url` itself. Links enter by event, by command line or directly, wait in
 * the inbox, and reach the opener passed to `ready`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElvorinLinkInbox, installElvorinLinks, MAX_WAITING_ELVORIN_LINKS } from './links';

// Puts `console.error` back even when an assertion fails halfway through a test.
afterEach(() => vi.restoreAllMocks());

function fakeApp() {
  const registered: unknown[][] = [];
  let openUrl: ((event: { preventDefault(): void }, url: string) => void) | undefined;
  return {
    registered,
    openUrl: (url: string) => {
      const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
      openUrl?.(event, url);
      return event.prevented;
    },
    app: {
      // `push` returns the new length, so this reports success on every call; the rest array keeps
      // exactly the arguments given, which tells a one-argument registration from a full one.
      setAsDefaultProtocolClient: (...args: unknown[]) => registered.push(args) > 0,
      on: (_event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void) => (openUrl = listener),
    },
  };
}

describe('links on Electron', () => {
  it('registers the scheme (a development run with the app folder) and keeps macOS links until the shell is up', async () => {
    const fake = fakeApp();
    const inbox = createElvorinLinkInbox();
    installElvorinLinks(fake.app, inbox, { defaultApp: true, execPath: '/usr/bin/electron', appPath: '/src/app' });
    expect(fake.registered).toEqual([['elvorin', '/usr/bin/electron', ['/src/app']]]);
    // True means the handler called `preventDefault`; the link itself is queued, as no opener is
    // set yet.
    expect(fake.openUrl('elvorin://open?url=https://a.example/1')).toBe(true);
    // A later start's command line: Electron's own switches around the link.
    expect(inbox.deliverFromArgv(['/usr/bin/elvorin', '--no-sandbox', 'elvorin://open?url=https://a.example/2'])).toBe(true);
    expect(inbox.deliverFromArgv(['/usr/bin/elvorin', '--no-sandbox'])).toBe(false);
    const opened: string[] = [];
    inbox.ready(async (link) => void opened.push(link));
    // Links 1 and 2 were flushed inside `ready`, so this one goes straight to the opener and lands
    // third.
    fake.openUrl('elvorin://open?url=https://a.example/3');
    await Promise.resolve();
    expect(opened).toEqual([1, 2, 3].map((n) => `elvorin://open?url=https://a.example/${n}`));

    const packaged = fakeApp();
    // With `defaultApp` false the paths are ignored, and the scheme is the sole argument.
    installElvorinLinks(packaged.app, createElvorinLinkInbox(), { defaultApp: false, execPath: '/opt/Elvorin/elvorin', appPath: 'x' });
    expect(packaged.registered).toEqual([['elvorin']]);
  });

  it('refuses links past the waiting bound with a line each, and a failing open stays in the log', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const inbox = createElvorinLinkInbox();
    // The `<=` delivers one link too many: with a bound of 8, n runs from 0 to 8, so links 0 to 7
    // wait and the ninth is refused.
    for (let n = 0; n <= MAX_WAITING_ELVORIN_LINKS; n += 1) inbox.deliver(`elvorin://open?url=https://a.example/${n}`);
    expect(said).toHaveBeenCalledTimes(1);
    expect(said.mock.calls[0]![0]).toContain(`more than ${MAX_WAITING_ELVORIN_LINKS} links`);
    const opened: string[] = [];
    inbox.ready(async (link) => {
      opened.push(link);
      throw new Error('window gone');
    });
    // `setImmediate` fires after pending promise callbacks, so every rejected open has been logged
    // by then.
    await new Promise((resolve) => setImmediate(resolve));
    // Each open fails, yet all the waiting links were tried: one failure does not stop the flush.
    expect(opened).toHaveLength(MAX_WAITING_ELVORIN_LINKS);
    expect(said).toHaveBeenLastCalledWith('Elvorin: the link could not be opened: window gone');
  });
});
