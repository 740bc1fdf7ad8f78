// Names that come from outside the shell (microphones, update versions, download names) are shown
// in menus, panels and dialogs. Any of them can be hostile or just broken: bidirectional controls
// make "invoice\u202Efdp.exe" read as "invoiceexe.pdf", zero-width and other format characters
// hide differences between two names, NUL and line breaks cut or stretch a label, a lone half of a
// surrogate pair shows as garbage or breaks an encoder, and a 20,000-character name makes a menu
// as wide as a wall. One cleaner decides what of such a name reaches the screen.

/** Visible characters (grapheme clusters) a cleaned name keeps unless the caller asks otherwise. */
export const DISPLAY_NAME_MAX_CHARS = 80;

/** Visible characters of a release version in the updater's questions ("1.4.0-beta.2" needs a dozen). */
export const DISPLAY_VERSION_MAX_CHARS = 32;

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

/**
 * `text` as it may be shown: line breaks and tabs become spaces, runs of white space one space,
 * invisible and control characters are removed, lone surrogates become U+FFFD, long runs of
 * combining marks are shortened, and a name longer than `maxChars` visible characters (grapheme
 * clusters; `DISPLAY_NAME_MAX_CHARS` when not given) is cut to `maxChars` with its last one an
 * ellipsis. A non-text value gives the empty text; callers choose their own fallback for a name
 * that cleans to nothing.
 *
 * Generated pages that show names embed this function through its source text, so it stays
 * self-contained: no reference outside its own body, its figures written out (the exported
 * constants above are the same figures, and the tests hold them together).
 */
export function cleanDisplayName(text: unknown, maxChars?: number): string {
  if (typeof text !== 'string') return '';
  const limit = typeof maxChars === 'number' && isFinite(maxChars) ? Math.max(1, Math.floor(maxChars)) : 80;
  let prefix = text;
  let cut = false;
  if (prefix.length > 16384) {
    let end = 16384;
    // Do not split a surrogate pair where the scan stops; that half would show as U+FFFD.
    const last = prefix.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    prefix = prefix.slice(0, end);
    cut = true;
  }
  const cleaned = prefix
    // Lone halves of surrogate pairs.
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
    // Line breaks and tabs separate words; dropping them would glue the words together.
    .replace(/[\t\n\v\f\r\u0085\u2028\u2029]/g, ' ')
    // Control (Cc) and format (Cf) characters, which include NUL, the bidirectional controls,
    // zero-width spaces and joiners, the byte-order mark and the invisible tag characters; other
    // characters that must not render (Hangul fillers, the combining grapheme joiner); and
    // noncharacters. Variation selectors are default-ignorable too but choose how an emoji or a
    // character is drawn, so they stay.
    .replace(/(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/gu, '')
    .replace(/(\p{M}{6})\p{M}+/gu, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  let parts: string[];
  if (typeof Intl === 'object' && typeof Intl.Segmenter === 'function') {
    parts = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(cleaned), (part) => part.segment);
  } else {
    parts = Array.from(cleaned);
  }
  if (parts.length <= limit && !cut) return cleaned;
  if (parts.length < limit) return cleaned + '\u2026';
  return parts.slice(0, limit - 1).join('').trimEnd() + '\u2026';
}

/** The cleaner's source text, for generated pages that show names. */
export const DISPLAY_NAME_CLEANER_SOURCE: string = cleanDisplayName.toString();
