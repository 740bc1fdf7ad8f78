import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePage, FakeElement, snapshot } from '../../../test/helpers/fake-dom';
import { meterAfterLevels } from '../../../test/helpers/level-meter';
import { withProductionBuildFunctions } from '../../../test/helpers/page-script-build';
import * as levelMeter from '../../voice-hud/level-meter';
import { buildWinOverlayPageHtml, winOverlayUpdateScript } from '../overlay-page';
import * as overlay from './overlay';

/** The inline script of the overlay's document. */
function pageScript(): string {
  const page = buildWinOverlayPageHtml(null);
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  expect(scripts).toHaveLength(1);
  return scripts[0]![1]!;
}

/** The overlay's elements as its markup has them, the script run, then a loading and a listening run. */
function drive(script: string) {
  const page = createFakePage();
  const pill = page.document.body.appendChild(Object.assign(new FakeElement('div'), { id: 'pill' }));
  for (const id of ['logo', 'dot']) pill.appendChild(Object.assign(new FakeElement('div'), { id }));
  const lines = pill.appendChild(Object.assign(new FakeElement('div'), { id: 'lines' }));
  for (const id of ['title', 'text']) lines.appendChild(Object.assign(new FakeElement('div'), { id }));
  pill.appendChild(Object.assign(new FakeElement('div'), { id: 'bars' }));
  page.run(script);
  const seen: string[] = [];
  const records = [
    { state: 'loading', title: 'Loading <i>model</i>', text: '' },
    ...[0.3, 0.7, 1.4].map((level) => ({ state: 'listening', title: 'Listening', text: 'hello', level })),
    { state: 'idle', title: 'Done', text: 'hello world' },
    null,
  ];
  for (const record of records) {
    page.run(winOverlayUpdateScript(record));
    seen.push(snapshot(page.document));
  }
  return { seen, page };
}

describe('the dictation overlay page script', () => {
  it('builds the bars once and applies each command record to the page', () => {
    const { seen, page } = drive(pageScript());
    expect(page.byId('bars')?.children.map((node) => node.className)).toEqual(new Array(16).fill('bar'));
    expect(seen[0]).toContain('"Loading <i>model</i>"');
    expect(page.byId('dot')?.className).toBe('dot');
    // The meter after three levels (the last clamped to 1) and one quiet update.
    const heights = meterAfterLevels([0, 0.3, 0.7, 1, 0], 4, 26, 0.45).map((bar) => `height:${bar.height}px`);
    const bars = page.byId('bars')!.children.map((node) => `height:${node.style.getPropertyValue('height')}`);
    expect(bars).toEqual(heights);
    expect(seen[3]).toContain('DIV#dot.dot listening');
    // A record that is not an object changes nothing.
    expect(seen[5]).toBe(seen[4]);
  });

  it('behaves the same rebuilt from the production build of its functions, which import nothing', () => {
    const original = pageScript();
    const { script, embedded } = withProductionBuildFunctions(original, [
      { loaded: overlay, file: path.join(__dirname, 'overlay.ts') },
      { loaded: levelMeter, file: path.join(__dirname, '..', '..', 'voice-hud', 'level-meter.ts') },
    ]);
    expect(embedded.sort()).toEqual(['startWinOverlayPage', 'voiceLevelBar', 'voiceLevelSample']);
    expect(drive(script).seen).toEqual(drive(original).seen);
  });
});
