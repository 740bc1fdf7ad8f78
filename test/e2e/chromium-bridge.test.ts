// The page bridge on real Chromium: where it exists, who the browser says sent a request, and
// that answers, errors, binary chunks and events arrive intact.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PcAppRequestEvent } from '../../src/platform/types';
import { html, openGuardedWindow, startHarness, waitFor } from './harness/chromium-harness';

/**
 * The page reaches this channel through downloads.getFileSize. The handlers registered on it here
 * answer with a description of the sender instead of a size, which turns an ordinary bridge call
 * into a probe.
 */
const ECHO = 'elvorin:downloads:getFileSize';

interface FrameReport {
  url: string;
  origin: string | undefined;
  hasParent: boolean;
}

/**
 * Reads the event and never the request's argument, so nothing the page puts in its request can
 * change the report. Without a sender frame the address is empty and the origin undefined, which
 * equals no site's origin and so is refused by a handler that compares origins.
 */
function describeSender(event: PcAppRequestEvent): FrameReport {
  return {
    url: event.senderFrame?.url ?? '',
    origin: event.senderFrame?.origin,
    hasParent: Boolean(event.senderFrame?.parent),
  };
}

describe('page bridge on Chromium', () => {
  it('exists only on http(s) pages of windows given the bridge, frozen', async () => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    siteA.page('/', html('A'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`data:text/html,${encodeURIComponent(html('welcome'))}`);
    // The typeof operator gives 'undefined' for a name that does not exist, where reading the name
    // directly would throw.
    expect(await page.executeJavaScript('typeof __ELVORIN_PC_APP__')).toBe('undefined');
    await page.loadURL(`${siteA.origin}/`);
    const bridge = (await page.executeJavaScript(
      '({ marker: __ELVORIN_PC_APP__.isDesktopShell, platform: __ELVORIN_PC_APP__.platform, version: __ELVORIN_PC_APP__.appVersion })',
    )) as Record<string, unknown>;
    expect(bridge).toEqual({ marker: true, platform: 'linux', version: '9.9.9' });
    // Each write has a try of its own because writing to a frozen object throws in strict code and
    // is ignored otherwise; either way the next attempt still runs. What counts is the state read
    // afterwards.
    const afterTampering = await page.executeJavaScript(`(() => {
      const before = __ELVORIN_PC_APP__;
      try { __ELVORIN_PC_APP__.platform = 'evil'; } catch {}
      try { __ELVORIN_PC_APP__.downloads.writeChunk = null; } catch {}
      try { __ELVORIN_PC_APP__.extra = 1; } catch {}
      try { window.__ELVORIN_PC_APP__ = {}; } catch {}
      return [__ELVORIN_PC_APP__ === before, __ELVORIN_PC_APP__.platform, typeof __ELVORIN_PC_APP__.downloads.writeChunk, 'extra' in __ELVORIN_PC_APP__];
    })()`);
    // The first value shows that the global itself could not be replaced, the third that the
    // nested downloads group is frozen as well as the outer object.
    expect(afterTampering).toEqual([true, 'linux', 'function', false]);

    // A window without the bridge (the add-server prompt) gets none, even on an http page.
    const plain = platform.createWindow({ width: 500, height: 400, webPreferences: { partition: 'prompt' } });
    // The same address that had the bridge in the first window, so the difference can come only
    // from how this window was created.
    await plain.loadURL(`${siteA.origin}/`);
    expect(await plain.webContents.executeJavaScript('typeof __ELVORIN_PC_APP__')).toBe('undefined');
  });

  it('names the sending frame from the browser side, whatever the page claims', async () => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    // Frames get no bridge of their own; a same-origin one can still use its page's, which
    // speaks for the page's main frame.
    const frameScript = `<script>
      let bridge;
      try { bridge = window.__ELVORIN_PC_APP__ || parent.__ELVORIN_PC_APP__; } catch (e) { bridge = undefined; }
      if (!bridge) parent.postMessage({ error: 'no bridge' }, '*');
      else bridge.downloads.getFileSize({ claimed: 'main frame' }).then(
        (r) => parent.postMessage({ ok: r }, '*'),
        (e) => parent.postMessage({ error: e.message }, '*'));
    </script>`;
    // Both iframes run the same script. The one on the page's own origin can read its parent's
    // bridge; for the one on the localhost origin that read throws, the catch leaves the bridge
    // undefined, and it reports 'no bridge'.
    siteA
      .page('/frame', html(frameScript))
      .page(
        '/',
        html(`<script>window.reports = []; addEventListener('message', (e) => reports.push(e.data));</script>
          <iframe src="/frame"></iframe><iframe src="${siteA.localhostOrigin}/frame"></iframe>`),
      );
    const seen: FrameReport[] = [];
    platform.requestRegistry.handle(ECHO, (event) => {
      const report = describeSender(event);
      // Recorded before the origin check, so a request from a foreign frame would show up in the
      // list even though it is refused.
      seen.push(report);
      if (report.origin !== siteA.origin) throw new Error('Untrusted origin');
      return report;
    });
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    // The main frame claims to be an iframe here, while the iframe's script claims to be the main
    // frame. Both must be described by where the request really came from.
    const fromMain = await page.executeJavaScript(`__ELVORIN_PC_APP__.downloads.getFileSize({ claimed: 'iframe' })`);
    expect(fromMain).toEqual({ url: `${siteA.origin}/`, origin: siteA.origin, hasParent: false });
    const reports = (await waitFor(
      async () => {
        const list = (await page.executeJavaScript('window.reports')) as unknown[];
        // The frames load and post in their own time, so the list is polled until both messages
        // are in; undefined means keep waiting.
        return list.length === 2 ? list : undefined;
      },
      'both frames to report',
    )) as Record<string, unknown>[];
    // The order of the two reports is not fixed, hence the unordered comparison. The same-origin
    // frame's answer carries the page's address, not '/frame', and no parent, because the borrowed
    // bridge sends from the main frame.
    expect(reports).toEqual(
      expect.arrayContaining([{ ok: { url: `${siteA.origin}/`, origin: siteA.origin, hasParent: false } }, { error: 'no bridge' }]),
    );
    // Nothing ever came in the cross-origin frame's name.
    expect(seen.filter((report) => report.origin !== siteA.origin)).toEqual([]);
  });

  it('carries answers and errors back exactly', async () => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    siteA.page('/', html('A'));
    // Four channels get handlers and quitAndInstall gets none, so that the call to it shows what
    // the page receives for an unhandled request.
    platform.requestRegistry.handle('elvorin:updater:getStatus', () => ({ state: 'idle', nested: [1, 'two', null] }));
    platform.requestRegistry.handle('elvorin:updater:checkForUpdates', () => undefined);
    platform.requestRegistry.handle('elvorin:updater:downloadUpdate', async () => {
      throw Object.assign(new Error('Key request failed'), { name: 'BindError', code: 'key_request_failed' });
    });
    platform.requestRegistry.handle('elvorin:voice:setSpeechModel', (_event, arg) => ({ received: arg }));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    // The checks that depend on the page's own world are made inside it: instanceof needs the
    // page's Error class, and comparing with undefined there keeps an empty answer distinct from
    // null, whatever happens to the value on its way back to the test.
    const results = await page.executeJavaScript(`(async () => {
      const b = __ELVORIN_PC_APP__;
      const failure = await b.updater.downloadUpdate().catch((e) => [e instanceof Error, e.name, e.message, e.code]);
      const missing = await b.updater.quitAndInstall().catch((e) => e.message);
      const nothing = await b.updater.checkForUpdates();
      return { status: await b.updater.getStatus(), failure, missing, nothing: nothing === undefined, echo: await b.voice.setSpeechModel('qwen3-0.6b') };
    })()`);
    expect(results).toEqual({
      status: { state: 'idle', nested: [1, 'two', null] },
      failure: [true, 'BindError', 'Key request failed', 'key_request_failed'],
      missing: "No handler registered for 'elvorin:updater:quitAndInstall'",
      nothing: true,
      echo: { received: 'qwen3-0.6b' },
    });
  });

  // Both pipe formats: bytes travel packed on CBOR and as base64 on JSON.
  it.each(['cbor', 'json'] as const)('delivers binary chunks as bytes, also many in flight (%s pipe)', async (wire) => {
    const harness = await startHarness({ wire });
    const { siteA, platform } = harness;
    siteA.page('/', html('A'));
    const received: { data: unknown; position: unknown }[] = [];
    platform.requestRegistry.handle('elvorin:downloads:writeChunk', (_event, arg) => {
      const record = arg as { data: unknown; position: unknown };
      received.push(record);
      const bytes = record.data as Uint8Array;
      // Answering with a length and a digest covers every byte without sending the megabyte back.
      return { written: bytes.byteLength, sha: createHash('sha256').update(bytes).digest('hex') };
    });
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    const answers = (await page.executeJavaScript(`(async () => {
      const w = __ELVORIN_PC_APP__.downloads.writeChunk;
      const big = new Uint8Array(1024 * 1024);
      for (let i = 0; i < big.length; i += 1) big[i] = (i * 7 + 3) & 255;
      const small = new Uint8Array([0, 1, 2, 253, 254, 255]);
      // An odd offset and an odd length: packing must neither misalign nor drop the last byte.
      const view = new DataView(big.buffer, 11, 5);
      const all = await Promise.all([
        w({ data: big, position: 0 }),
        w({ data: small.buffer, position: 1 }),
        w({ data: view, position: 2 }),
        w({ data: new Uint8Array(0), position: 3 }),
        ...Array.from({ length: 16 }, (_, i) => w({ data: big.subarray(i * 1000, i * 1000 + 4096), position: 10 + i })),
      ]);
      return all;
    })()`)) as { written: number; sha: string }[];
    // Built again with the page's formula, so no bytes have to be carried over for comparison. The
    // pattern runs through all 256 values before repeating, for instance 3 at index 0 and 255 at
    // index 36.
    const big = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 7 + 3) & 255;
    const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
    expect(answers[0]).toEqual({ written: big.length, sha: sha(big) });
    expect(answers[1]).toEqual({ written: 6, sha: sha(Uint8Array.from([0, 1, 2, 253, 254, 255])) });
    // The view starts at byte 11 and is 5 long, so it must arrive as bytes 11 to 15, with the
    // values 80, 87, 94, 101 and 108, and not as the whole megabyte beneath it.
    expect(answers[2]).toEqual({ written: 5, sha: sha(big.subarray(11, 16)) });
    expect(answers[3]).toEqual({ written: 0, sha: sha(new Uint8Array(0)) });
    // The slices overlap, each starting 1000 bytes after the last, and each starts at a different
    // point of the pattern. An answer matched to the wrong request would therefore show a
    // different digest.
    for (let i = 0; i < 16; i += 1) expect(answers[4 + i]).toEqual({ written: 4096, sha: sha(big.subarray(i * 1000, i * 1000 + 4096)) });
    // The page sent typed arrays, a bare ArrayBuffer and a DataView; handlers see one type for all
    // of them.
    expect(received.every((record) => record.data instanceof Uint8Array)).toBe(true);
    // Sorted because arrival order is not what this test checks. The comparison is numeric since
    // the default sort compares as text and would put 10 before 2.
    expect(received.map((record) => record.position).sort((a, b) => Number(a) - Number(b))).toEqual([0, 1, 2, 3, ...Array.from({ length: 16 }, (_, i) => 10 + i)]);
  });

  it('sends events to the main page subscribers only, each unsubscribe removing its own', async () => {
    const harness = await startHarness();
    const { siteA } = harness;
    siteA.page('/', html('A'));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    // The list and the first unsubscribe function are put on window so that the later, separate
    // scripts can reach them.
    await page.executeJavaScript(`(() => {
      window.got = [];
      const v = __ELVORIN_PC_APP__.voice;
      window.offFirst = v.subscribe((e) => got.push(['first', e]));
      v.subscribe((e) => got.push(['second', e]));
      __ELVORIN_PC_APP__.updater.subscribe((e) => got.push(['updater', e]));
    })()`);
    page.send('elvorin:voice:event', { type: 'level', level: 0.5 });
    await waitFor(async () => ((await page.executeJavaScript('got.length')) as number) === 2, 'two voice events');
    // Called twice on purpose: the second call must do nothing, and in particular must not remove
    // the other voice subscriber.
    await page.executeJavaScript('offFirst(); offFirst();');
    page.send('elvorin:voice:event', { type: 'end' });
    // A double quote and U+2028, a line separator, are characters that break script text when a
    // value is pasted into it unescaped, so this text shows whether they come through unchanged.
    page.send('elvorin:updater:status', { state: 'available', text: 'quote " and \u2028 line' });
    // Two events from before, then one for the remaining voice subscriber and one for the
    // updater's, make four.
    await waitFor(async () => ((await page.executeJavaScript('got.length')) as number) === 4, 'the next events');
    expect(await page.executeJavaScript('got')).toEqual([
      ['first', { type: 'level', level: 0.5 }],
      ['second', { type: 'level', level: 0.5 }],
      ['second', { type: 'end' }],
      ['updater', { state: 'available', text: 'quote " and \u2028 line' }],
    ]);
  });

  it.each([
    ['window.open (keeps its opener and its first window)', `void window.open('/child')`],
    ['a target=_blank link', `(() => { const a = document.createElement('a'); a.href = '/child'; a.target = '_blank'; document.body.append(a); a.click(); })()`],
  ])('answers a same-origin child opened by %s, from its first script on', async (_kind, open) => {
    const harness = await startHarness();
    const { siteA, platform } = harness;
    siteA
      .page('/', html('A'))
      .page('/child', html(`<script>window.early = __ELVORIN_PC_APP__.downloads.getFileSize({ at: 'load' });</script>child`));
    platform.requestRegistry.handle(ECHO, (event, arg) => ({ ...describeSender(event), arg }));
    const { page } = openGuardedWindow(harness, siteA.origin);
    await page.loadURL(`${siteA.origin}/`);
    await page.executeJavaScript(open, true);
    // The child is found by its address because the opening script returns no window; until one
    // has that address, find gives undefined and the wait goes on.
    const child = await waitFor(() => platform.getAllWindows().find((window) => window.webContents.getURL() === `${siteA.origin}/child`), 'the child');
    // The child has an opener but is the top frame of its own window, so it has no parent and is
    // named by its own address.
    const expected = { url: `${siteA.origin}/child`, origin: siteA.origin, hasParent: false };
    // The address commits before the child's own script has run; wait until it sent its request.
    await waitFor(async () => (await child.webContents.executeJavaScript(`'early' in window`)) === true, 'the child script');
    // A request sent while the page was still loading is answered, and so is a later one.
    expect(await child.webContents.executeJavaScript('window.early')).toEqual({ ...expected, arg: { at: 'load' } });
    expect(await child.webContents.executeJavaScript(`__ELVORIN_PC_APP__.downloads.getFileSize({ at: 'later' })`)).toEqual({ ...expected, arg: { at: 'later' } });
  });
});

