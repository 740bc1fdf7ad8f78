/*
 * Plays one fixed sequence of display states through the generated script in a fake page, and
 * compares what it answers and draws with what is expected. The driver takes the script builder as
 * a parameter, so the second test can replay the sequence with function texts from the production
 * build and compare the two recordings. Each step builds on the elements, level history and repair
 * count left by the steps before it, so their order matters.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePage, snapshot, type FakeElement } from '../../../test/helpers/fake-dom';
import { meterAfterLevels } from '../../../test/helpers/level-meter';
import { withProductionBuildFunctions } from '../../../test/helpers/page-script-build';
import { buildVoiceHudSyncScript, VOICE_HUD_ROOT_ID } from '../index';
import * as levelMeter from '../level-meter';
import * as display from './display';

/** Shows, meters, is removed by the page and put back, hides, and is undone faster than it can repair. */
function drive(build: (state: Parameters<typeof buildVoiceHudSyncScript>[0]) => string) {
  const page = createFakePage();
  const html = page.document.documentElement;
  const answers: unknown[] = [];
  const seen: string[] = [];
  const push = (mode: 'hidden' | 'loading' | 'listening', level = 0): void => {
    answers.push(page.run(build({ mode, text: mode === 'hidden' ? '' : `${mode} <b>now</b>`, level })));
    seen.push(snapshot(page.document));
  };
  // The host is a plain div without an id, so it is found by its shadow root; the result is
  // undefined while the display is out of the document.
  const host = (): FakeElement | undefined => html.children.find((node) => node.shadow !== null);
  push('hidden');
  push('loading');
  for (const level of [0.4, 0.8]) push('listening', level);
  const shown = host();
  html.removeChild(shown!);
  // Removal alone would only need the host appended again. The extra attribute also makes the
  // guard strip every attribute and write back its own two.
  shown!.setAttribute('hidden', '');
  page.notifyObservers();
  seen.push(snapshot(page.document));
  push('hidden');
  push('listening', 0.5);
  for (let round = 0; round < 130; round += 1) {
    // Past the repair limit the host is no longer put back at once, so a round may find nothing to
    // remove.
    if (host()) html.removeChild(host()!);
    page.notifyObservers();
  }
  push('listening', 0.6);
  push('hidden');
  return { answers, seen, page, shown };
}

describe('the voice HUD display script', () => {
  it('draws, repairs and hides the display in a page that offers only the document', () => {
    const { answers, seen, page, shown } = drive(buildVoiceHudSyncScript);
    // Nothing is built to be hidden; a page that undid every repair is reported at the next push.
    expect(answers).toEqual(['hidden', 'shown', 'shown', 'shown', 'hidden', 'shown', 'suppressed', 'hidden']);
    expect(seen[1]).toContain('"loading <b>now</b>"');
    expect(seen[3]).toContain('"listening <b>now</b>"');
    const root = shown!.shadow!.descendants().find((node) => node.id === VOICE_HUD_ROOT_ID);
    // The host captured before the first hide still carries the mode of the last push, which shows
    // that hiding detaches the elements and a later push reuses them.
    expect(root?.getAttribute('data-mode')).toBe('hidden');
    // Worked for heights from 5 to 32: the second listening push is tick 2, where 0.8 in the last
    // bar gives 20px and 0.4 in the bar before it gives 13px. The silent bars stay at 5px.
    const heights = meterAfterLevels([0.4, 0.8], 5, 32, 0.55).map((bar) => `height:${bar.height}px`);
    expect(heights.every((height) => seen[3]!.includes(height))).toBe(true);
    // Put back after the page removed it and marked it hidden: last in the document, its own attributes only, open.
    expect(seen[4]).toBe(seen[3]);
    expect(shown!.attributes.map((attribute) => attribute.name)).toEqual(['style', 'popover']);
    // Hidden leaves nothing in the page's document.
    expect(page.document.documentElement.children.map((node) => node.tagName)).toEqual(['BODY']);
  });

  it('behaves the same rebuilt from the production build of its functions, which import nothing', () => {
    const script = buildVoiceHudSyncScript({ mode: 'listening', text: 'x', level: 0.5 });
    const { embedded } = withProductionBuildFunctions(script, [
      { loaded: display, file: path.join(__dirname, 'display.ts') },
      { loaded: levelMeter, file: path.join(__dirname, '..', 'level-meter.ts') },
    ]);
    expect(embedded.sort()).toEqual([
      'buildVoiceHudElements',
      'createVoiceHudGuard',
      'createVoiceHudRenderer',
      'syncVoiceHud',
      'voiceLevelBar',
      'voiceLevelSample',
    ]);
    const rebuild = (state: Parameters<typeof buildVoiceHudSyncScript>[0]): string =>
      withProductionBuildFunctions(buildVoiceHudSyncScript(state), [
        { loaded: display, file: path.join(__dirname, 'display.ts') },
        { loaded: levelMeter, file: path.join(__dirname, '..', 'level-meter.ts') },
      ]).script;
    const before = drive(buildVoiceHudSyncScript);
    const after = drive(rebuild);
    expect(after.answers).toEqual(before.answers);
    expect(after.seen).toEqual(before.seen);
  });
});
