// The whole run in folders of its own, checked and removed at the end (see ./run-hygiene).

import { checkAndClean, makeRunFolders } from './run-hygiene';

export default function setup(): () => Promise<void> {
  const folders = makeRunFolders();
  const settings: Record<string, string> = {
    TMPDIR: folders.tmp,
    XDG_RUNTIME_DIR: folders.runtime,
    // The stand-ins written in TypeScript run through tsx, whose transform cache would stay in
    // the temporary folder; measured, they start no slower without it.
    TSX_DISABLE_CACHE: '1',
    // So would jiti's, which the packaging tools use to read their configuration.
    JITI_FS_CACHE: 'false',
  };
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  // Set before any worker starts: the workers, and all they start, inherit them.
  Object.assign(process.env, settings);
  return async () => {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const faults = await checkAndClean(folders);
    if (faults.length === 0) return;
    // The runner reports an error thrown here but still exits with success: set the code too.
    process.exitCode = 1;
    throw new Error(`The test run did not clean up after itself:\n- ${faults.join('\n- ')}`);
  };
}
