// What the hotkey reader takes from the helper's output lines.

import { describe, expect, it } from 'vitest';
import { keyEventOfLine } from './hotkey';

describe('keyEventOfLine', () => {
  // The trailing \r row stands for CRLF output, which trimming removes; the unclosed record makes
  // JSON.parse throw, which must become null.
  it.each([
    ['{"type":"double_tap"}', 'double_tap'],
    ['  {"type":"single_tap"}\r', 'single_tap'],
    ['{"type":"toggle","at":12}', 'toggle'],
    ['', null],
    ['   ', null],
    ['{"type":"double_tap"', null],
    ['{"type":"level"}', null],
    ['{"type":7}', null],
    ['["double_tap"]', null],
    ['"double_tap"', null],
    ['null', null],
  ])('%j gives %j', (line, expected) => {
    // The reader skips a line only on strict null, so undefined here would reach onKey.
    expect(keyEventOfLine(line)).toBe(expected);
  });
});
