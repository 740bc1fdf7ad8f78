// The save dialog's suggested file name comes from the page, so it is reduced to a bare file name
// that every file system the user may save to accepts: whatever folders it names (in either slash
// style) are dropped; control and format characters are removed, among them the bidirectional
// controls that would show "invoice\u202Efdp.exe" as "invoiceexe.pdf"; characters and names that
// Windows refuses are made harmless; and the name is cut to a length file systems take, keeping
// its extension. The user still chooses the final path.

const FALLBACK_NAME = 'download';

/**
 * The longest suggested name, in UTF-8 bytes. Most file systems take 255; this leaves room for the
 * " (1)" a dialog or file manager adds, and for encrypted home folders that take less.
 */
export const PC_APP_DOWNLOAD_MAX_FILENAME_BYTES = 200;

/** An extension longer than this is not one a user would recognise; it is cut like the rest. */
const MAX_KEPT_EXTENSION_BYTES = 32;

/** Control characters (C0, DEL, C1) and every format character (zero-width, bidi, BOM, tags). */
const CONTROL_AND_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/** A UTF-16 half without its other half, which no file system can store as a name. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Characters Windows refuses in a name; the drive colon and stream separator among them. */
const WINDOWS_FORBIDDEN = /[<>:"|?*]/g;

/** Device names Windows reserves whatever the extension: "CON", "aux.txt", "com1.tar.gz". */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` within `maxBytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

function capLength(name: string): string {
  if (utf8Length(name) <= PC_APP_DOWNLOAD_MAX_FILENAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension === '' || utf8Length(extension) > MAX_KEPT_EXTENSION_BYTES) {
    return cutToBytes(name, PC_APP_DOWNLOAD_MAX_FILENAME_BYTES);
  }
  const stem = cutToBytes(name.slice(0, dot), PC_APP_DOWNLOAD_MAX_FILENAME_BYTES - utf8Length(extension));
  return `${stem.replace(/[ .]+$/, '')}${extension}`;
}

export function sanitizeDownloadFilename(value: unknown): string {
  if (typeof value !== 'string') {
    return FALLBACK_NAME;
  }
  let name = value.trim();
  if (name === '') {
    return FALLBACK_NAME;
  }
  // Backslashes count as separators on every system, so "..\..\x" cannot climb on Windows
  // and does not smuggle folder names into a POSIX file name either.
  name = name.replace(/\\/g, '/').replace(/\/+$/, '');
  const slash = name.lastIndexOf('/');
  if (slash >= 0) {
    name = name.slice(slash + 1);
  }
  name = name.replace(LONE_SURROGATE, '\uFFFD').replace(CONTROL_AND_FORMAT, '').replace(WINDOWS_FORBIDDEN, '_').trim();
  // Windows drops trailing dots and spaces, so "a.txt." would save as another name than shown.
  name = name.replace(/[ .]+$/, '');
  if (name === '') {
    return FALLBACK_NAME;
  }
  if (WINDOWS_RESERVED.test(name)) {
    name = `_${name}`;
  }
  return capLength(name);
}
