// HTTP authentication in the whole shell on real Chromium: the trusted server's Basic challenge
// brings up the shell's sign-in prompt; a wrong password asks again, the right one shows the
// page; Cancel leaves the server's own 401 page in the window; a frame of another origin that
// asks gets no prompt at all.

import { expect, it, vi } from 'vitest';
import { BASIC_AUTH_PASSWORD, BASIC_AUTH_USER } from '../../fixtures/hosted-server/basic-auth';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { pause } from '../helpers/wait';
import { describeShell, openServer, useShellHarness, waitFor, type ShellHarness } from './harness/shell-harness';

/** The sign-in prompt, once it shows its form: the window besides the main one. */
async function signInPrompt(harness: ShellHarness): Promise<ChromiumWindow> {
  const main = harness.mainWindow();
  const prompt = await waitFor(
    () => harness.platform.getAllWindows().find((window) => window !== main && !window.isDestroyed()) as ChromiumWindow | undefined,
    'the sign-in prompt',
  );
  await waitFor(() => prompt.webContents.executeJavaScript(`!!document.getElementById('password')`), 'the sign-in form');
  return prompt;
}

function otherWindows(harness: ShellHarness): number {
  const main = harness.mainWindow();
  return harness.platform.getAllWindows().filter((window) => window !== main && !window.isDestroyed()).length;
}

async function answer(prompt: ChromiumWindow, user: string, password: string): Promise<void> {
  await prompt.webContents.executeJavaScript(
    `(() => {
      document.getElementById('user').value = ${JSON.stringify(user)};
      document.getElementById('password').value = ${JSON.stringify(password)};
      document.querySelector('form button[type="submit"]').click();
    })()`,
    true,
  );
  await waitFor(() => prompt.isDestroyed(), 'the prompt to close');
}

async function mainText(harness: ShellHarness): Promise<string> {
  return String(await harness.mainPage().executeJavaScript(`(document.getElementById('auth-result') || {}).textContent || ''`));
}

describeShell('sign-in prompts on Chromium', () => {
  const h = useShellHarness();

  it('the trusted server asks: the prompt names host and realm, a wrong password asks again, the right one shows the page', async () => {
    const harness = h();
    await openServer(harness, harness.originA);
    void harness.mainWindow().loadURL(`${harness.originA}/auth/basic?realm=Team%20wiki`).catch(() => undefined);
    const first = await signInPrompt(harness);
    const text = String(await first.webContents.executeJavaScript('document.body.innerText'));
    expect(text).toContain(new URL(harness.originA).host);
    expect(text).toContain('Team wiki');
    // The prompt is the shell's own page: no bridge, and the password field hides what is typed.
    expect(await first.webContents.executeJavaScript(`typeof window.__ELVORIN_PC_APP__ + ' ' + document.getElementById('password').type`)).toBe('undefined password');
    await answer(first, BASIC_AUTH_USER, 'wrong');
    await answer(await signInPrompt(harness), BASIC_AUTH_USER, BASIC_AUTH_PASSWORD);
    await waitFor(async () => (await mainText(harness)).startsWith('signed in as ada'), 'the page behind the sign-in');
    expect(harness.mainPage().getURL()).toBe(`${harness.originA}/auth/basic?realm=Team%20wiki`);
  });

  it('Cancel leaves the server\'s own 401 page where the window was', async () => {
    const harness = h();
    // Another origin of the same server: the engine has no credentials cached for it.
    await openServer(harness, harness.originLocalA);
    void harness.mainWindow().loadURL(`${harness.originLocalA}/auth/basic?realm=Cancelled`).catch(() => undefined);
    const prompt = await signInPrompt(harness);
    await prompt.webContents.executeJavaScript(`document.querySelector('a.btn-secondary').click()`, true);
    await waitFor(() => prompt.isDestroyed(), 'the prompt to close');
    await waitFor(async () => (await mainText(harness)).startsWith('401: sign-in required for Cancelled'), 'the 401 page');
    expect(harness.mainPage().getURL()).toBe(`${harness.originLocalA}/auth/basic?realm=Cancelled`);
    expect(harness.shell.controller.getActiveOrigin()).toBe(harness.originLocalA);
  });

  it('a frame of another origin that asks gets no prompt', async () => {
    const harness = h();
    const said = vi.spyOn(console, 'error');
    await openServer(harness, harness.originA);
    const asked = harness.serverB.requests.length;
    const src = `${harness.originB}/auth/basic?realm=Framed`;
    await harness.mainWindow().loadURL(`${harness.originA}/auth/framed?src=${encodeURIComponent(src)}`);
    await waitFor(() => harness.serverB.requests.slice(asked).includes('GET /auth/basic?realm=Framed'), 'the frame to ask');
    await pause(1500);
    expect(otherWindows(harness)).toBe(0);
    // The challenge did reach the shell, which turned it down.
    expect(said.mock.calls.map((call) => String(call[0]))).toContain(`Elvorin: sign-in prompt refused for a request of ${harness.originB}, not of the trusted server`);
    said.mockRestore();
  });
});
