// Answers of bridge requests cross Electron's IPC in an envelope, so the page sees the main
// process's own error (name, message, code) rather than Electron's wrapped text.

export interface RequestFailure {
  ok: false;
  error: { name: string; message: string; code?: string };
}

export interface RequestSuccess {
  ok: true;
  value: unknown;
}

export type RequestEnvelope = RequestSuccess | RequestFailure;

export function encodeRequestFailure(error: unknown): RequestFailure {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return {
      ok: false,
      error: typeof code === 'string' ? { name: error.name, message: error.message, code } : { name: error.name, message: error.message },
    };
  }
  return { ok: false, error: { name: 'Error', message: String(error) } };
}

/**
 * Runs one request handler and puts its outcome in an envelope: the value, or the thrown
 * error's name, message and code. Never rejects, so Electron never wraps a failure in its own
 * "Error invoking remote method" text.
 */
export async function answerInEnvelope<E>(
  handler: (event: E, arg: unknown) => unknown,
  event: E,
  arg: unknown,
): Promise<RequestEnvelope> {
  try {
    const value = await handler(event, arg);
    return { ok: true, value };
  } catch (error) {
    return encodeRequestFailure(error);
  }
}
