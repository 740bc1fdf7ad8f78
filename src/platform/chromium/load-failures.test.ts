/*
 * Feeds hand-made protocol events to the load-failure watcher and checks what it reports and when.
 * Each test gets its own emitter and report list from one helper, so no pending request carries
 * over. Emitting runs listeners synchronously, so a report can be checked on the next line without
 * waiting for the watcher's timer.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp';
import { watchMainFrameLoadFailures } from './load-failures';

const MAIN = 'MAIN';

function watched(): { session: EventEmitter; reports: [number, string, string][] } {
  const session = new EventEmitter();
  const reports: [number, string, string][] = [];
  // The watcher only calls on and once on its session, so a bare emitter is enough behind the
  // cast.
  watchMainFrameLoadFailures(session as unknown as CdpSession, () => MAIN, (code, name, url) => reports.push([code, name, url]));
  return { session, reports };
}

const sent = (requestId: string, url: string, frameId = MAIN, type = 'Document') => ({ requestId, frameId, type, request: { url } });
const committed = (id = MAIN, parentId?: string) => ({ frame: { id, parentId, url: 'chrome-error://chromewebdata/' } });

describe('failed main-frame loads', () => {
  it('are told once their error page has committed, with the last address of a redirect', () => {
    const { session, reports } = watched();
    session.emit('Network.requestWillBeSent', sent('1', 'http://127.0.0.1:9/start'));
    // The same request id overwrites the stored address, so the failure carries this one and not
    // /start.
    session.emit('Network.requestWillBeSent', sent('1', 'http://127.0.0.1:9/after-redirect'));
    session.emit('Network.loadingFailed', { requestId: '1', errorText: 'net::ERR_CONNECTION_REFUSED' });
    expect(reports).toEqual([]);
    // A frame's commit is not the error page.
    session.emit('Page.frameNavigated', committed('child', MAIN));
    expect(reports).toEqual([]);
    session.emit('Page.frameNavigated', committed());
    expect(reports).toEqual([[-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:9/after-redirect']]);
    // The first commit cleared the waiting failure, so a second has nothing to tell.
    session.emit('Page.frameNavigated', committed());
    expect(reports).toHaveLength(1);
  });

  it('tell an aborted load at once, and nothing of frames, other resources or finished loads', () => {
    const { session, reports } = watched();
    session.emit('Network.requestWillBeSent', sent('a', 'http://127.0.0.1:9/replaced'));
    session.emit('Network.loadingFailed', { requestId: 'a', errorText: 'net::ERR_ABORTED' });
    expect(reports).toEqual([[-3, 'ERR_ABORTED', 'http://127.0.0.1:9/replaced']]);
    session.emit('Network.requestWillBeSent', sent('f', 'http://127.0.0.1:9/frame', 'child'));
    session.emit('Network.requestWillBeSent', sent('x', 'http://127.0.0.1:9/api', MAIN, 'XHR'));
    session.emit('Network.requestWillBeSent', sent('d', 'http://127.0.0.1:9/done'));
    session.emit('Network.loadingFinished', { requestId: 'd' });
    // None of these ids is pending: f came from another frame, x was not a Document, and d was
    // removed when it finished. The commit that follows would release a failure wrongly held back.
    for (const requestId of ['f', 'x', 'd']) session.emit('Network.loadingFailed', { requestId, errorText: 'net::ERR_FAILED' });
    session.emit('Page.frameNavigated', committed());
    expect(reports).toHaveLength(1);
  });

  it('give an unknown error the generic number, under its own name', () => {
    const { session, reports } = watched();
    session.emit('Network.requestWillBeSent', sent('1', 'https://127.0.0.1:9/'));
    // This name is not in the code table, so the lookup falls back to -2, while the description
    // keeps the name without its net:: prefix.
    session.emit('Network.loadingFailed', { requestId: '1', errorText: 'net::ERR_SSL_PROTOCOL_ERROR' });
    session.emit('Page.frameNavigated', committed());
    expect(reports).toEqual([[-2, 'ERR_SSL_PROTOCOL_ERROR', 'https://127.0.0.1:9/']]);
  });
});
