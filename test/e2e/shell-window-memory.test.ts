// The main window across restarts, on real Chromium under Xvfb: moved, resized and zoomed, then
// quit; the next start opens it in the same place, at the same size and zoom. A damaged state
// file, or one naming a place off every screen, gives the centred default instead.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WINDOW_STATE_FILE } from '../../src/window-state';
import { clickMenu, describeShell, openServer, startShellHarness, waitFor, waitForPage, type ShellHarness } from './harness/shell-harness';

let dataDir = '';

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-window-memory-'));
});
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function readState(): { arrangements?: Record<string, { x: number; y: number; width: number; height: number }>; zoomLevels?: Record<string, number> } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, WINDOW_STATE_FILE), 'utf8')) as ReturnType<typeof readState>;
  } catch {
    return null;
  }
}

async function withApp(work: (harness: ShellHarness) => Promise<void>, serverAPort?: number): Promise<void> {
  const harness = await startShellHarness({ display: true, userDataDir: dataDir, ...(serverAPort !== undefined ? { serverAPort } : {}) });
  try {
    await work(harness);
  } finally {
    await harness.close();
  }
}

/** The root element's zoom as the page itself sees it. */
async function pageZoom(harness: ShellHarness): Promise<string> {
  return String(await harness.mainPage().executeJavaScript('getComputedStyle(document.documentElement).zoom'));
}

describeShell('the main window across restarts, on Chromium', () => {
  let defaultBounds = { x: 0, y: 0, width: 0, height: 0 };
  let origin = '';
  let port = 0;

  it('opens where, as large and as zoomed as it was left', async () => {
    await withApp(async (harness) => {
      defaultBounds = harness.mainWindow().getBounds();
      await openServer(harness, harness.originA);
      origin = harness.originA;
      port = harness.serverA.port;
      harness.mainWindow().setBounds({ x: 120, y: 90, width: 1010, height: 640 });
      clickMenu(harness, 'view:zoom-in');
      clickMenu(harness, 'view:zoom-in');
      await waitFor(async () => (await pageZoom(harness)) === String(1.2 ** 1), 'the page at 120 %');
      await waitFor(() => Object.values(readState()?.arrangements ?? {}).some((b) => b.width === 1010 && b.x === 120), 'the new place in the state file');
      expect(readState()?.zoomLevels).toEqual({ [harness.originA]: 1 });
    });
    expect(defaultBounds.width).toBe(1280);

    await withApp(async (harness) => {
      // Stand-in A is back on its port: the last server of the first start opens again.
      await waitForPage(harness.mainPage(), `${origin}/`, 'the last server');
      expect(harness.mainWindow().getBounds()).toMatchObject({ x: 120, y: 90, width: 1010, height: 640 });
      await waitFor(async () => (await pageZoom(harness)) === String(1.2 ** 1), 'the page at 120 % again');
      clickMenu(harness, 'view:zoom-reset');
      await waitFor(async () => (await pageZoom(harness)) === '1', 'the page at its own size');
      await waitFor(() => readState()?.zoomLevels?.[origin] === undefined, 'the default zoom to be kept as no entry');
    }, port);
  });

  it.each([
    ['damaged', () => fs.writeFileSync(path.join(dataDir, WINDOW_STATE_FILE), '{"version":1,"arrangements":{')],
    [
      'naming a place off every screen',
      () => {
        const state = readState() ?? {};
        for (const bounds of Object.values(state.arrangements ?? {})) Object.assign(bounds, { x: 5000, y: 4000 });
        fs.writeFileSync(path.join(dataDir, WINDOW_STATE_FILE), JSON.stringify(state));
      },
    ],
  ])('opens at the centred default with the state file %s', async (_what, spoil) => {
    // A place of its own first, so that the default is not what was kept anyway.
    await withApp(async (harness) => {
      harness.mainWindow().setBounds({ x: 60, y: 50, width: 900, height: 600 });
      await waitFor(() => Object.values(readState()?.arrangements ?? {}).some((b) => b.width === 900), 'the place in the state file');
    });
    spoil();
    await withApp(async (harness) => {
      const area = harness.platform.host.workArea;
      const { width, height } = defaultBounds;
      expect(harness.mainWindow().getBounds()).toEqual({
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      });
    });
  });
});
