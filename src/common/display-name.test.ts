/*
 * Holds the name cleaner to exact outputs, since what it returns goes straight on screen. Tables
 * cover the character rules first and the length cap second. Separate tests then cover the scan
 * limit, where the input is too long to be read whole, and values that are no text. The last test
 * rebuilds the function from its source text and compares it with the imported one, because
 * generated pages run that copy.
 */
import { describe, expect, it } from 'vitest';

import {
  DISPLAY_NAME_MAX_CHARS,
  DISPLAY_NAME_MAX_COMBINING_MARKS,
  DISPLAY_NAME_MAX_SCAN_UNITS,
  DISPLAY_NAME_CLEANER_SOURCE,
  cleanDisplayName,
} from './display-name';

describe('cleanDisplayName', () => {
  // Several rows depend on the order of the replacements. "\r\n" turns into two spaces before
  // control characters are removed, and the later collapse makes them one; removing controls first
  // would join "Built-in" and "Microphone". Of an escape sequence only the ESC character goes, so
  // the printable "[31m" stays.
  it.each([
    ['a plain name stays as it is', 'USB Microphone', 'USB Microphone'],
    ['letters of other scripts stay', 'Микрофон 麦克风 マイク 마이크', 'Микрофон 麦克风 マイク 마이크'],
    ['an override that reverses the extension goes', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['embeddings, isolates and marks go', '\u202Aa\u202Bb\u202C\u2066c\u2067d\u2068e\u2069\u200E\u200F\u061Cf', 'abcdef'],
    ['NUL and other controls go', 'Mic\u0000\u0007\u001B[31m\u007F\u009B', 'Mic[31m'],
    ['line breaks and tabs become one space', 'Built-in\r\nMicrophone\tLeft\u2028Right\u2029x\u0085y', 'Built-in Microphone Left Right x y'],
    ['zero-width spaces, joiners, the BOM and the soft hyphen go', 'A\u200BB\u200CC\u200DD\u2060E\uFEFFF\u00ADG', 'ABCDEFG'],
    ['invisible tag characters go', 'ok\u{E0041}\u{E0042}\u{E007F}', 'ok'],
    ['Hangul fillers and the grapheme joiner go', '\u3164\u115Fname\u034F\uFFA0', 'name'],
    ['noncharacters go', 'a\uFFFEb\uFFFF\u{10FFFF}c', 'abc'],
    ['variation selectors stay with their emoji', '\u2764\uFE0F Mic', '\u2764\uFE0F Mic'],
    ['a lone high surrogate is replaced', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate is replaced', 'a\uDE00b', 'a\uFFFDb'],
    ['a trailing high surrogate is replaced', 'cut\uD83D', 'cut\uFFFD'],
    ['a whole pair stays', 'mic \uD83C\uDFA4', 'mic \uD83C\uDFA4'],
    ['runs of white space collapse and the ends are trimmed', '   a     b \u00A0\u3000 c  ', 'a b c'],
    ['a name of only invisible characters cleans to nothing', '\u200B\u202E\u0000\n', ''],
    ['a long run of combining marks is shortened', `Z${'\u0301'.repeat(50)}a`, `Z${'\u0301'.repeat(DISPLAY_NAME_MAX_COMBINING_MARKS)}a`],
    ['a few combining marks stay', 'Vie\u0323\u0302t', 'Vie\u0323\u0302t'],
  ])('%s', (_case, input, expected) => {
    expect(cleanDisplayName(input)).toBe(expected);
  });

  // Caps count grapheme clusters after cleaning, and the ellipsis takes one of them. "abc def"
  // with a cap of 5 has seven clusters: the first four are "abc ", the trailing space is trimmed,
  // and "abc…" comes out one shorter than the cap. A cap of 0 is raised to 1, which leaves room
  // for the ellipsis alone.
  it.each([
    ['a name at the cap is kept whole', 'abcde', 5, 'abcde'],
    ['a name one over the cap ends in an ellipsis within the cap', 'abcdef', 5, 'abcd\u2026'],
    ['an emoji with its skin tone is never split', 'ab\u{1F44D}\u{1F3FD}cd', 3, 'ab\u2026'],
    ['the emoji counts as one character', '\u{1F44D}\u{1F3FD}\u{1F44D}\u{1F3FD}', 2, '\u{1F44D}\u{1F3FD}\u{1F44D}\u{1F3FD}'],
    ['a letter with its accent counts as one', 'e\u0301e\u0301e\u0301', 3, 'e\u0301e\u0301e\u0301'],
    ['white space before the ellipsis is dropped', 'abc def', 5, 'abc\u2026'],
    ['removed characters do not count', `${'\u200B'.repeat(10)}abc`, 3, 'abc'],
    ['a cap of one leaves only the ellipsis', 'abc', 1, '\u2026'],
    ['a cap below one counts as one', 'abc', 0, '\u2026'],
    ['a cap that is not a number falls back to the default', 'abc', Number.NaN, 'abc'],
  ])('%s', (_case, input, cap, expected) => {
    expect(cleanDisplayName(input, cap)).toBe(expected);
  });

  it('caps at the default length when none is given', () => {
    const shown = cleanDisplayName('x'.repeat(20_000));
    // Counting code points is enough here, as 79 times "x" and the ellipsis are one code point
    // each.
    expect(Array.from(shown)).toHaveLength(DISPLAY_NAME_MAX_CHARS);
    expect(shown.endsWith('\u2026')).toBe(true);
  });

  it('looks only at the start of a huge name, and says that there was more', () => {
    // Exactly as long as the scan limit: 16,382 zero-width spaces and then "ab". Only two visible
    // characters survive, far below the default cap of 80, so the ellipsis expected below can come
    // only from the scan having stopped early.
    const prefix = `${'\u200B'.repeat(DISPLAY_NAME_MAX_SCAN_UNITS - 2)}ab`;
    const huge = `${prefix}${'c'.repeat(64 * 1024 * 1024)}`;
    const small = `${prefix}${'c'.repeat(64 * 1024)}`;
    expect(cleanDisplayName(huge)).toBe('ab\u2026');
    // The fastest of a few calls, set against a name a thousand times shorter with the same
    // start: a cleaner that read the whole name would take hundreds of times longer, while a
    // busy machine slows both alike.
    const fastest = (text: string): number => {
      let best = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 5; round += 1) {
        const started = performance.now();
        cleanDisplayName(text);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    const shortTime = fastest(small);
    // The fixed 25 ms absorbs timer noise when the short run takes almost nothing: a short time of
    // 0.5 ms allows the huge name 30 ms.
    expect(fastest(huge)).toBeLessThan(shortTime * 10 + 25);
  });

  it('does not split a surrogate pair where it stops looking', () => {
    // The emoji's high half is the last unit inside the scan limit and its low half the first one
    // outside. The cleaner steps back one unit and keeps 16,383 letters.
    const name = `${'a'.repeat(DISPLAY_NAME_MAX_SCAN_UNITS - 1)}\u{1F3A4}tail`;
    // With a cap above the scan limit no letter is cut for length, so the end of the result shows
    // where the scan stopped.
    const shown = cleanDisplayName(name, DISPLAY_NAME_MAX_SCAN_UNITS + 10);
    expect(shown).not.toContain('\uFFFD');
    expect(shown.endsWith(`a\u2026`)).toBe(true);
  });

  it.each([undefined, null, 42, { name: 'x' }, ['x']])('gives the empty text for %j', (value) => {
    expect(cleanDisplayName(value)).toBe('');
  });

  it('is self-contained: rebuilt from its own source text, as a generated page embeds it, it cleans alike', () => {
    // A function made by `new Function` sees only globals, so a reference from the cleaner's body
    // to a module constant or import would throw here.
    const rebuilt = new Function(`'use strict'; return (${DISPLAY_NAME_CLEANER_SOURCE});`)() as typeof cleanDisplayName;
    // Five units over the scan limit. Under the default cap the ellipsis replaces the 80th
    // character; under the doubled cap it is added after all 16,384 scanned ones.
    const long = `${'y'.repeat(DISPLAY_NAME_MAX_SCAN_UNITS + 5)}`;
    for (const [input, cap] of [
      ['invoice\u202Efdp.exe', undefined],
      ['Mic\u0000\n\u200BLeft \uD83D', undefined],
      [`Z${'\u0301'.repeat(40)}`, undefined],
      ['abcdef', 5],
      [long, undefined],
      [long, DISPLAY_NAME_MAX_SCAN_UNITS * 2],
    ] as const) {
      expect(rebuilt(input, cap)).toBe(cleanDisplayName(input, cap));
    }
  });
});
