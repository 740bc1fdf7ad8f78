/*
 * Drives a CdpConnection over two in-memory streams, one read back as the commands it wrote, the
 * other fed with the browser's answers and events. The first test covers framing and routing by id
 * and session, the second what happens to waiting and later commands when a session or the pipe
 * ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection, CdpError } from './cdp';

function pipePair(): { connection: CdpConnection; fromBrowser: PassThrough; sent: () => Record<string, unknown>[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // Decoded anew on each call from all bytes so far; the last NUL leaves an empty piece, which the
  // filter drops before JSON.parse.
  const sent = (): Record<string, unknown>[] =>
    Buffer.concat(written)
      .toString('utf8')
      .split('\0')
      .filter(Boolean)
      .map((text) => JSON.parse(text) as Record<string, unknown>);
  return { connection, fromBrowser, sent };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('frames messages by NUL, also when split across chunks or several in one', async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const events: unknown[] = [];
    connection.session('S1').on('Page.loadEventFired', (params) => events.push(params));
    // The cuts at 7 and 60 both fall inside the first message, the second within its run of x, so
    // the last chunk completes it and carries two more. Id 2 is answered before id 1, so matching
    // cannot rest on order.
    const wire = `{"id":2,"result":{"v":"${'x'.repeat(100)}"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"error":{"message":"nope","code":-32000}}\0`;
    fromBrowser.write(wire.slice(0, 7));
    fromBrowser.write(wire.slice(7, 60));
    fromBrowser.write(wire.slice(60));
    await expect(second).resolves.toEqual({ v: 'x'.repeat(100) });
    await expect(first).rejects.toMatchObject({ name: 'CdpError', message: 'Browser.getVersion: nope', protocolCode: -32000 });
    await expect(first).rejects.toBeInstanceOf(CdpError);
    expect(events).toEqual([{ t: 1 }]);
  });

  it('fails pending commands of a detached session and everything on close', async () => {
    const { connection, fromBrowser } = pipePair();
    const session = connection.session('S2');
    const pending = session.send('Page.navigate', { url: 'about:blank' });
    const browserPending = connection.browser.send('Target.getTargets');
    // The event has no top-level sessionId, so it reaches the browser session; params name the one
    // that ends, and the browser's own command stays pending.
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"S2"}}\0');
    await expect(pending).rejects.toBeInstanceOf(CdpClosedError);
    await expect(session.send('Page.reload')).rejects.toThrow('Page.reload: session closed');
    fromBrowser.end();
    await expect(browserPending).rejects.toMatchObject({ name: 'CdpClosedError', code: 'cdp_closed' });
    await expect(connection.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
    // Already closed by the pipe's end, so this second close returns at once.
    connection.close();
  });
});
