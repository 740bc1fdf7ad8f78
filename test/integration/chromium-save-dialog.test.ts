// The synchronous save-dialog helper with a stand-in browser that plays the user: it reads the
// address it was opened on and answers the form the way a click would.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { showSaveDialogWindowSync } from '../../src/platform/chromium/save-dialog-window';
import { scratchDir } from '../helpers/scratch';

/** A "browser" that loads the form, checks it, then submits `query` (or just exits). */
function fakeBrowser(query: string | null): { executablePath: string; seen: string } {
  const dir = scratchDir('elvorin-fake-browser-');
  const seen = path.join(dir, 'seen.html');
  // The shebang runs the script with the same Node as the tests. JSON.stringify turns the path and
  // the query into literals, so a null query takes the exit branch. After answering, the interval
  // keeps the process alive, so the helper cannot count on the browser ending by itself.
  const script = `#!${process.execPath}
const app = process.argv.find((arg) => arg.startsWith('--app=')).slice(6);
(async () => {
  const page = await (await fetch(app)).text();
  require('node:fs').writeFileSync(${JSON.stringify(seen)}, page);
  // Without an answer the user closed the window: the browser ends.
  if (${JSON.stringify(query)} === null) process.exit(0);
  await fetch(app + '/answer?' + ${JSON.stringify(query)});
  setInterval(() => {}, 1000);
})();
`;
  const executablePath = path.join(dir, 'browser');
  fs.writeFileSync(executablePath, script, { mode: 0o755 });
  return { executablePath, seen };
}

function ask(executablePath: string): string | undefined {
  return showSaveDialogWindowSync({
    executablePath,
    title: 'report.pdf',
    defaultPath: '/home/user/Downloads/report <1>.pdf',
    okLabel: 'Save',
    cancelLabel: 'Cancel',
    timeoutMs: 15_000,
    env: process.env,
    browserArgs: [],
  });
}

describe('save dialog helper window', () => {
  it('gives the path the user submitted, and showed the suggested one escaped', () => {
    const browser = fakeBrowser(`path=${encodeURIComponent('/tmp/chosen/report.pdf')}`);
    expect(ask(browser.executablePath)).toBe('/tmp/chosen/report.pdf');
    const page = fs.readFileSync(browser.seen, 'utf8');
    // The angle brackets of the suggested name arrive as the character references 60 and 62, so
    // they cannot be read as markup inside the attribute.
    expect(page).toContain('value="/home/user/Downloads/report &#60;1&#62;.pdf"');
  });

  it.each([
    ['the cancel button', `cancel=1&path=${encodeURIComponent('/tmp/x.pdf')}`],
    ['a relative path', `path=${encodeURIComponent('x.pdf')}`],
    ['an empty path', 'path='],
    ['a closed window', null],
  ])('gives nothing for %s', (_name, query) => {
    // The cancel row also sends a valid absolute path, so cancelling must win over a path in the
    // same answer.
    expect(ask(fakeBrowser(query).executablePath)).toBeUndefined();
  });
});
