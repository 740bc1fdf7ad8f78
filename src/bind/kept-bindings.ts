// kept-bindings.json: for each server on which the user chose "Keep Existing", the binding that
// was kept. The answer stays valid only as long as that same binding does, so a later bind to a
// third server makes the question come back.

import { markStateFileDamaged, readVersionedStateSync, writeJsonStateSync } from '../common/state-file';

export const KEPT_BINDINGS_FILE = 'kept-bindings.json';

/** Without a path (absent or blank) no answer is read, remembered or written. */
export function hasKeptBindingStorePath(filePath: string | undefined): filePath is string {
  return typeof filePath === 'string' && filePath.trim() !== '';
}

/** Target origin → existing binding key. Anything unreadable or malformed reads as empty. */
export function loadKeptBindings(filePath: string | undefined): Map<string, string> {
  const kept = new Map<string, string>();
  if (!hasKeptBindingStorePath(filePath)) return kept;
  const state = readVersionedStateSync(filePath);
  if (state === null) return kept;
  const entries = state.kept;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
    if (entries !== undefined) markStateFileDamaged(filePath, 'holds no list of kept bindings');
    return kept;
  }
  let dropped = 0;
  for (const [target, existing] of Object.entries(entries as Record<string, unknown>)) {
    if (target !== '' && typeof existing === 'string' && existing !== '') kept.set(target, existing);
    else dropped += 1;
  }
  if (dropped > 0) markStateFileDamaged(filePath, `had ${dropped} kept binding${dropped === 1 ? '' : 's'} that could not be used`);
  return kept;
}

/** Best effort: a failed write leaves the answer remembered in memory only. */
export function saveKeptBindings(filePath: string | undefined, kept: ReadonlyMap<string, string>): boolean {
  if (!hasKeptBindingStorePath(filePath)) return false;
  try {
    writeJsonStateSync(filePath, { version: 1, kept: Object.fromEntries(kept) });
    return true;
  } catch {
    return false;
  }
}
