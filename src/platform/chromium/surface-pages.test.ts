/*
 * Checks the text of generated menu and dialog pages, and the column layout behind the menu,
 * without opening a browser. Assertions compare exact markup, so attribute order and spacing in
 * the generators matter here. Page scripts are matched as text and never run; what is pinned down
 * is the address each button or key would navigate to.
 */
import { describe, expect, it } from 'vitest';
import { displayAccelerator, displayLabel, flattenMenu, menuColumns, menuPageHtml } from './menu';
import { messageBoxPageHtml, saveFormPageHtml } from './surface-pages';

describe('menu texts as the system writes them', () => {
  it.each([
    ['CmdOrCtrl+R', 'linux', 'Ctrl+R'],
    ['Alt+CmdOrCtrl+I', 'linux', 'Ctrl+Alt+I'],
    ['CmdOrCtrl+Shift+N', 'win32', 'Ctrl+Shift+N'],
    ['CommandOrControl+,', 'linux', 'Ctrl+,'],
    ['CmdOrCtrl+Shift+R', 'darwin', 'Shift+Cmd+R'],
    ['Alt+F4', 'linux', 'Alt+F4'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl+Plus'],
    ['cmdorctrl+r', 'linux', 'Ctrl+R'],
  ])('%s on %s reads %s', (accelerator, platform, expected) => {
    expect(displayAccelerator(accelerator, platform)).toBe(expected);
  });

  // A doubled ampersand stands for a literal one, while a single one is dropped. The row with two
  // pairs catches a replacement that stops after the first.
  it.each([
    ['R&&D', 'R&D'],
    ['&File', 'File'],
    ['Tom && Jerry && Co', 'Tom & Jerry & Co'],
    ['Plain', 'Plain'],
  ])('the label %j shows as %j', (label, expected) => {
    expect(displayLabel(label)).toBe(expected);
  });

  it('lists items as buttons with their accelerators written out, and no address to hover', () => {
    const html = menuPageHtml(
      [
        { item: { label: 'View', submenu: [] }, path: ['View'], depth: 0 },
        { item: { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => undefined }, path: ['View', 'Reload'], depth: 1 },
        { item: { label: 'R&&D <b>', click: () => undefined }, path: ['View', 'R&&D <b>'], depth: 1 },
      ],
      'Elvorin',
      'linux',
    );
    expect(html).toContain('<button type="button" class="i" style="margin-left:18px" data-item="1">Reload<span class="k">Ctrl+R</span></button>');
    // The label is unescaped as a menu text and then escaped for HTML: R&&D becomes R&D, then
    // R&#38;D. The other order would leave two ampersands.
    expect(html).toContain('data-item="2">R&#38;D &#60;b&#62;</button>');
    expect(html).not.toContain('CmdOrCtrl');
    expect(html).not.toMatch(/<a\b/);
  });
});

describe('menu columns', () => {
  const click = (): void => undefined;
  // Heights: a heading 26, a row 24, a separator 9.
  const entries = flattenMenu([
    { label: 'File', submenu: [{ label: 'Open', click }, { label: 'Save', click }] },
    { label: 'Edit', submenu: [{ label: 'Copy', click }, { type: 'separator' }, { label: 'Paste', click }] },
    { label: 'Help', submenu: [{ label: 'About', click }] },
  ]);
  // The expected numbers are flat indexes where columns start: File is 0, Edit 3 and Help 7, with
  // the separator counted. The menus are 74, 83 and 50 high. At 160, File and Edit fit together
  // (157) but Help would make 207, so it starts a new column; at 100 no two neighbours fit.
  it.each([
    ['everything fits one column', 1_000, [0]],
    ['each top menu stays whole, in order', 100, [0, 3, 7]],
    ['two top menus share a column while they fit', 160, [0, 7]],
    ['a top menu taller than a column still gets one of its own', 10, [0, 3, 7]],
  ] as const)('%s', (_name, height, starts) => {
    expect(menuColumns(entries, height)).toEqual(starts);
  });

  it('puts each column in its own block, every item keeping its index in the flat list', () => {
    const html = menuPageHtml(entries, 'Elvorin', 'linux', [0, 3, 7]);
    expect(html.match(/<div class="c">/g)).toHaveLength(3);
    // Edit is entry 3 and opens the second column, so Copy is 4: numbering runs on across columns
    // instead of restarting.
    expect(html).toMatch(/<div class="c">\n<div class="h" style="margin-left:0px">Edit<\/div>\n<button [^>]*data-item="4">Copy/);
  });
});

describe('dialog pages', () => {
  it('a message box keeps its line breaks, marks the default button, and answers Escape with the cancel button', () => {
    // The default and cancel buttons differ, so mixing up the two ids would fail the checks below.
    const html = messageBoxPageHtml(
      { title: 'Remove', message: 'Remove http://x?\nIt cannot be undone.', detail: '<i>detail</i>', buttons: ['Cancel', 'Remove'], defaultId: 1, cancelId: 0 },
      'dialog.invalid',
    );
    expect(html).toContain('white-space:pre-wrap');
    // The line break stays a raw character in the markup and shows only because of the pre-wrap
    // style.
    expect(html).toContain('<p class="m">Remove http://x?\nIt cannot be undone.</p><p>&#60;i&#62;detail&#60;/i&#62;</p>');
    expect(html).toContain('<button type="button" class="d" data-answer="https://dialog.invalid/answer?i=1" autofocus>Remove</button>');
    expect(html).toContain(`location.href = "https://dialog.invalid/answer?i=0"`);
    expect(html).not.toMatch(/<a\b/);
  });

  it('the save form submits its path on Enter and cancels on Escape, with the labels it was given', () => {
    const html = saveFormPageHtml({ title: 'report.pdf', defaultPath: '/home/u/Downloads/report "1".pdf', okLabel: 'OK!', cancelLabel: 'キャンセル' }, 'dialog.invalid');
    // An unescaped quote in the path would end the value attribute after "report ".
    expect(html).toContain('value="/home/u/Downloads/report &#34;1&#34;.pdf" autofocus');
    // This button carries no data-answer: its address is built in the form's submit handler from
    // the current input, so Enter and a click take the same route.
    expect(html).toContain('<button type="submit" class="d">OK!</button>');
    expect(html).toContain('data-answer="https://dialog.invalid/cancel">キャンセル</button>');
    expect(html).toContain(`location.href = "https://dialog.invalid/cancel"`);
  });

  it('a dialog without a title is titled by the app, never by its address', () => {
    expect(saveFormPageHtml({ title: '', defaultPath: '/d/x', okLabel: 'OK', cancelLabel: 'Cancel' }, 'h.invalid')).toContain('<title>Elvorin</title>');
    // A title of only spaces counts as none, because it is trimmed before the test for emptiness.
    expect(messageBoxPageHtml({ title: ' ', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 }, 'h.invalid')).toContain('<title>Elvorin</title>');
  });
});
