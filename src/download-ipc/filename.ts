// The save dialog's suggested file name comes from the page, so it is reduced to a bare file name:
// whatever folders it names (in either slash style) are dropped, and control characters that
// would break the dialog or the path are removed, and so are the bidirectional controls, which
// would show "invoice\u202Efdp.exe" as "invoiceexe.pdf". The user still chooses the final path.

const FALLBACK_NAME = 'download';

/** Marks and embedding, override and isolate controls that reorder how a name is shown. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A file name with its bidirectional controls removed, so it reads as it is. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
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
  name = withoutBidiControls(name.replace(/[\0\r\n]/g, '')).trim();
  if (name === '' || name === '.' || name === '..') {
    return FALLBACK_NAME;
  }
  return name;
}
