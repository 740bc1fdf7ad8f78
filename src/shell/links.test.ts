/*
 * Drives `openLink` on a shell built over fakes and checks where a link leaves its mark: the
 * outcome it resolves to, the addresses loaded in the main window, the prompts opened and the
 * servers saved. `started` fills the shared `harness`, so a test calls it before it touches the
 * harness or `submitPrompt`. Where a prompt is expected, the test keeps the pending promise, lets
 * the prompt come up with `settle`, answers or closes it, and only then awaits the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeDataUrl, openShell, settle, shellFakes, type ShellFakesOptions, type ShellFakes } from '../../test/helpers/shell-fakes';
import { PROMPT_SUBMIT_ORIGIN } from '../server-prompt';
import type { PcAppShell } from './index';

const A = 'https://a.example';
const B = 'https://b.example';

let harness: ShellFakes;
afterEach(() => {
  // Puts `console.error` back, so a test that silences it doesn't hide or count the messages of
  // the next.
  vi.restoreAllMocks();
});

async function started(options: ShellFakesOptions = {}): Promise<PcAppShell> {
  harness = shellFakes(options);
  return openShell(harness);
}

/**
 * The address is encoded whole, so its own query and fragment stay inside `url`: the `#top` of
 * `/team/x?y=1#top` travels as `%23top` instead of becoming the fragment of the link itself.
 */
const link = (address: string): string => `elvorin://open?url=${encodeURIComponent(address)}`;

/** Sends the prompt's form as the user would, with what its fields hold. */
function submitPrompt(url: string): void {
  const target = `${PROMPT_SUBMIT_ORIGIN}/submit?url=${encodeURIComponent(url)}&label=`;
  // Takes the newest prompt, since a test may open several in turn. The target goes both on the
  // event and as the second argument, so a listener can read either.
  harness.promptWindows.at(-1)!.webContents.emit('will-navigate', { preventDefault: () => undefined, url: target }, target);
}

describe('elvorin: links in the shell', () => {
  it('a saved server\'s address opens in the main window, which switches to that server', async () => {
    const shell = await started({ servers: [{ origin: A }, { origin: B }], lastOrigin: A });
    expect(await shell.openLink(link(`${B}/team/x?y=1#top`))).toBe('opened');
    expect(harness.window().webContents.loads.at(-1)).toBe(`${B}/team/x?y=1#top`);
    expect(shell.controller.getActiveOrigin()).toBe(B);
    expect(harness.promptWindows).toEqual([]);
  });

  it('an unsaved server comes up in the prompt filled in with the address; what the user submits is added and opened', async () => {
    // Not awaited here: the promise stays pending until the prompt is answered, so awaiting it now
    // would hang the test.
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    const opening = shell.openLink(link(`${B}/room/1`));
    await settle();
    expect(decodeDataUrl(harness.promptWindows[0]!.webContents.loads[0]!)).toContain(`value="${B}/room/1"`);
    submitPrompt(`${B}/room/1`);
    expect(await opening).toBe('added');
    expect(harness.window().webContents.loads.at(-1)).toBe(`${B}/room/1`);
    expect(shell.store.list().map((server) => server.origin)).toEqual([A, B]);

    // Changed to another server in the prompt: that server opens at its root, not at the link's path.
    const changed = shell.openLink(link('https://c.example/secret-path'));
    await settle();
    submitPrompt('https://d.example');
    expect(await changed).toBe('added');
    expect(harness.window().webContents.loads.at(-1)).toBe('https://d.example');
  });

  it('one link prompt at a time; a cancelled prompt adds nothing and moves nothing', async () => {
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    const loads = harness.window().webContents.loads.length;
    const opening = shell.openLink(link(`${B}/room/1`));
    await settle();
    // A second link meanwhile gets no second prompt.
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first prompt holds the only slot (1 >= 1), so this call resolves without any answer from
    // the user.
    expect(await shell.openLink(link('https://c.example/'))).toBe('refused');
    expect(said.mock.calls).toEqual([['Elvorin: link refused: the add-server prompt of another link is still open']]);
    expect(harness.promptWindows).toHaveLength(1);
    harness.promptWindows[0]!.close();
    expect(await opening).toBe('cancelled');
    expect(shell.store.list().map((server) => server.origin)).toEqual([A]);
    expect(harness.window().webContents.loads).toHaveLength(loads);
  });

  it('a bad link is one line on standard error, with no window change', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = await started({ servers: [{ origin: A }], lastOrigin: A });
    const loads = harness.window().webContents.loads.length;
    // The address fails in parsing, before `openElvorinLink` reaches `ensureWindow`, which is why
    // the load count can't move.
    expect(await shell.openLink('elvorin://open?url=javascript:alert(1)')).toBe('refused');
    expect(said.mock.calls).toEqual([[expect.stringMatching(/^Elvorin: link refused: "javascript:alert\(1\)" is not a server address/)]]);
    expect(harness.window().webContents.loads).toHaveLength(loads);
    expect(harness.promptWindows).toEqual([]);
  });
});
