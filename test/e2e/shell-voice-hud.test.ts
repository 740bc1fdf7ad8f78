// The voice HUD as start-up composes it, in the shell's main window on real Chromium: it shows
// the voice events it is handed in the hosted page, comes back after a reload while listening,
// follows the page's language cookie, and hides on the end of the run.

import { expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import { describeShell, openServer, useShellHarness, waitFor } from './harness/shell-harness';
import { hudShown, reloadDocument } from './harness/voice-surfaces';

describeShell('the voice HUD in the shell', () => {
  const h = useShellHarness();

  it('shows loading and listening with a moving meter, survives a reload, relabels with the language cookie and hides on end', async () => {
    const harness = h();
    const hud = harness.started.hud;
    const page = await openServer(harness, harness.originA);

    hud.handleEvent({ type: 'loading', variant: '0.6b' });
    await waitFor(async () => (await hudShown(page))?.mode === 'loading', 'the loading display');
    expect(await hudShown(page)).toMatchObject({ label: tPcApp('en', 'voiceHud.loading'), display: 'flex' });

    hud.handleEvent({ type: 'start' });
    const meters: string[] = [];
    for (const value of [0.2, 0.7, 0.4, 0.9, 0.6]) {
      hud.handleEvent({ type: 'level', value });
      // Past the HUD's level throttle, so that each level is drawn.
      await new Promise((resolve) => setTimeout(resolve, 90));
      const now = await hudShown(page);
      meters.push(now?.heights ?? '');
    }
    expect(await hudShown(page)).toMatchObject({ mode: 'listening', label: tPcApp('en', 'voiceHud.listening') });
    // The meter moves: every level changed the bars.
    expect(new Set(meters).size).toBe(meters.length);

    // A reload while listening brings it back once the new document has loaded.
    await reloadDocument(page, 'the reloaded page');
    await waitFor(async () => (await hudShown(page))?.mode === 'listening', 'the display after the reload');
    expect((await hudShown(page))?.label).toBe(tPcApp('en', 'voiceHud.listening'));

    // The hosted app switches its language: the label follows.
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=ja; path=/; max-age=3600'`);
    await waitFor(async () => (await hudShown(page))?.label === tPcApp('ja', 'voiceHud.listening'), 'the Japanese label');

    hud.handleEvent({ type: 'end' });
    await waitFor(async () => (await hudShown(page))?.display === 'none', 'the hidden display');

    // A reload while hidden adds nothing to the new document.
    await reloadDocument(page, 'the page reloaded while hidden');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await hudShown(page)).toBeNull();
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=en; path=/; max-age=3600'`);
  });
});
