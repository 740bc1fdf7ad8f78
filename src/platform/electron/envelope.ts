// Answers of bridge requests cross Electron's IPC in an envelope, so the page sees the main
// process's own error (name, message, code) rather than Electron's wrapped text.

import type { PcAppPage, PcAppRequestEvent, PcAppRequestRegistry } from '../types';

export interface RequestFailure {
  ok: false;
  error: { name: string; message: string; code?: string };
}

interface RequestSuccess {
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

/** What Electron's invoke event tells of its sender, as far as the registry reads it. */
export interface ArrivingRequest {
  readonly sender: PcAppPage;
  readonly senderFrame: { readonly url: string; readonly origin?: string } | null;
}

/**
 * The request event a handler gets, bound to the sending frame's address as the request arrives.
 * Electron reads `senderFrame` anew on each access, and gives null (or throws) once the frame
 * navigated or was destroyed; a frame without an address cannot be judged either. Such a request
 * is refused (null) rather than judged by the page's address: the page may show the trusted origin
 * while the frame that asked does not. A frame that navigates after its request arrived does not
 * change the address the request is judged by.
 */
export function bindRequestToSenderFrame(event: ArrivingRequest): PcAppRequestEvent | null {
  let url: unknown;
  let origin: unknown;
  try {
    const frame = event.senderFrame;
    if (frame === null || frame === undefined) return null;
    url = frame.url;
    origin = frame.origin;
  } catch {
    return null;
  }
  if (typeof url !== 'string' || url === '') return null;
  const senderFrame = Object.freeze(typeof origin === 'string' ? { url, origin } : { url });
  return Object.freeze({ sender: event.sender, senderFrame });
}

/** The answer to a request whose sender could not be bound to a frame. */
const UNTRUSTED_SENDER: RequestFailure = Object.freeze({
  ok: false,
  error: Object.freeze({ name: 'Error', message: 'Untrusted origin' }),
}) as RequestFailure;

/** The part of Electron's ipcMain the registry uses. */
export interface InvokeHandlerHost<E> {
  handle(channel: string, listener: (event: E, ...args: unknown[]) => Promise<RequestEnvelope>): void;
  removeHandler(channel: string): void;
}

/**
 * ipcMain behind the port's registry. Answers travel in an envelope so that a refused request
 * reaches the page with the main process's own error name, message and code (Electron would
 * otherwise prefix the message with its own text and drop the rest). `toRequestEvent` reads the
 * browser's own record of who asked (sender and senderFrame) as the request arrives; when it gives
 * null, the request is refused with "Untrusted origin" and no handler runs. Like ipcMain, a second
 * handler for a channel is refused; the logic removes the old one first.
 */
export function createEnvelopeRegistry<E>(
  host: InvokeHandlerHost<E>,
  toRequestEvent: (event: E) => PcAppRequestEvent | null,
): PcAppRequestRegistry {
  return {
    handle(channel, handler) {
      host.handle(channel, (event, arg) => {
        const bound = toRequestEvent(event);
        if (bound === null) return Promise.resolve(UNTRUSTED_SENDER);
        return answerInEnvelope(handler, bound, arg);
      });
    },
    removeHandler(channel) {
      host.removeHandler(channel);
    },
  };
}
