/*
 * Runs DesktopSurfaces against the executables in the fixtures folder, found through a PATH made
 * for the test. Each run adds its arguments as one JSON line to a log, which the tests poll to
 * learn what was started and when. The host is undefined, so no generated window can step in for a
 * tool.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopSurfaces } from './desktop';
import { scratchDir } from '../../../test/helpers/scratch';
import { waitFor } from '../../../test/helpers/wait';

const TOOLS = path.resolve(__dirname, '../../../fixtures/desktop-tools');

let dir: string | null = null;
afterEach(() => {
  dir = null;
});

async function waitForLines(file: string, count: number): Promise<string[][]> {
  const lines = await waitFor(() => {
    // The log does not exist until a tool has run, so a missing file counts as no lines.
    const read = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
    return read.length >= count ? read : null;
  }, `the stand-in to be run ${count} time(s)`);
  return lines.map((line) => JSON.parse(line) as string[]);
}

describe('notifications through notify-send', () => {
  it('passes a body full of markup as the text it is', async () => {
    dir = scratchDir('elvorin-notify-');
    const log = path.join(dir, 'calls.jsonl');
    const surfaces = new DesktopSurfaces(() => undefined, {
      headless: false,
      downloadsDir: () => dir ?? os.tmpdir(),
      env: { PATH: `${TOOLS}${path.delimiter}${path.dirname(process.execPath)}`, ELVORIN_TOOL_LOG: log },
      log: () => undefined,
    });
    expect(surfaces.isNotificationSupported()).toBe(true);
    const name = `<b>Big</b> & <a href="https://evil.example/">'click'</a>`;
    surfaces.showNotification({ title: 'Bound', body: `Bound to ${name}` });
    const [args] = await waitForLines(log, 1);
    // Only the body is escaped; the title goes as it is, after "--", so that a leading dash would
    // not be read as an option.
    expect(args).toEqual([
      '--app-name=Elvorin',
      '--',
      'Bound',
      'Bound to &lt;b&gt;Big&lt;/b&gt; &amp; &lt;a href=&quot;https://evil.example/&quot;&gt;&apos;click&apos;&lt;/a&gt;',
    ]);
  });
});

describe('dialogs of the desktop tools', () => {
  it('show one save dialog at a time, and end with the app', async () => {
    dir = scratchDir('elvorin-zenity-');
    const log = path.join(dir, 'calls.jsonl');
    const lines: string[] = [];
    const surfaces = new DesktopSurfaces(() => undefined, {
      headless: false,
      downloadsDir: () => dir ?? os.tmpdir(),
      env: { PATH: `${TOOLS}${path.delimiter}${path.dirname(process.execPath)}`, ELVORIN_TOOL_LOG: log },
      log: (line) => lines.push(line),
      locale: () => 'en-US',
    });
    const first = surfaces.showSaveDialog({ defaultPath: 'a.txt' });
    const [args] = await waitForLines(log, 1);
    expect(args).toEqual(expect.arrayContaining(['--save', `--filename=${path.join(dir, 'a.txt')}`]));
    // Answered at once without starting zenity, which is why the message box below brings the log
    // to two lines, not three.
    await expect(surfaces.showSaveDialog({ defaultPath: 'b.txt' })).resolves.toEqual({ canceled: true });
    expect(lines).toEqual([expect.stringContaining('already open')]);
    // Message boxes are not held back by the open save dialog. When killed, this one has no exit
    // code 0 and no chosen label, so it falls back to cancelId 0.
    const box = surfaces.showMessageBox({ message: 'Still there?', buttons: ['No', 'Yes'], cancelId: 0 });
    await waitForLines(log, 2);

    const started = Date.now();
    surfaces.closeDialogs();
    await expect(first).resolves.toEqual({ canceled: true });
    await expect(box).resolves.toMatchObject({ response: 0 });
    // Far below the dialogs' own 30-minute time-out, so the answers can only come from
    // closeDialogs.
    expect(Date.now() - started).toBeLessThan(2000);
    // The way is free again once the dialog has ended.
    const next = surfaces.showSaveDialog({ defaultPath: 'c.txt' });
    // A third line shows that zenity really started again; had the open flag stayed set, the call
    // would have been cancelled without a run.
    await waitForLines(log, 3);
    surfaces.closeDialogs();
    await expect(next).resolves.toEqual({ canceled: true });
  });
});
