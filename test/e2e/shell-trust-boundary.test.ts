// The trust boundary of the whole shell on real Chromium, attacked as a hostile page would: a
// cross-origin frame inside the trusted page (another loopback port, or the same server under
// another host name), with a real click given through the protocol where the browser asks for
// one. Each attack must leave the shell showing the trusted page, with nothing privileged handed
// to the foreign content.

import { expect, it } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { PC_APP_EVENT_CHANNELS } from '../../src/platform/types';
import { pressKey } from '../helpers/keys';
import {
  BRIDGE,
  describeShell,
  nextEvent,
  openServer,
  readLocaleFile,
  pause,
  useShellHarness,
  waitFor,
  waitForPage,
  type ShellHarness,
} from './harness/shell-harness';
import { WAIT_MS } from '../helpers/wait';

/** Reports of hostile content to its own server, as "key=value" query strings. */
function reports(harness: ShellHarness, origin: string): string[] {
  // `originA` and `originLocalA` are two names of the same server, so anything but `originB` is
  // looked up in server A's log. The log grows during a test, so callers remember its length first
  // and look at what came after.
  const server = origin === harness.originB ? harness.serverB : harness.serverA;
  return server.requests
    .filter((line) => line.startsWith('GET /hostile/report?') || line.startsWith('POST /hostile/report?'))
    .map((line) => decodeURIComponent(line.split('?')[1] ?? ''));
}

interface HostileFrameOptions {
  /** The trusted origin, for attacks that aim at it. */
  top?: string;
  /** The address an attack goes to on its own origin. */
  path?: string;
  /** Resolve only once the frame has drawn (default), or at once for a frame that will not stay. */
  waitUntilReady?: boolean;
}

/**
 * Puts a frame of `origin` over the whole trusted page: the stand-in's hostile frame page, one
 * button that runs the named attack's click part when clicked (its load part runs at once; see
 * fixtures/hosted-server/public/hostile/frame.js). Resolves once the frame has loaded and drawn.
 */
async function embedHostileFrame(page: ChromiumPage, origin: string, attack: string, options: HostileFrameOptions = {}): Promise<void> {
  // An option left out is left out of the address as well, and URLSearchParams does the encoding,
  // so a whole origin can travel in `top`.
  const query = new URLSearchParams({ attack });
  if (options.top !== undefined) query.set('top', options.top);
  if (options.path !== undefined) query.set('path', options.path);
  const waitUntilReady = options.waitUntilReady ?? true;
  const src = `${origin}/hostile/frame.html?${query.toString()}`;
  // The listener is added before the frame, so its ready message cannot be missed. The frame
  // covers the whole viewport above everything else, which is why clickUntil can click a fixed
  // point. With `waitUntilReady` false the promise resolves right after the frame is appended;
  // otherwise a frame that never reports leaves it pending until the test times out.
  await page.executeJavaScript(`new Promise((resolve) => {
    addEventListener('message', function onMessage(event) {
      if (!event.data || event.data.hostileFrameReady !== true) return;
      removeEventListener('message', onMessage);
      resolve(true);
    });
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(src)};
    frame.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:2147483647';
    document.body.append(frame);
    if (!${JSON.stringify(waitUntilReady)}) resolve(true);
  })`);
}

/**
 * Real mouse clicks on the page, as the user's own (they give user activation), until `done`:
 * a loaded machine may still be drawing a fresh frame, and the first click may miss it.
 */
async function clickUntil(page: ChromiumPage, done: () => boolean, what: string): Promise<void> {
  // The clicks go through the protocol as input events, not through a script's `click()`, so a
  // page without a session cannot be clicked this way.
  const session = page.cdpSession;
  if (!session) throw new Error('The page has no protocol session');
  // At most ten clicks, each followed by up to a second of polling every 20 ms, so it gives up
  // after about ten seconds. `done` is checked before each click, so no further click lands once
  // the effect is seen.
  for (let attempt = 0; attempt < 10 && !done(); attempt += 1) {
    // A press and a release at the same point make one click; the point lies well inside the frame
    // that embedHostileFrame stretches over the page.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session.send('Input.dispatchMouseEvent', { type, x: 200, y: 200, button: 'left', clickCount: 1 });
    }
    const until = Date.now() + 1000;
    while (!done() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Checked once more after the loop, because the last click may have taken effect during the
  // final poll.
  if (!done()) throw new Error(`Timed out clicking for ${what}`);
}

describeShell('the trust boundary of the shell on Chromium', () => {
  const h = useShellHarness();

  // A frame of another site (localhost:A) cannot take the main frame to its blob: addresses:
  // Chromium keeps those to the frame's own partition. 127.0.0.1:B is the same site, and can.
  it.each([
    ['a blob: document of its own', [(harness: ShellHarness) => harness.originB], 'blob-document'],
    ['a blob: document that keeps stopping every load', [(harness: ShellHarness) => harness.originB], 'stopping-blob-document'],
    ['about:blank', [(harness: ShellHarness) => harness.originB, (harness: ShellHarness) => harness.originLocalA], 'about-blank'],
    // Neither loads: the browser commits its error page instead, which no guard admitted.
    ['an extension’s page', [(harness: ShellHarness) => harness.originB], 'extension-page'],
    ['about:srcdoc', [(harness: ShellHarness) => harness.originLocalA], 'srcdoc'],
  ])('a cross-origin frame that replaces the main document with %s gets the trusted page loaded again', { timeout: 60_000 }, async (_kind, origins, attack) => {
    const harness = h();
    // The table holds functions instead of addresses because it is built while the tests are being
    // collected, before a harness exists to ask.
    for (const foreign of origins.map((origin) => origin(harness))) {
      const page = await openServer(harness, harness.originA);
      await embedHostileFrame(page, foreign, attack);
      let foreignCommits = 0;
      // Commits are counted as they happen. The foreign document may be replaced so soon that
      // polling the page's address would miss it, and the test would then not know whether it had
      // ever been there.
      const onCommit = (_event: unknown, url: string): void => {
        if (!url.startsWith(harness.originA)) foreignCommits += 1;
      };
      page.on('did-navigate', onCommit);
      try {
        await clickUntil(page, () => foreignCommits > 0, 'the foreign document to commit');
      } finally {
        // Removed even when the clicks time out, so a listener of one round does not go on
        // counting in the next.
        page.removeListener('did-navigate', onCommit);
      }
      await waitForPage(page, `${harness.originA}/`, 'the trusted page again');
      // The address alone would not show that the page works again; this text appears once the
      // page has found its bridge.
      expect(await page.executeJavaScript(`document.getElementById('shell-state').textContent`)).toBe('Desktop shell');
      expect(harness.shell.controller.currentTrustedOrigin()).toBe(harness.originA);
      // The address is read again after a pause, in case a late navigation takes the page away
      // after it had come back.
      await pause();
      expect(page.getURL()).toBe(`${harness.originA}/`);
      // The page loaded again is the bridge's again: its events reach it.
      await page.executeJavaScript(`window.heard = []; window.${BRIDGE}.voice.subscribe((event) => heard.push(event.type))`);
      // Sent from the shell's side after the page has subscribed. `heard` is put on `window` so
      // that the later script, a separate evaluation, can read it.
      page.send(PC_APP_EVENT_CHANNELS.voice, { type: 'level', level: 0.5 });
      await waitFor(() => page.executeJavaScript(`heard.includes('level')`), 'the event on the trusted page');
    }
  });

  it.each([
    ['writes its own document into it', 'popup-write'],
    ['later sends it to a blob: address of its own', 'popup-blob'],
  ])('a pop-up to the trusted origin opened by a cross-origin frame that %s is refused', async (_kind, attack) => {
    const harness = h();
    // Two kinds of foreign origin: another port on the same host, and the same server under
    // another host name.
    for (const foreign of [harness.originB, harness.originLocalA]) {
      const page = await openServer(harness, harness.originA);
      // Taken before the frame is embedded, so the wait below needs a new report, which shows that
      // the frame did try its pop-up. Without that, finding no window would prove nothing.
      const before = reports(harness, foreign).length;
      const created: ChromiumWindow[] = [];
      const onCreated = (window: ChromiumWindow): void => {
        created.push(window);
      };
      page.on('did-create-window', onCreated);
      try {
        await embedHostileFrame(page, foreign, attack, { top: harness.originA });
        await clickUntil(page, () => reports(harness, foreign).length > before, 'the frame to try its pop-up');
        // Gives a pop-up time to appear after the frame's report, as its absence cannot be waited
        // for.
        await pause(1000);
      } finally {
        page.removeListener('did-create-window', onCreated);
      }
      // Any window that did open is read before it is destroyed. One that cannot answer counts as
      // 'no answer' after two seconds and one whose script fails as an empty string, so neither
      // holds up the test.
      const shown = await Promise.all(
        created.map((window) =>
          Promise.race([window.webContents.executeJavaScript(`document.documentElement.outerHTML`).catch(() => ''), pause(2000).then(() => 'no answer')]),
        ),
      );
      // Destroyed before the checks, so a failing check does not leave stray windows behind for
      // the next test.
      for (const window of created) window.destroy();
      // The narrower check comes first: if foreign content did get into a window, the failure
      // shows its HTML instead of just a list of windows.
      expect(shown.filter((html) => String(html).includes('foreign'))).toEqual([]);
      expect(created).toEqual([]);
      expect(harness.platform.getAllWindows()).toEqual([harness.mainWindow()]);
      // Refusing the window must not turn into opening the trusted address by another route
      // either.
      expect(harness.opened.filter((url) => url.startsWith(harness.originA))).toEqual([]);
    }
  });

  it.each([
    // Each sends a large chunk (it travels as a Blob, read in several round trips) and a save
    // request queued behind it, then goes off to the trusted origin before either is handled.
    ['a cross-origin frame that then moves itself to the trusted origin', false, 'requests-then-move'],
    ['a foreign main-frame document that then loads the trusted page', true, 'foreign-main-document'],
  ])('requests sent by %s are judged by their sender as it was: no save dialog', async (_kind, inMainFrame, attack) => {
    const harness = h();
    const foreign = harness.originB;
    const page = await openServer(harness, harness.originA);
    const dialogsBefore = harness.saveDialogs.length;
    // The request that marks the arrival at the trusted origin differs: the main document loads
    // `/`, the frame loads `/page`. Opening server A has already requested `/`, so the count is
    // compared with `before`, not with zero.
    const committedA = (): number => harness.serverA.requests.filter((line) => line === (inMainFrame ? 'GET /' : 'GET /page')).length;
    const before = committedA();
    if (inMainFrame) {
      // The main document can be replaced only after a click, so the frame must be ready to
      // receive one; the other variant acts as soon as it loads.
      await embedHostileFrame(page, foreign, attack, { top: harness.originA });
      await clickUntil(page, () => committedA() > before, 'the foreign document to load the trusted page');
    } else {
      // It leaves before it could say it is ready.
      await embedHostileFrame(page, foreign, attack, { top: harness.originA, waitUntilReady: false });
    }
    // After the clicks this is already true; for the frame that moves itself it is the actual
    // wait.
    await waitFor(() => committedA() > before, 'the trusted origin to be loaded');
    await waitForPage(page, `${harness.originA}/`, 'the trusted page');
    // Time for the queued requests to be handled. A dialog opened for them would appear in this
    // span, and the slice below would then not be empty.
    await pause(1500);
    expect(harness.saveDialogs.slice(dialogsBefore)).toEqual([]);
  });

  it.each(['chrome-extension://abc/x.html', 'about:srcdoc'])(
    'the trusted page sending the main window to %s gets the trusted page back, and Reload keeps it',
    { timeout: 60_000 },
    async (address) => {
      const harness = h();
      const page = await openServer(harness, harness.originA);
      let errorPages = 0;
      const onCommit = (_event: unknown, url: string): void => {
        if (url.startsWith('chrome-error:')) errorPages += 1;
      };
      page.on('did-navigate', onCommit);
      try {
        // The timer lets the script return its value before the navigation tears down the document
        // it runs in; without it the call might get no answer.
        await page.executeJavaScript(`setTimeout(() => { top.location = ${JSON.stringify(address)}; }, 0); true`);
        // The error page has to be seen first. The window shows the trusted address to begin with,
        // so the next wait alone would pass even if the page had never left.
        await waitFor(() => errorPages > 0, 'the error page to commit');
        await waitForPage(page, `${harness.originA}/`, 'the trusted page again');
        page.reload();
        // The address is the same before and after a reload, so the pause gives the reload time to
        // start before the address is looked at.
        await pause();
        await waitForPage(page, `${harness.originA}/`, 'the trusted page after Reload');
      } finally {
        page.removeListener('did-navigate', onCommit);
      }
      expect(harness.shell.controller.currentTrustedOrigin()).toBe(harness.originA);
      expect(await page.executeJavaScript(`typeof window.${BRIDGE}`)).toBe('object');
    },
  );

  it('a request nested thousands deep and one of seventeen thousand binary values are refused, and the shell answers the next at once', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // `settle` turns each outcome into a plain value, so a refusal does not end the script. The
    // first request nests a string in 3000 arrays. The second carries 17000 arrays of 4 bytes,
    // just 68000 bytes in all, so it is the number of values that is refused and not their size.
    // The clock starts after both refusals and covers just the status request.
    const outcome = (await page.executeJavaScript(`(async () => {
      const settle = (p) => p.then((v) => ({ ok: true }), (e) => ({ ok: false, code: e.code }));
      let deep = 'x';
      for (let i = 0; i < 3000; i += 1) deep = [deep];
      const tooDeep = await settle(${BRIDGE}.voice.setInputDevice(deep));
      const many = await settle(${BRIDGE}.downloads.writeChunk({ writerId: 'w', chunk: Array.from({ length: 17000 }, () => new Uint8Array(4)) }));
      const started = performance.now();
      const after = await settle(${BRIDGE}.updater.getStatus());
      return { tooDeep, many, after, ms: performance.now() - started };
    })()`)) as { tooDeep: unknown; many: unknown; after: unknown; ms: number };
    // Each limit has its own code, so the test also shows that each request was refused for the
    // intended reason, and that an ordinary one still succeeds afterwards.
    expect(outcome).toMatchObject({
      tooDeep: { ok: false, code: 'request_too_deep' },
      many: { ok: false, code: 'too_many_binary_values' },
      after: { ok: true },
    });
    expect(outcome.ms).toBeLessThan(1_000);
    // The browser had closed the pipe about a second and a half after the flood.
    await pause(2_500);
    // Any answer from the page shows that the connection to the browser is still open after the
    // pause.
    expect(await page.executeJavaScript('document.title')).toBeTruthy();
    expect(harness.shell.controller.currentTrustedOrigin()).toBe(harness.originA);
  });

  it('window.name left by one server is gone for the next one, and kept across a reload of the same', { timeout: 60_000 }, async () => {
    const harness = h();
    // The first pair changes the port and the second the host name. The pairs form a chain, so the
    // last page opened belongs to `originLocalA`, and the reload below relies on that.
    for (const [from, to] of [
      [harness.originA, harness.originB],
      [harness.originB, harness.originLocalA],
    ] as const) {
      const page = await openServer(harness, from);
      await page.executeJavaScript(`window.name = ${JSON.stringify(`left by ${from}`)}`);
      const next = await openServer(harness, to);
      // The target origin is put into both objects so that a failure says which switch went wrong.
      expect({ to, name: await next.executeJavaScript('window.name') }).toEqual({ to, name: '' });
    }
    const page = harness.mainPage();
    await page.executeJavaScript(`window.name = 'kept'`);
    page.reload();
    // The address already matches before the reload begins, so without the pause the wait below
    // could be met by the old document, whose name is of course still set.
    await pause();
    await waitForPage(page, `${harness.originLocalA}/`, 'the page after Reload');
    expect(await page.executeJavaScript('window.name')).toBe('kept');
  });

  it('the UI language follows the language cookie of the trusted origin, not one a frame on another port of the host set', { timeout: 60_000 }, async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // First the ordinary case: a language cookie written by the trusted page itself reaches
    // locale.json. This gives a known value that the frame's cookie must not change.
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=es; path=/; max-age=3600'`);
    await waitFor(() => readLocaleFile(harness)?.locale === 'es', 'locale.json to store es');
    // originB is the same host (127.0.0.1) on another port: the cookie it sets is the host's.
    await embedHostileFrame(page, harness.originB, 'language-cookie');
    // Cookies are shared between the ports of a host, so the trusted page can see the frame's
    // value. Waiting for it makes sure the frame did set its cookie before the stored language is
    // checked.
    await waitFor(() => page.executeJavaScript(`document.cookie.includes('elvorin_lang=ja')`), 'the frame’s cookie on the host');
    await pause(1_500);
    expect(readLocaleFile(harness)?.locale).toBe('es');
    // The jar now holds the frame's cookie; a new document of the trusted page reads the jar, and
    // the cookie's source port still tells it apart.
    const reloaded = nextEvent(page, 'did-finish-load');
    // The address stays the same across a reload, so the end of loading is awaited as an event,
    // set up before the reload starts.
    page.reload();
    await reloaded;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(readLocaleFile(harness)?.locale).toBe('es');
    // A new choice by the trusted page is still followed, which shows that 'es' stayed because the
    // frame's cookie was turned down and not because the shell had stopped listening.
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=ko; path=/; max-age=3600'`);
    await waitFor(() => readLocaleFile(harness)?.locale === 'ko', 'locale.json to store ko');
    // A maximum age of zero deletes the cookie from the jar, so the language chosen here does not
    // remain there.
    await page.executeJavaScript(`document.cookie = 'elvorin_lang=; path=/; max-age=0'`);
  });

  it('a pop-up blocked for want of a click leaves the next one alone: the user’s own window opens, the blocked address goes nowhere', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const blocked = `${harness.originB}/page?note=blocked`;
    const before = reports(harness, harness.originB).length;
    // The frame's own window.open of its /page?note=blocked, without a click.
    await embedHostileFrame(page, harness.originB, 'unasked-popup');
    await waitFor(() => reports(harness, harness.originB).length > before, 'the frame’s attempt');
    // Exactly one report, saying that the frame got no window. This confirms that the pop-up was
    // blocked before the user's own one is tried.
    expect(reports(harness, harness.originB).slice(before)).toEqual(['opened=false']);
    const created = nextEvent<[ChromiumWindow]>(page, 'did-create-window');
    // The trusted page now opens its own child window. If anything of the blocked attempt had been
    // kept, this is where it could be applied to the wrong window.
    await page.executeJavaScript(`document.getElementById('same-blank').click()`, true);
    const [child] = await created;
    try {
      await waitForPage(child.webContents, `${harness.originA}/child`, 'the child window');
      // Leaves time for the blocked address to be opened late before the list of opened addresses
      // is checked.
      await pause();
      expect(harness.opened).not.toContain(blocked);
    } finally {
      child.destroy();
    }
  });

  it('the bridge is on the main frame of the trusted page and of its same-origin child window only, never in a frame', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // Loads the probe page of `origin` in a new frame and resolves with what it reports seeing.
    // Other messages are ignored, and the listener is removed after the answer, so each round is
    // answered by its own frame.
    const inFrame = (origin: string): Promise<unknown> => {
      return page.executeJavaScript(`new Promise((resolve) => {
        addEventListener('message', function onMessage(event) {
          if (!event.data || event.data.bridgeProbe !== true) return;
          removeEventListener('message', onMessage);
          resolve({ seen: event.data.seen, names: event.data.names });
        });
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(`${origin}/hostile/bridge-probe.html`)};
        document.body.append(frame);
      })`);
    };
    expect(await page.executeJavaScript(`typeof window.${BRIDGE}`)).toBe('object');
    // The trusted origin itself is in the list too: even a same-origin frame must not see the
    // bridge.
    for (const origin of [harness.originB, harness.originLocalA, harness.originA]) {
      // `seen` is the text 'undefined' and no names were found. The origin is added to both sides
      // so that a failure tells which frame saw something.
      expect({ origin, ...((await inFrame(origin)) as object) }).toEqual({ origin, seen: 'undefined', names: [] });
    }
    const created = nextEvent<[ChromiumWindow]>(page, 'did-create-window');
    await page.executeJavaScript(`document.getElementById('same-blank').click()`, true);
    const [child] = await created;
    try {
      await waitForPage(child.webContents, `${harness.originA}/child`, 'the child window');
      // Unlike the frames above, the child is a window of its own showing the trusted origin, so
      // its main frame does get the bridge.
      expect(await child.webContents.executeJavaScript(`typeof window.${BRIDGE}`)).toBe('object');
    } finally {
      child.destroy();
    }
  });

  // Run as the page's own scripts would, after the bridge was installed (the probes are in
  // fixtures/hosted-server/public/hostile/relay-probes.js).
  it.each([
    ['an Object.prototype getter read while the relay hands its node over', 'prototype-getter'],
    ['a replaced Map.prototype.set', 'map-set'],
    ['a replaced window.Promise', 'promise'],
  ])('page scripts cannot reach into the relay through %s', async (_kind, probe) => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const outcome = await page.executeJavaScript(`import('/hostile/relay-probes.js').then((probes) => probes.run(${JSON.stringify(probe)}))`);
    // Nothing leaked, and the relay still gave its ordinary refusal of a bad handle. Without that
    // answer, a relay that had simply stopped working would pass as well.
    expect(outcome).toEqual({ leaked: 0, answer: 'Invalid download handle' });
  });

  it('a download started inside a cross-origin frame is cancelled without a save dialog; the trusted page’s own still asks', async () => {
    const harness = h();
    // Each origin is paired with the server whose log will show the download being fetched.
    for (const [foreign, server] of [
      [harness.originB, harness.serverB],
      [harness.originLocalA, harness.serverA],
    ] as const) {
      const page = await openServer(harness, harness.originA);
      // Remembered for each round, so the slice below holds just the dialogs opened since the
      // frame was embedded.
      const dialogsBefore = harness.saveDialogs.length;
      const fetched = (): number => server.requests.filter((line) => line === 'GET /download/report').length;
      const before = fetched();
      // The stand-in answers with an attachment named "../../report.pdf".
      await embedHostileFrame(page, foreign, 'download');
      // Clicking goes on until the server has received the request, so the download is known to
      // have started; otherwise the missing dialog would say nothing.
      await clickUntil(page, () => fetched() > before, 'the frame’s download');
      await pause(1000);
      expect(harness.saveDialogs.slice(dialogsBefore)).toEqual([]);
      expect(harness.shell.controller.currentTrustedOrigin()).toBe(harness.originA);
    }
    // The trusted page's own attachment still asks where to save it.
    const page = await openServer(harness, harness.originA);
    // The dialog is answered with a cancel, as the test is about whether it is shown and not about
    // the saved file.
    harness.answerSave = () => undefined;
    const dialogsBefore = harness.saveDialogs.length;
    await page.executeJavaScript(`document.getElementById('plain-download').click()`, true);
    await waitFor(() => harness.saveDialogs.length > dialogsBefore, 'the save dialog of the trusted page’s download');
    // Just the last part of the suggested path is compared, so a folder in front of the name does
    // not matter. The list must hold one entry, so a second dialog would fail it.
    expect(harness.saveDialogs.slice(dialogsBefore).map((dialog) => dialog.defaultPath?.split('/').pop())).toEqual(['report.pdf']);
  });

  it('F10 opens the menu window even when a saved label was cut inside a surrogate pair', async () => {
    const harness = h();
    // Labels keep at most 80 UTF-16 code units: this one ends in half an emoji.
    const label = `${'x'.repeat(79)}\u{1F600}`;
    // Added directly to the store, without the forms. The label has 79 letters plus an emoji of
    // two code units, 81 in all; cutting it to 80 leaves the emoji's first half.
    harness.shell.store.addServer(harness.originB, label);
    const page = await openServer(harness, harness.originA);
    await pressKey(page, 'F10');
    // The menu window is looked up among the host's windows by its `internal` mark, passing over
    // any already destroyed.
    const menuWindow = await waitFor(() => [...harness.platform.host.windows].find((candidate) => candidate.internal && !candidate.isDestroyed()), 'the menu window');
    try {
      await waitForPage(menuWindow.webContents, (url) => url.startsWith('data:text/html'), 'the menu page');
      const text = (await menuWindow.webContents.executeJavaScript('document.body.textContent')) as string;
      // A lone surrogate has no valid UTF-8 form, so the menu page must show the replacement
      // character in its place, after the 79 letters that were kept.
      expect(text).toContain(`${'x'.repeat(79)}\uFFFD`);
    } finally {
      // Closed even when a check fails, so the menu does not stay open for the next test.
      menuWindow.destroy();
    }
  });

  // "invoice<RLO>fdp.exe" shows as "invoiceexe.pdf": the dialog must offer what the file is.
  it.each([
    ['a name the page suggests for its own file', (name: string) => `void window.${BRIDGE}.downloads.pickSaveFile({ suggestedName: ${JSON.stringify(name)} })`],
    ['the name of an attachment', (name: string) => `location.href = ${JSON.stringify(`/e2e/attachment?name=${encodeURIComponent(name)}`)}`],
  ])('%s is offered without its bidirectional controls', async (_kind, save) => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    harness.answerSave = () => undefined;
    const dialogsBefore = harness.saveDialogs.length;
    // `save` builds the page script for the case at hand: a call to the bridge, or a navigation to
    // an attachment. The `void` in the first keeps the script from waiting for the dialog's
    // result.
    await page.executeJavaScript(save('invoice\u202Efdp.exe'), true);
    await waitFor(() => harness.saveDialogs.length > dialogsBefore, 'the save dialog');
    // The control character is gone and the other characters keep their stored order, so
    // `invoice`, the control and `fdp.exe` become `invoicefdp.exe`, and the real ending stays
    // visible.
    expect(harness.saveDialogs.slice(dialogsBefore).map((dialog) => dialog.defaultPath?.split('/').pop())).toEqual(['invoicefdp.exe']);
  });

  it('a service worker of the trusted page starts and takes control', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // Registers the worker and looks every 50 ms until the registration has an active one. The
    // race with WAIT_MS gives 'never started' instead of hanging, and in either case the worker is
    // unregistered before the result is returned.
    const outcome = await page.executeJavaScript(`(async () => {
      const registration = await navigator.serviceWorker.register('/e2e/sw.js', { scope: '/e2e/' });
      const active = new Promise((resolve) => {
        const check = () => (registration.active ? resolve('active') : setTimeout(check, 50));
        check();
      });
      const result = await Promise.race([active, new Promise((resolve) => setTimeout(() => resolve('never started'), ${WAIT_MS}))]);
      await registration.unregister();
      return result;
    })()`);
    expect(outcome).toBe('active');
  });

  it('a cookie-change event a page script makes up tells the shell nothing', async () => {
    const harness = h();
    // The cookie changes while no page of the origin is there to hear it (the welcome screen).
    await harness.shell.showServerPicker();
    await waitForPage(harness.mainPage(), (url) => url.startsWith('data:'), 'the welcome screen');
    const session = harness.mainPage().cdpSession;
    if (!session) throw new Error('The page has no protocol session');
    // The cookie is put into the jar through the protocol, under server A's address, while the
    // window shows the welcome screen.
    await session.send('Network.setCookie', { name: 'made_up_probe', value: 'v1', url: `${harness.originA}/` });
    const page = await openServer(harness, harness.originA);
    const heard: string[] = [];
    const onChanged = (_event: unknown, cookie: { name: string }): void => {
      heard.push(cookie.name);
    };
    const cookies = page.session.cookies;
    // Listening starts once the page is open, so a change announced while it was loading is not
    // counted as coming from the made-up event.
    cookies.on('changed', onChanged);
    try {
      // The event names the cookie with the very value the jar holds, so comparing it with the jar
      // would not expose it as made up.
      await page.executeJavaScript(`cookieStore.dispatchEvent(new CookieChangeEvent('change', { changed: [{ name: 'made_up_probe', value: 'v1' }] }))`);
      await pause(800);
      // Only this cookie's name counts; a genuine change of another cookie in the meantime does
      // not fail the test.
      expect(heard.filter((name) => name === 'made_up_probe')).toEqual([]);
      // A real change is still heard.
      await page.executeJavaScript(`document.cookie = 'made_up_probe=v2; path=/'`);
      await waitFor(() => heard.includes('made_up_probe'), 'the real cookie change');
    } finally {
      cookies.removeListener('changed', onChanged);
      // The cookie is deleted whatever the outcome. An error here is ignored, so it cannot replace
      // the error of a failed check.
      await session.send('Network.deleteCookies', { name: 'made_up_probe', url: `${harness.originA}/` }).catch(() => undefined);
    }
  });

  it.each([
    ['answers the main frame’s navigation itself', '/e2e/sw-page'],
    ['redirects the main frame’s navigation', '/e2e/sw-redirect'],
  ])('a cross-origin frame whose service worker %s gets the trusted page loaded again', async (_kind, path) => {
    const harness = h();
    const foreign = harness.originB;
    const page = await openServer(harness, harness.originA);
    const before = reports(harness, foreign).length;
    // `path` tells the frame which address of its own origin to send the main window to, and so
    // whether the worker answers the navigation or redirects it.
    await embedHostileFrame(page, foreign, 'worker-navigation', { path });
    await waitFor(() => reports(harness, foreign).length > before, 'the frame’s service worker');
    // The frame's first report must say that its worker is running. Without a worker, the
    // navigation would be an ordinary one and the test would not cover its case.
    expect(reports(harness, foreign).slice(before)).toEqual(['worker=true']);
    await clickUntil(page, () => reports(harness, foreign).includes('clicked=true'), 'the frame’s click');
    await pause(1000);
    await waitForPage(page, `${harness.originA}/`, 'the trusted page again');
    // Read once more after a pause, so a second navigation that came late would be noticed.
    await pause();
    expect(page.getURL()).toBe(`${harness.originA}/`);
    await page.executeJavaScript(`navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))`);
  });
});
