// What a user sees, as pictures anyone can open: the welcome screen and the hosted demo page in
// the shell's main window, taken under Xvfb when it is there (headless otherwise) and written to
// artifacts/screenshots/.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { expect, it } from 'vitest';
import {
  describeShell,
  openServer,
  resetServers,
  useShellHarness,
  waitFor,
  type ShellHarness,
} from './harness/shell-harness';

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'artifacts', 'screenshots');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngFacts {
  width: number;
  height: number;
  /** Distinct byte values among the decompressed rows: a blank picture has a handful at most. */
  distinctBytes: number;
}

function pngFacts(png: Buffer): PngFacts {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const rows = zlib.inflateSync(Buffer.concat(data));
  const seen = new Set<number>();
  for (let i = 0; i < rows.length && seen.size < 256; i += 7) seen.add(rows[i]!);
  return { width, height, distinctBytes: seen.size };
}

/** Captures the main window's page once it has painted; writes and checks the PNG. */
async function screenshot(harness: ShellHarness, name: string): Promise<PngFacts> {
  const page = harness.mainPage();
  const session = page.cdpSession;
  if (!session) throw new Error('The main page has no protocol session');
  await waitFor(() => page.executeJavaScript('document.readyState === "complete" && document.fonts.status === "loaded"'), 'the page to settle');
  // Two animation frames: the last layout has reached the screen.
  await page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
  const viewport = (await page.executeJavaScript(
    '({ width: Math.round(innerWidth * devicePixelRatio), height: Math.round(innerHeight * devicePixelRatio) })',
  )) as { width: number; height: number };
  const { data } = await session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  const png = Buffer.from(data, 'base64');
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  fs.writeFileSync(path.join(SCREENSHOT_DIR, name), png);
  const facts = pngFacts(png);
  expect({ width: facts.width, height: facts.height }).toEqual(viewport);
  return facts;
}

describeShell('screenshots of the shell on Chromium', () => {
  const h = useShellHarness({ display: true });

  it('shows the welcome screen with a saved server, and the hosted demo page', async () => {
    const harness = h();
    if (!harness.visible) console.log('screenshots: no X display or Xvfb; taken headless');

    await resetServers(harness, [{ origin: harness.originA, label: 'Demo server' }]);
    const welcome = await screenshot(harness, 'welcome.png');
    expect(welcome.width).toBeGreaterThanOrEqual(800);
    expect(welcome.distinctBytes).toBeGreaterThan(16);

    const page = await openServer(harness, harness.originA);
    // The demo page has found its bridge before it is pictured.
    await waitFor(
      () => page.executeJavaScript(`document.getElementById('shell-state').textContent === 'Desktop shell'`),
      'the demo page to find the bridge',
    );
    const demo = await screenshot(harness, 'demo-page.png');
    expect(demo.distinctBytes).toBeGreaterThan(16);
  });
});
