// Answers of bridge requests cross Electron's IPC in an envelope, so the page sees the main
// process's own error (name, message, code) rather than Electron's wrapped text.

import type { PcAppRequestEvent, PcAppRequestRegistry } from '../types';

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

/** The part of Electron's ipcMain the registry uses. */
export interface InvokeHandlerHost<E> {
  handle(channel: string, listener: (event: E, ...args: unknown[]) => Promise<RequestEnvelope>): void;
  removeHandler(channel: string): void;
}

/**
 * ipcMain behind the port's registry. Answers travel in an envelope so that a refused request
 * reaches the page with the main process's own error name, message and code (Electron would
 * otherwise prefix the message with its own text and drop the rest). The event goes to the
 * handler as Electron made it: its sender and senderFrame are the browser's own record of who
 * asked, read while the request is fresh. Like ipcMain, a second handler for a channel is
 * refused; the logic removes the old one first.
 */
export function createEnvelopeRegistry<E>(
  host: InvokeHandlerHost<E>,
  toRequestEvent: (event: E) => PcAppRequestEvent,
): PcAppRequestRegistry {
  return {
    handle(channel, handler) {
      host.handle(channel, (event, arg) => answerInEnvelope(handler, toRequestEvent(event), arg));
    },
    removeHandler(channel) {
      host.removeHandler(channel);
    },
  };
}
