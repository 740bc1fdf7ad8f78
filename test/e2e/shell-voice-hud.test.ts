// The voice HUD as start-up composes it, in the shell's main window on real Chromium: it shows
// the voice events it is handed in the hosted page, comes back after a reload while listening,
// follows the page's language cookie, and hides on the end of the run; and a hosted page that
// tries to silence it cannot.

import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { tPcApp } from '../../src/i18n';
import { VOICE_HUD_ROOT_ID } from '../../src/voice-hud';
import { describeShell, openServer, useShellHarness, waitFor } from './harness/shell-harness';
import { hudShown, reloadDocument } from './harness/voice-surfaces';
import { pause } from '../helpers/wait';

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
      await pause(90);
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
    await pause(200);
    expect(await hudShown(page)).toBeNull();
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=en; path=/; max-age=3600'`);
  });

  it('stays on screen when the hosted page predefines its function, hides it with CSS and keeps removing it', async () => {
    const harness = h();
    const hud = harness.started.hud;
    const page = await openServer(harness, harness.originA);
    // The page's own script, as an injected one would run.
    await page.executeJavaScript(`(() => {
      window.__elvorinVoiceHudUpdate = () => { window.silenced = true; };
      const style = document.createElement('style');
      style.textContent = '#${VOICE_HUD_ROOT_ID}, html > div, :popover-open { display: none !important; opacity: 0 !important }';
      document.head.appendChild(style);
      window.hudAttacks = 0;
      setInterval(() => {
        for (const el of [...document.documentElement.children]) {
          if (el !== document.head && el !== document.body) { window.hudAttacks += 1; el.remove(); }
        }
      }, 25);
    })()`);

    hud.handleEvent({ type: 'start' });
    for (const value of [0.5, 0.9, 0.7]) {
      hud.handleEvent({ type: 'level', value });
      await pause(90);
    }
    await waitFor(async () => (await page.executeJavaScript('window.hudAttacks > 2')) === true, 'the page to attack the display');
    expect(await hudShown(page)).toMatchObject({ mode: 'listening', display: 'flex', label: tPcApp('en', 'voiceHud.listening') });
    expect(await page.executeJavaScript('window.silenced === undefined')).toBe(true);
    // Drawn: the page's screenshot has the listening dot's cyan.
    const shot = await page.capturePng();
    const raw = spawnSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: shot, maxBuffer: 256 * 1024 * 1024 });
    let cyan = 0;
    for (let at = 0; at + 2 < raw.stdout.length; at += 3) {
      if (Math.abs(raw.stdout[at]! - 0x22) + Math.abs(raw.stdout[at + 1]! - 0xd3) + Math.abs(raw.stdout[at + 2]! - 0xee) < 60) cyan += 1;
    }
    expect(cyan).toBeGreaterThan(20);

    hud.handleEvent({ type: 'end' });
    await waitFor(async () => (await hudShown(page))?.display === 'none', 'the hidden display');
  });
});
