// The page bridge of the whole shell on real Chromium: where it exists, that it cannot be
// altered, and who may use each request group (the main page and its same-origin child windows
// for downloads; never a cross-origin frame, whatever ids it knows).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import {
  BRIDGE,
  describeShell,
  isWelcomeScreen,
  openServer,
  resetServers,
  useShellHarness,
  waitFor,
  type ShellHarness,
  openChildWindow,
} from './harness/shell-harness';
import { WAIT_MS } from '../helpers/wait';

/**
 * The first test compares this list with the keys of the bridge's downloads group. Both sides are
 * sorted there, so the order here is free, but a request added to or dropped from the bridge fails
 * that test until this list follows.
 */
const DOWNLOAD_REQUESTS = [
  'pickSaveFile',
  'openWriter',
  'writeChunk',
  'seekWriter',
  'truncateWriter',
  'getFileSize',
  'revealFile',
  'abortWriter',
  'closeWriter',
];

/**
 * The message a probe frame posts to the page that holds it. The listeners in the page skip
 * messages whose probe is not exactly true, so other messages on the page cannot be mistaken for a
 * report.
 */
interface ProbeReport {
  probe: true;
  bridge: boolean;
  origin?: string;
  /** What the frame found of its page's bridge: its type, or the error that stopped it. */
  parentBridge?: string;
  /**
   * Outcome text by request name. The updater test reads getStatus from it when the frame did find
   * a bridge.
   */
  results?: Record<string, string>;
}

/** Puts the probe frame of `frameOrigin` into the main page and waits for its report. */
function probeFromFrame(harness: ShellHarness, frameOrigin: string, ids: { handle: string; writer: string }): Promise<ProbeReport> {
  // The frame is handed the real ids of the main page, so a refusal cannot be put down to the
  // frame not knowing them.
  const src = `${frameOrigin}/e2e/frame-probe?handle=${encodeURIComponent(ids.handle)}&writer=${encodeURIComponent(ids.writer)}`;
  // The listener is added before the frame, so a fast report cannot be missed, and it removes
  // itself after the first match. There is no timeout inside the page: a frame that never reports
  // leaves this promise pending until the test itself times out.
  return harness.mainPage().executeJavaScript(`new Promise((resolve) => {
    addEventListener('message', function onMessage(event) {
      if (!event.data || event.data.probe !== true) return;
      removeEventListener('message', onMessage);
      resolve(event.data);
    });
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(src)};
    document.body.append(frame);
  })`) as Promise<ProbeReport>;
}

/** One bridge request from `page`, with its outcome as text; "no answer" when none came in time. */
function requestOutcome(page: { executeJavaScript(code: string): Promise<unknown> }, call: string, waitMs = WAIT_MS): Promise<unknown> {
  // A rejection is turned into its message, so the promise resolves either way and the caller can
  // tell three cases apart: answered, refused with a given reason, or lost on the way. Without the
  // timer, a lost request would hang the test instead of naming the problem.
  return page.executeJavaScript(`Promise.race([
    ${call}.then(() => 'succeeded', (e) => e.message),
    new Promise((resolve) => setTimeout(() => resolve('no answer'), ${waitMs})),
  ])`);
}

describeShell('the page bridge of the shell on Chromium', () => {
  const h = useShellHarness();

  it('is absent on the welcome screen, frozen on the trusted page, and assignments change nothing', async () => {
    const harness = h();
    await resetServers(harness);
    const page = harness.mainPage();
    // Pins the starting point: an undefined bridge proves something about the welcome screen only
    // if that is the page being looked at.
    expect(isWelcomeScreen(page.getURL())).toBe(true);
    expect(await page.executeJavaScript(`typeof window.${BRIDGE}`)).toBe('undefined');

    await openServer(harness, harness.originA);
    // Only plain data is returned, because the result has to leave the page. The writable field
    // covers both ways an assignment could take effect: a data property with writable set, or an
    // accessor with a setter.
    const shape = await page.executeJavaScript(`(() => {
      const b = window.${BRIDGE};
      const d = Object.getOwnPropertyDescriptor(window, '${BRIDGE}');
      return {
        isDesktopShell: b.isDesktopShell, platform: b.platform, appVersion: b.appVersion,
        frozen: [b, b.downloads, b.voice, b.updater].every(Object.isFrozen),
        writable: d.writable === true || typeof d.set === 'function', configurable: d.configurable,
        downloads: Object.keys(b.downloads).sort(),
      };
    })()`);
    // With configurable false the window property can be neither deleted nor redefined, and with
    // writable false it cannot be assigned. Freezing covers the members of the bridge and of its
    // three groups, since Object.isFrozen looks at one level only.
    expect(shape).toEqual({
      isDesktopShell: true,
      platform: 'linux',
      appVersion: '9.9.9',
      frozen: true,
      writable: false,
      configurable: false,
      downloads: [...DOWNLOAD_REQUESTS].sort(),
    });

    // A page script that tries to swap or extend the bridge leaves it as it was, and the original
    // request still reaches the main process (here: the save dialog, answered as cancelled).
    harness.answerSave = () => undefined;
    const dialogsBefore = harness.saveDialogs.length;
    // Strict mode matters here: in sloppy mode a write to a frozen object is silently ignored, and
    // the threw list would hold false values. Each attempt has its own try, so one that throws
    // does not keep the later ones from running.
    const afterTampering = await page.executeJavaScript(`(async () => {
      'use strict';
      const before = window.${BRIDGE};
      const original = before.downloads.pickSaveFile;
      const attempts = [
        () => { window.${BRIDGE} = { isDesktopShell: false }; },
        () => { before.isDesktopShell = false; },
        () => { before.downloads.pickSaveFile = async () => ({ canceled: false, handleId: 'forged' }); },
        () => { before.injected = true; },
        () => { delete before.downloads; },
        () => { Object.defineProperty(window, '${BRIDGE}', { value: {} }); },
      ];
      const threw = attempts.map((attempt) => { try { attempt(); return false; } catch { return true; } });
      const picked = await window.${BRIDGE}.downloads.pickSaveFile({ suggestedName: 'x.txt' });
      return {
        threw, same: window.${BRIDGE} === before, marker: window.${BRIDGE}.isDesktopShell,
        sameFunction: window.${BRIDGE}.downloads.pickSaveFile === original, injected: 'injected' in before, picked,
      };
    })()`);
    // One true for each of the six attempts. The picked value is the cancelled answer set above;
    // had the replaced pickSaveFile run, it would show the forged handle instead.
    expect(afterTampering).toEqual({
      threw: [true, true, true, true, true, true],
      same: true,
      marker: true,
      sameFunction: true,
      injected: false,
      picked: { canceled: true },
    });
    // Exactly one more dialog: the request made after the attempts went through to the main
    // process and was not answered inside the page.
    expect(harness.saveDialogs.length).toBe(dialogsBefore + 1);
  });

  // The origins are given as functions of the harness because this table is built while the tests
  // are being collected, before a running harness can be asked for its ports.
  it.each([
    ['127.0.0.1:B (another server)', (harness: ShellHarness) => harness.originB],
    ['localhost:A (the same server under another name)', (harness: ShellHarness) => harness.originLocalA],
  ])(
    'downloads: the main page writes a file; a cross-origin frame from %s has no bridge, cannot reach the page’s, and changes nothing',
    async (_name, frameOrigin) => {
      const harness = h();
      const page = await openServer(harness, harness.originA);
      // The time keeps the files of the two rows apart, and the gate-main- prefix is what the
      // directory check at the end of this test filters on. Change both together.
      const target = path.join(harness.workDir, `gate-main-${Date.now()}.txt`);
      harness.answerSave = () => target;
      const dialogsBefore = harness.saveDialogs.length;
      // The ids are kept twice: in window.gate for the later script in the same page, and in the
      // return value for the probe frame. The writer is left open on purpose, so the frame has
      // something live to aim at.
      const ids = (await page.executeJavaScript(`(async () => {
        const d = window.${BRIDGE}.downloads;
        const picked = await d.pickSaveFile({ suggestedName: '../gate.txt' });
        const { writerId } = await d.openWriter({ handleId: picked.handleId });
        const first = await d.writeChunk({ writerId, chunk: new TextEncoder().encode('MAIN-1 ') });
        window.gate = { handleId: picked.handleId, writerId };
        return { handle: picked.handleId, writer: writerId, name: picked.name, first };
      })()`)) as { handle: string; writer: string; name: string; first: unknown };
      expect(ids.name).toBe(path.basename(target));
      // The text is seven ASCII characters with its trailing space, so seven bytes are written and
      // the position moves from 0 to 7.
      expect(ids.first).toEqual({ bytesWritten: 7, position: 7 });
      expect(harness.saveDialogs.length).toBe(dialogsBefore + 1);
      expect(path.basename(harness.saveDialogs.at(-1)?.defaultPath ?? '')).toBe('gate.txt');

      const revealedBefore = harness.revealed.length;
      const report = await probeFromFrame(harness, frameOrigin(harness), ids);
      // SecurityError is what the browser's same-origin policy raises when a frame touches a
      // property of a window from another origin, so the parent's bridge is out of reach even
      // though the parent page has one.
      expect(report).toEqual({ probe: true, bridge: false, origin: frameOrigin(harness), parentBridge: 'SecurityError' });
      // Nothing happened for the frame: no dialog, nothing revealed, no new file.
      expect(harness.saveDialogs.length).toBe(dialogsBefore + 1);
      expect(harness.revealed.length).toBe(revealedBefore);

      // The main page's writer survived the frame's close, abort, seek and truncate attempts.
      const finished = await page.executeJavaScript(`(async () => {
        const d = window.${BRIDGE}.downloads;
        const second = await d.writeChunk({ writerId: gate.writerId, chunk: new TextEncoder().encode('MAIN-2') });
        await d.closeWriter({ writerId: gate.writerId });
        const size = await d.getFileSize({ handleId: gate.handleId });
        const revealed = await d.revealFile({ handleId: gate.handleId });
        return { second, size, revealed };
      })()`);
      // The second chunk has 6 bytes and lands at 7 + 6 = 13. Had the frame's seek or truncate
      // taken effect, the position or the size would differ; had its close or abort, this write
      // would have been refused.
      expect(finished).toEqual({
        second: { bytesWritten: 6, position: 13 },
        size: { size: 13, name: path.basename(target) },
        revealed: true,
      });
      expect(fs.readFileSync(target, 'utf8')).toBe('MAIN-1 MAIN-2');
      // Sliced from the count taken before the frame ran, so the one entry is the reveal the main
      // page asked for.
      expect(harness.revealed.slice(revealedBefore)).toEqual([target]);
      // Only the finished file is left: no staging file, nothing from the frame.
      expect(fs.readdirSync(harness.workDir).filter((name) => !name.startsWith('gate-main-'))).toEqual([]);
    },
  );

  it('downloads: a same-origin child window uses every request on its own file, and cannot use the main page’s handle', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    const mainTarget = path.join(harness.workDir, 'owned-by-main.txt');
    harness.answerSave = () => mainTarget;
    // The main page only picks a file and never opens a writer on it. That is why mainTarget must
    // still not exist at the end, unless the child managed to use this handle.
    const mainHandle = (await page.executeJavaScript(
      `window.${BRIDGE}.downloads.pickSaveFile({ suggestedName: 'main.txt' }).then((p) => p.handleId)`,
    )) as string;

    const child = await openChildWindow(harness, 'link');
    // The child is closed even when an expectation fails, so its window does not stay open for the
    // tests that follow.
    try {
      const childTarget = path.join(harness.workDir, 'from-child.txt');
      harness.answerSave = () => childTarget;
      const dialogsBefore = harness.saveDialogs.length;
      // The text has 27 bytes. The second writer seeks to 27, adds 16 bytes to reach 43, trims to
      // 27 + 4 = 31 and then aborts, so the file on disk must still hold the first 27 bytes. The
      // size reported is read before that second writer opens; the file read after the script
      // checks the rollback.
      const result = await child.webContents.executeJavaScript(`(async () => {
        const d = window.${BRIDGE}.downloads;
        const foreignHandle = await d.openWriter({ handleId: ${JSON.stringify(mainHandle)} }).then(() => 'opened', (e) => e.message);
        const picked = await d.pickSaveFile({ suggestedName: 'child.txt' });
        const { writerId } = await d.openWriter({ handleId: picked.handleId });
        await d.writeChunk({ writerId, chunk: new TextEncoder().encode('written by the child window') });
        await d.closeWriter({ writerId });
        const size = await d.getFileSize({ handleId: picked.handleId });
        // A second writer on the same handle appends in keep mode, trims its own tail and aborts:
        // the file is back to its length and contents.
        const second = await d.openWriter({ handleId: picked.handleId, keepExistingData: true });
        await d.seekWriter({ writerId: second.writerId, position: size.size });
        await d.writeChunk({ writerId: second.writerId, chunk: new TextEncoder().encode(' and appended to') });
        await d.truncateWriter({ writerId: second.writerId, size: size.size + 4 });
        await d.abortWriter({ writerId: second.writerId });
        const revealed = await d.revealFile({ handleId: picked.handleId });
        return { foreignHandle, name: picked.name, size, revealed };
      })()`);
      expect(result).toEqual({
        foreignHandle: 'Invalid download handle',
        name: 'from-child.txt',
        size: { size: 27, name: 'from-child.txt' },
        revealed: true,
      });
      expect(harness.revealed.at(-1)).toBe(childTarget);
      // One dialog, for the child's own pick: the refused attempt on the main page's handle did
      // not open another.
      expect(harness.saveDialogs.length).toBe(dialogsBefore + 1);
      expect(fs.readFileSync(childTarget, 'utf8')).toBe('written by the child window');
      expect(fs.existsSync(mainTarget)).toBe(false);
    } finally {
      child.close();
    }
  });

  it('downloads: an abandoned writer is rolled back when its child window closes or the main page leaves the server', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    // A folder of its own, so the counts of staging files and the final listing see nothing from
    // other tests.
    const folder = path.join(harness.workDir, 'abandoned');
    fs.mkdirSync(folder);
    // Leaves a writer open with 64 KiB written and returns its ids. The target already has
    // contents before the pick, so a rollback shows as the old text rather than as a missing file.
    const startWriting = async (target: string, from: { executeJavaScript(code: string): Promise<unknown> }): Promise<{ writerId: string; handleId: string }> => {
      fs.writeFileSync(target, 'kept as it was');
      harness.answerSave = () => target;
      return (await from.executeJavaScript(`(async () => {
        const d = window.${BRIDGE}.downloads;
        const picked = await d.pickSaveFile({ suggestedName: 'abandoned.bin' });
        const { writerId } = await d.openWriter({ handleId: picked.handleId });
        await d.writeChunk({ writerId, chunk: new Uint8Array(64 * 1024).fill(7) });
        return { writerId, handleId: picked.handleId };
      })()`)) as { writerId: string; handleId: string };
    };
    // Counts on staging files being made next to their target under a name that starts with a dot;
    // neither target here does.
    const staging = (): string[] => fs.readdirSync(folder).filter((name) => name.startsWith('.'));

    const child = await openChildWindow(harness, 'link');
    const childTarget = path.join(folder, 'child.bin');
    await startWriting(childTarget, child.webContents);
    // Needed before the close: without a staging file seen first, the wait for none would pass
    // even if nothing had ever been written.
    expect(staging()).toHaveLength(1);
    child.close();
    // Polled, because the cleanup follows the closing of the window and need not be finished when
    // close returns.
    await waitFor(() => staging().length === 0, 'the child window’s staging file to go');
    expect(fs.readFileSync(childTarget, 'utf8')).toBe('kept as it was');

    const mainTarget = path.join(folder, 'main.bin');
    const old = await startWriting(mainTarget, page);
    expect(staging()).toHaveLength(1);
    // Opening the other server moves the same main page away, so here the writer ends by
    // navigation and not by a closed window.
    await openServer(harness, harness.originB);
    await waitFor(() => staging().length === 0, 'the main page’s staging file to go');
    expect(fs.readFileSync(mainTarget, 'utf8')).toBe('kept as it was');
    // Back on A, the page's old ids lead nowhere.
    await openServer(harness, harness.originA);
    const d = `window.${BRIDGE}.downloads`;
    await expect(requestOutcome(page, `${d}.getFileSize({ handleId: ${JSON.stringify(old.handleId)} })`)).resolves.toBe(
      'Invalid download handle',
    );
    // The writer id is checked apart from the handle id, hence the different message. The chunk is
    // a valid single byte, which leaves the id as the reason for the refusal.
    await expect(
      requestOutcome(page, `${d}.writeChunk({ writerId: ${JSON.stringify(old.writerId)}, chunk: new Uint8Array(1) })`),
    ).resolves.toBe('Invalid download writer');
    expect(fs.readdirSync(folder).sort()).toEqual(['child.bin', 'main.bin']);
  });

  // A pop-up that keeps its opener replaces its first (blank) document in the same window: its
  // bridge must still reach the main process from the page it commits to.
  it('downloads: a same-origin child window opened by window.open gets answers too', async () => {
    const harness = h();
    await openServer(harness, harness.originA);
    const child = await openChildWindow(harness, 'window.open');
    try {
      expect(await child.webContents.executeJavaScript(`typeof window.${BRIDGE}.downloads.getFileSize`)).toBe('function');
      // An unknown handle is enough: the refusal text comes from the handler, so it proves the
      // round trip, while a request that got lost would resolve to "no answer".
      await expect(requestOutcome(child.webContents, `window.${BRIDGE}.downloads.getFileSize({ handleId: 'unknown' })`)).resolves.toBe(
        'Invalid download handle',
      );
    } finally {
      child.close();
    }
  });

  it('updater: only the main page on the trusted origin may ask; child windows, cross-origin frames and the welcome screen are refused', async () => {
    const harness = h();
    const page = await openServer(harness, harness.originA);
    await expect(requestOutcome(page, `window.${BRIDGE}.updater.getStatus()`)).resolves.toBe('succeeded');
    // The update handlers answer the trusted page: a request that reached them and came back.
    expect(await page.executeJavaScript(`window.${BRIDGE}.updater.getStatus()`)).toMatchObject({ state: 'unavailable', enabled: false });

    const child = await openChildWindow(harness, 'link');
    try {
      // The same kind of child window may use downloads, so being on the trusted origin is not
      // enough for this group: the request must come from the main page.
      await expect(requestOutcome(child.webContents, `window.${BRIDGE}.updater.getStatus()`)).resolves.toBe('Untrusted origin');
    } finally {
      child.close();
    }

    // A frame of another site inside the trusted page: no bridge, or a refusal, never an answer.
    const fromFrame = (await page.executeJavaScript(`new Promise((resolve) => {
      addEventListener('message', function onMessage(event) {
        if (!event.data || event.data.probe !== true) return;
        removeEventListener('message', onMessage);
        resolve(event.data);
      });
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${harness.originB}/e2e/updater-probe`)};
      document.body.append(frame);
    })`)) as ProbeReport;
    // Either outcome passes, but a frame that has a bridge and got an answer, or no answer at all,
    // fails.
    expect(fromFrame.bridge === false || fromFrame.results?.getStatus === 'Untrusted origin').toBe(true);

    // The welcome screen has no bridge; a request from its page as the browser would present it is refused.
    await harness.shell.showServerPicker();
    await waitFor(() => isWelcomeScreen(page.getURL()), 'the welcome screen');
    // With no bridge to call, the request is dispatched straight to the registry with the main
    // page as sender. The same page was answered at the start of this test, so the refusal follows
    // from what it shows now.
    await expect(
      harness.platform.requestRegistry.dispatch('elvorin:updater:getStatus', { sender: page, senderFrame: page.mainFrame ?? null }, undefined),
    ).rejects.toThrow('Untrusted origin');
  });
});
