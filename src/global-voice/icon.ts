// Where the dictation overlay finds the application icon, and how the Windows page embeds it.

import * as fs from 'node:fs';
import * as path from 'node:path';

/** The packed resource archive of a packaged build; files inside it are not real files for a helper. */
const PACKED_ARCHIVE_NAME = 'app.asar';

/** True when the path lies inside the packed archive (its name followed by a path separator). */
export function isInsidePackedArchive(file: string): boolean {
  return file.includes(`${PACKED_ARCHIVE_NAME}/`) || file.includes(`${PACKED_ARCHIVE_NAME}\\`);
}

export interface GlobalVoiceIconSearch {
  platform: string;
  /** The application's resources directory, when known. */
  resourcesPath?: string | null;
  /** The directory of the main-process modules. */
  moduleDir: string;
  exists?: (file: string) => boolean;
}

function existsQuietly(file: string, exists: (file: string) => boolean): boolean {
  try {
    return exists(file);
  } catch {
    return false;
  }
}

/**
 * The default search: in the resources directory `icon.icns` (not on Windows, which cannot show
 * it), `build/icon.png`, `icon.png`; then beside the modules `../../build/icon.png` and
 * `../build/icon.png`. The first that exists outside the packed archive wins.
 */
export function resolveGlobalVoiceOverlayIconPath(search: GlobalVoiceIconSearch): string | null {
  const exists = search.exists ?? fs.existsSync;
  const candidates: string[] = [];
  if (search.resourcesPath) {
    if (search.platform !== 'win32') candidates.push(path.join(search.resourcesPath, 'icon.icns'));
    candidates.push(path.join(search.resourcesPath, 'build', 'icon.png'), path.join(search.resourcesPath, 'icon.png'));
  }
  candidates.push(path.join(search.moduleDir, '..', '..', 'build', 'icon.png'), path.join(search.moduleDir, '..', 'build', 'icon.png'));
  for (const candidate of candidates) {
    if (!isInsidePackedArchive(candidate) && existsQuietly(candidate, exists)) return candidate;
  }
  return null;
}

/**
 * The icon for the overlay: an override when one was given (null: no icon; a path inside the
 * packed archive: the default search instead), else the default search.
 */
export function resolveOverlayIconPath(override: string | null | undefined, search: GlobalVoiceIconSearch): string | null {
  if (override === null) return null;
  if (override !== undefined && !isInsidePackedArchive(override)) return override;
  return resolveGlobalVoiceOverlayIconPath(search);
}

const ICON_MEDIA_TYPES: Readonly<Record<string, string>> = { '.png': 'image/png', '.ico': 'image/x-icon' };

/** The icon as a base64 `data:` address for the page, or null (unknown type, missing or unreadable file). */
export function overlayIconDataUrl(
  iconPath: string | null,
  readFile: (file: string) => Buffer = (file) => fs.readFileSync(file),
): string | null {
  if (!iconPath) return null;
  const mediaType = ICON_MEDIA_TYPES[path.extname(iconPath).toLowerCase()];
  if (!mediaType) return null;
  try {
    return `data:${mediaType};base64,${readFile(iconPath).toString('base64')}`;
  } catch {
    return null;
  }
}
