// Names that come from outside the shell (microphones, update versions, download names) are shown
// in menus, panels and dialogs. Any of them can be hostile or just broken: bidirectional controls
// make "invoice\u202Efdp.exe" read as "invoiceexe.pdf", zero-width and other format characters
// hide differences between two names, NUL and line breaks cut or stretch a label, a lone half of a
// surrogate pair shows as garbage or breaks an encoder, and a 20,000-character name makes a menu
// as wide as a wall. One cleaner decides what of such a name reaches the screen.

/** Visible characters (grapheme clusters) a cleaned name keeps unless the caller asks otherwise. */
export const DISPLAY_NAME_MAX_CHARS = 80;

/**
 * UTF-16 units of the raw text that are looked at. Nothing past this could ever be shown under any
 * sane cap, and a name of many megabytes must not cost more than a short one.
 */
export const DISPLAY_NAME_MAX_SCAN_UNITS = 16 * 1024;

/**
 * Combining marks kept on one base character. Real scripts stack a few; a long run of them
 * ("Zalgo" text) draws over the lines above and below.
 */
export const DISPLAY_NAME_MAX_COMBINING_MARKS = 6;

const ELLIPSIS = '\u2026';
const REPLACEMENT = '\uFFFD';

// Line breaks and tabs separate words; dropping them would glue the words together.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;

// Control (Cc) and format (Cf) characters, which include NUL, the bidirectional controls,
// zero-width spaces and joiners, the byte-order mark and the invisible tag characters; other
// characters that must not render (Hangul fillers, the combining grapheme joiner); and
// noncharacters. Variation selectors are default-ignorable too but choose how an emoji or a
// character is drawn, so they stay.
const INVISIBLE =
  /(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/gu;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const MARK_RUN = new RegExp(`(\\p{M}{${DISPLAY_NAME_MAX_COMBINING_MARKS}})\\p{M}+`, 'gu');

const WHITESPACE_RUN = /\s+/g;

let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

function scannedPrefix(text: string): { prefix: string; cut: boolean } {
  if (text.length <= DISPLAY_NAME_MAX_SCAN_UNITS) {
    return { prefix: text, cut: false };
  }
  let end = DISPLAY_NAME_MAX_SCAN_UNITS;
  // Do not split a surrogate pair at the cut; that half would show as a replacement character.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end -= 1;
  }
  return { prefix: text.slice(0, end), cut: true };
}

/**
 * `text` as it may be shown: line breaks and tabs become spaces, runs of white space one space,
 * invisible and control characters are removed, lone surrogates become U+FFFD, long runs of
 * combining marks are shortened, and a name longer than `maxChars` visible characters is cut to
 * `maxChars` with its last one an ellipsis. A non-text value gives the empty text; callers choose
 * their own fallback for a name that cleans to nothing.
 */
export function cleanDisplayName(text: unknown, maxChars: number = DISPLAY_NAME_MAX_CHARS): string {
  if (typeof text !== 'string') {
    return '';
  }
  const limit = Number.isFinite(maxChars) ? Math.max(1, Math.floor(maxChars)) : DISPLAY_NAME_MAX_CHARS;
  const { prefix, cut } = scannedPrefix(text);
  const cleaned = prefix
    .replace(LONE_SURROGATE, REPLACEMENT)
    .replace(BREAKS, ' ')
    .replace(INVISIBLE, '')
    .replace(MARK_RUN, '$1')
    .replace(WHITESPACE_RUN, ' ')
    .trim();
  const parts = graphemes(cleaned);
  if (parts.length <= limit && !cut) {
    return cleaned;
  }
  if (parts.length < limit) {
    return `${cleaned}${ELLIPSIS}`;
  }
  return `${parts.slice(0, limit - 1).join('').trimEnd()}${ELLIPSIS}`;
}
