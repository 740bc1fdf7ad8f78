// The main process's registry of bridge request handlers (the adapter's ipcMain).

import type { PcAppRequestEvent, PcAppRequestHandler, PcAppRequestRegistry, PcAppSenderCheck } from '../types';

export class ChromiumRequestRegistry implements PcAppRequestRegistry {
  private readonly handlers = new Map<string, PcAppRequestHandler>();
  private readonly senderChecks = new Map<string, PcAppSenderCheck>();

  handle(channel: string, handler: PcAppRequestHandler, senderCheck?: PcAppSenderCheck): void {
    // Electron refuses a second handler for a channel; so does this registry, so the two
    // adapters fail the same way on a wiring mistake.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    if (senderCheck) this.senderChecks.set(channel, senderCheck);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    this.senderChecks.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Whether the channel's sender check lets this sender in, asked before a request's binary data
   * is read. A channel without a check admits everyone (its handler decides); a check that throws
   * admits no one.
   */
  admits(channel: string, event: PcAppRequestEvent): boolean {
    const check = this.senderChecks.get(channel);
    if (!check) return this.handlers.has(channel);
    try {
      return check(event) === true;
    } catch {
      return false;
    }
  }

  /** Runs the handler; its answer or its thrown error (name, message, code) goes to the page. */
  async dispatch(channel: string, event: PcAppRequestEvent, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, arg);
  }
}
