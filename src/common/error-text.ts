/**
 * The text of a failure for a log line or a message: its `message` when it has a non-empty one
 * (also a rejection value that is no Error but carries a message, as some libraries send),
 * otherwise what the value says of itself. Never throws, even for a value that cannot be turned
 * into a string.
 */
export function errorText(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
      if (error instanceof Error) return error.name;
    }
    return String(error);
  } catch {
    return 'unknown error';
  }
}
