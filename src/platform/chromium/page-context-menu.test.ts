/*
 * Feeds right-click records as JSON text through the parser and then the mapping to the port's
 * parameters, and checks the HTML built from a list of menu items. Both halves compare plain
 * return values, so no browser or protocol session is needed.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuPageHtml } from './context-menu';
import { CONTEXT_MENU_RECORD_MAX_CHARS, contextMenuParams, parseContextMenuRecord } from './page-context-menu';

/**
 * A record that passes every check; the refusal cases spread it and spoil one field, so only that
 * field can cause the refusal.
 */
const RECORD = {
  x: 12,
  y: 34,
  screenX: 112,
  screenY: 134,
  link: 'https://docs.example.org/a',
  src: '',
  media: 'none',
  editable: true,
  selection: 'some',
  canCut: true,
  canCopy: true,
  canPaste: true,
};

describe('right-click records from the isolated world', () => {
  it('become the port\u2019s parameters, with no spelling the engine did not report', () => {
    const record = parseContextMenuRecord(JSON.stringify(RECORD));
    // `screenX` and `screenY` must be finite numbers to parse, yet are not passed on;
    // `canSelectAll` is true whatever the record says.
    expect(record && contextMenuParams(record)).toEqual({
      x: 12,
      y: 34,
      linkURL: 'https://docs.example.org/a',
      srcURL: '',
      mediaType: 'none',
      isEditable: true,
      selectionText: 'some',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
  });

  // The first case is valid JSON: 16384 characters of selection plus the other fields exceed the
  // 16384 bound, so the length check alone refuses it.
  const refused: [string, string][] = [
    ['longer than the bound', JSON.stringify({ ...RECORD, selection: 'x'.repeat(CONTEXT_MENU_RECORD_MAX_CHARS) })],
    ['not JSON', '{"x":'],
    ['a list', '[1,2]'],
    ['a point that is no number', JSON.stringify({ ...RECORD, x: '12' })],
    ['an unknown media type', JSON.stringify({ ...RECORD, media: 'iframe' })],
    ['a flag that is no boolean', JSON.stringify({ ...RECORD, editable: 1 })],
    ['an address that is no string', JSON.stringify({ ...RECORD, link: { href: 'x' } })],
  ];
  it.each(refused)('are refused when %s', (_name, text) => {
    expect(parseContextMenuRecord(text)).toBeUndefined();
  });
});

describe('the context menu page', () => {
  it('escapes labels and offers buttons only for items that can act', () => {
    const html = contextMenuPageHtml(
      [{ label: '<b>Copy</b>', click: () => undefined }, { type: 'separator' }, { label: 'Cut', enabled: false, click: () => undefined }, { label: 'No action' }],
      'Elvorin',
    );
    expect(html).toContain('<button type="button" class="i" data-item="0">&#60;b&#62;Copy&#60;/b&#62;</button>');
    // Having a `click` is not enough: `enabled: false` still takes the button away.
    expect(html).toContain('<div class="x">Cut</div>');
    expect(html).toContain('<div class="x">No action</div>');
    expect(html).not.toContain('<b>Copy');
  });
});
