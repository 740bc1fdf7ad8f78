/*
 * Pins down how a suggested download name becomes a plain file name. The tables cover path parts
 * and invisible characters, input that is not text, names and characters that file systems
 * reserve, and names over the byte cap. Where nothing usable remains, the result is "download".
 */
import { describe, expect, it } from 'vitest';
import { PC_APP_DOWNLOAD_MAX_FILENAME_BYTES, sanitizeDownloadFilename } from './filename';

describe('sanitizeDownloadFilename', () => {
  // Both slash kinds separate, and the last non-empty part counts: "a/b/" gives "b". A final ".."
  // does not fall back to the part before it, so "foo/.." gives "download".
  it.each([
    ['..\\..\\evil.mp4', 'evil.mp4'],
    ['a/b/', 'b'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['line\r\nbreak\0.txt', 'linebreak.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067report\u2069\u200F.txt\u200E', 'report.txt'],
    ['\u202E', 'download'],
    ['dir/ \n name.bin \n', 'name.bin'],
    ['C:stream', 'C_stream'],
    ['\n\r\n', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['foo/..', 'download'],
    ['///', 'download'],
    ['', 'download'],
    ['   ', 'download'],
  ])('offers %j as %j', (input, expected) => {
    expect(sanitizeDownloadFilename(input)).toBe(expected);
  });

  // A usable name inside an array or object is not dug out.
  it.each([undefined, null, 42, ['a.txt'], { name: 'a.txt' }])('offers "download" for the non-text %j', (input) => {
    expect(sanitizeDownloadFilename(input)).toBe('download');
  });

  // Device names match in either case, with or without extensions, but only whole: "com10.txt"
  // stays. Forbidden characters become underscores, while control and invisible ones vanish.
  it.each([
    ['CON', '_CON'],
    ['aux.txt', '_aux.txt'],
    ['nul.tar.gz', '_nul.tar.gz'],
    ['Com1.log', '_Com1.log'],
    ['lpt9', '_lpt9'],
    ['console.txt', 'console.txt'],
    ['com10.txt', 'com10.txt'],
    ['a<b>c"d|e?f*g.txt', 'a_b_c_d_e_f_g.txt'],
    ['report.txt. . ', 'report.txt'],
    ['tab\there\x7f\x85\x1b.txt', 'tabhere.txt'],
    ['zero\u200Bwidth\uFEFF\u00ADsoft.txt', 'zerowidthsoft.txt'],
    ['tag\u{E0041}s.txt', 'tags.txt'],
    ['lone\uD800half.txt', 'lone\uFFFDhalf.txt'],
    ['pair\u{1F600}.txt', 'pair\u{1F600}.txt'],
  ])('makes %j safe on every file system as %j', (input, expected) => {
    expect(sanitizeDownloadFilename(input)).toBe(expected);
  });

  // The shapes demand that an ordinary extension survives the cut; one of 300 letters is itself
  // shortened.
  it.each([
    ['ascii with extension', `${'a'.repeat(400)}.pdf`, /^a+\.pdf$/],
    ['multi-byte, no character split', `${'\u00E9'.repeat(300)}.tar`, /^\u00E9+\.tar$/],
    ['four-byte characters', `${'\u{1F600}'.repeat(100)}.png`, /^(\u{1F600})+\.png$/u],
    ['no extension', 'x'.repeat(300), /^x+$/],
    ['an extension too long to keep', `a.${'b'.repeat(300)}`, /^a\.b+$/],
  ])('cuts a long name (%s) to the byte cap', (_label, input, shape) => {
    const name = sanitizeDownloadFilename(input);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(PC_APP_DOWNLOAD_MAX_FILENAME_BYTES);
    // A UTF-8 character takes at most four bytes, so stopping at a character boundary wastes three
    // at most. A larger gap means too much was cut.
    expect(Buffer.byteLength(name, 'utf8')).toBeGreaterThan(PC_APP_DOWNLOAD_MAX_FILENAME_BYTES - 4);
    expect(name).toMatch(shape);
    // A replacement character here would reveal one split in the middle.
    expect(name).not.toContain('\uFFFD');
  });
});
