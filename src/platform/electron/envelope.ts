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
