// Two small protocol steps of a page: waiting for a target's first load, and evaluating a
// script with its exception turned into an error.

import type { CdpParams, CdpSession } from './cdp';

/** The longest an app window's first document may hold up its readiness. */
const INITIAL_DOCUMENT_WAIT_MS = 5_000;

/** Resolves once the target's main frame has loaded (or after a few seconds, whichever is first). */
export function initialLoad(session: CdpSession, frameId: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(finish, INITIAL_DOCUMENT_WAIT_MS);
    timer.unref?.();
    const stop = session.listen('Page.lifecycleEvent', (params: CdpParams) => {
      if (params.name === 'load' && params.frameId === frameId) finish();
    });
    function finish(): void {
      clearTimeout(timer);
      stop();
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
