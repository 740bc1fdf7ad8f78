// Two small protocol steps of a page: waiting for a target's first load, and evaluating a
// script with its exception turned into an error.

import type { CdpParams, CdpSession } from './cdp';

/** The longest an app window's first document may hold up its readiness once it has committed … */
const INITIAL_DOCUMENT_WAIT_MS = 5_000;
/**
 * … and the longest its commit may: a load asked for before that commit would be aborted by it,
 * and a busy machine may take well over the first bound to get there.
 */
const INITIAL_COMMIT_WAIT_MS = 60_000;

/**
 * Resolves once the target's main frame has loaded, or a few seconds after its document
 * committed, whichever is first (and at the latest after the longer bound on the commit).
 */
export function initialLoad(session: CdpSession, frameId: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer = setTimeout(finish, INITIAL_COMMIT_WAIT_MS);
    timer.unref?.();
    const stopCommit = session.listen('Page.frameNavigated', (params: CdpParams) => {
      const frame = params.frame as { id?: string; parentId?: string } | undefined;
      if (frame?.id !== frameId || frame.parentId !== undefined) return;
      stopCommit();
      clearTimeout(timer);
      timer = setTimeout(finish, INITIAL_DOCUMENT_WAIT_MS);
      timer.unref?.();
    });
    const stop = session.listen('Page.lifecycleEvent', (params: CdpParams) => {
      if (params.name === 'load' && params.frameId === frameId) finish();
    });
    function finish(): void {
      clearTimeout(timer);
      stop();
      stopCommit();
      resolve();
    }
  });
}

/** Runs Runtime.evaluate; a script's exception becomes an error with its first line. */
export async function evaluated(session: CdpSession, params: CdpParams): Promise<unknown> {
  const result = await session.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
    'Runtime.evaluate',
    params,
  );
  if (result.exceptionDetails) {
    const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed';
    throw new Error(description.split('\n')[0]);
  }
  return result.result?.value;
}
