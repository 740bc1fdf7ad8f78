/*
 * Pins, as input and output pairs, how a suggested name is cut to its last path part and when the
 * fallback name replaces it.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeDownloadFilename } from './filename';

describe('sanitizeDownloadFilename', () => {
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
    ['C:stream', 'C:stream'],
    ['\n\r\n', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['foo/..', 'download'],
    ['///', 'download'],
    ['', 'download'],
    ['   ', 'download'],
  ])('offers %j as %j', (input, expected) => {
    // Trimming happens twice: "dir/ \n name.bin \n" still has leading blanks once the folder is
    // cut off and the newline removed. "foo/.." ends as "..", which gives the fallback.
    expect(sanitizeDownloadFilename(input)).toBe(expected);
  });

  it.each([undefined, null, 42, ['a.txt'], { name: 'a.txt' }])('offers "download" for the non-text %j', (input) => {
    expect(sanitizeDownloadFilename(input)).toBe('download');
  });
});
