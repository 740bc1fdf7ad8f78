// The main process's registry of bridge request handlers (the adapter's ipcMain).

import type { PcAppRequestEvent, PcAppRequestHandler, PcAppRequestRegistry } from '../types';

export class ChromiumRequestRegistry implements PcAppRequestRegistry {
  private readonly handlers = new Map<string, PcAppRequestHandler>();

  handle(channel: string, handler: PcAppRequestHandler): void {
    // Electron refuses a second handler for a channel; so does this registry, so the two
    // adapters fail the same way on a wiring mistake.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler; its answer or its thrown error (name, message, code) goes to the page. */
  async dispatch(channel: string, event: PcAppRequestEvent, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, arg);
  }
}
