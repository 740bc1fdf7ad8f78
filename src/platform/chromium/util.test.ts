/*
 * Covers two groups of string helpers: one reads a file name from a download header and decides
 * whether that name or the browser's is offered, the other repairs lone surrogates so that
 * generated HTML can be percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { dispositionFilename, downloadName, htmlDataUrl, wellFormed } from './util';

describe('download names', () => {
  it.each([
    ['attachment; filename="../../report.pdf"', '../../report.pdf'],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf; filename=\"fallback.pdf\"", '报告.pdf'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['inline', undefined],
  ])('reads %s', (header, expected) => {
    expect(dispositionFilename(header)).toBe(expected);
  });

  it.each([
    ['../../report.pdf', '_.._report.pdf', '../../report.pdf'],
    [undefined, 'sanitized.pdf', 'sanitized.pdf'],
    ['../..', '_..', '_..'],
    ['dir/', 'dir', 'dir'],
  ])('offers %s (browser: %s) as %s', (sent, sanitized, expected) => {
    // Splitting "dir/" leaves an empty last component and "../.." leaves "..", so both give way to
    // the browser's name.
    expect(downloadName(sent, sanitized)).toBe(expected);
  });
});

describe('generated pages', () => {
  it.each([
    ['a whole emoji', 'ok \u{1F600}', 'ok \u{1F600}'],
    ['a high half at the end', 'cut \uD83D', 'cut \uFFFD'],
    ['a low half at the start', '\uDE00 cut', '\uFFFD cut'],
    ['two high halves', '\uD83D\uD83D\uDE00', '\uFFFD\u{1F600}'],
  ])('keep text with %s well formed', (_kind, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
  });

  it('makes a data address of a page with half an emoji', () => {
    // encodeURIComponent escapes commas, so the address has just the one before the page, and the
    // part after it is the whole page.
    expect(decodeURIComponent(htmlDataUrl('<p>\uD83D</p>').split(',')[1] ?? '')).toBe('<p>\uFFFD</p>');
  });
});
