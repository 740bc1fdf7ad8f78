// The save dialog's suggested file name comes from the page, so it is reduced to a bare file name:
// whatever folders it names (in either slash style) are dropped, and control characters that
// would break the dialog or the path are removed. The user still chooses the final path.

const FALLBACK_NAME = 'download';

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
  name = name.replace(/[\0\r\n]/g, '').trim();
  if (name === '' || name === '.' || name === '..') {
    return FALLBACK_NAME;
  }
  return name;
}
