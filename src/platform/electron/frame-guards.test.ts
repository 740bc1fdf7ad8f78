/*
 * Drives the frame guards with fakes built on real event emitters, so listener order, cancelling
 * and replaced methods behave as they do at run time. A case guards a fake session, contents or
 * window, adds the shell's listeners, emits the event Electron would send, then reads the outcome
 * from `defaultPrevented`, `destroyed` or `loads`. Downloads and pop-ups are judged by the frame
 * that acted, commits by what was announced, loaded or admitted earlier on the same contents.
 * Emitting is synchronous, so outcomes can be read at once, except that a refused pop-up is
 * destroyed in a microtask.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  guardSessionDownloads,
  guardShellContents,
  guardShellWindow,
  type GuardedChildWindow,
  type GuardedContents,
  type GuardedFrame,
  type GuardEvent,
} from './frame-guards';

const A = 'https://a.example.com';
const EVIL = 'https://evil.example.com';

/**
 * A frame without a parent counts as a main frame and so acts for its page, whatever its origin.
 * Subframes must therefore be given a parent, or the cases with another origin would pass as the
 * page itself.
 */
function frame(url: string, parent: GuardedFrame | null = null): GuardedFrame {
  return { url, origin: url.startsWith('about:') ? 'null' : new URL(url).origin, parent };
}

class FakeEvent implements GuardEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Electron's WebContents as far as the guards go: real listener lists, loads recorded. */
class FakeContents extends EventEmitter {
  readonly session = new EventEmitter();
  mainFrame = frame(`${A}/`);
  /**
   * Null means no known opener, which the pop-up guard refuses, so a child that should survive
   * needs this set before `did-create-window` is emitted.
   */
  opener: GuardedFrame | null = null;
  readonly loads: string[] = [];
  /**
   * Guarding shadows this method on the instance with one that notes the address and then calls
   * this one, so `loads` holds the shell's loads and the guard's own returns alike. Nothing is
   * committed here; a test calls `commit` itself.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
  }
  /** The page asks to navigate; answers whether the listeners let it. */
  attempt(url: string): boolean {
    const event = new FakeEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }
  commit(url: string): void {
    this.emit('did-navigate', {}, url, 200, 'OK');
  }
}

class FakeChildWindow implements GuardedChildWindow {
  destroyed = false;
  constructor(readonly webContents: FakeContents) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const guarded = (contents: FakeContents): FakeContents => {
  // Guarding comes before a test adds its listeners, so the adapter's run first, the order the
  // pop-up and commit checks are written for.
  guardShellContents(contents as unknown as GuardedContents);
  return contents;
};

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The guards report refusals through `console.error`; silencing it keeps expected refusals out
  // of the test output.
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

describe('downloads, by the frame that started them', () => {
  const main = frame(`${A}/`);
  it.each([
    ['the main frame', main, true],
    ['a frame of the same origin', frame(`${A}/inner`, main), true],
    ['a frame of another origin', frame(`${EVIL}/x`, main), false],
    ['a frame of an opaque origin (sandboxed, about:blank)', frame('about:blank', main), false],
    ['no frame (it went away)', null, false],
  ] as const)('started by %s: heard by the shell = %s', (_name, starter, heard) => {
    const session = new EventEmitter();
    const early = vi.fn();
    session.on('will-download', early);
    guardSessionDownloads(session);
    const late = vi.fn();
    session.on('will-download', late);
    // Shares the `main` object with the first row, which is accepted by identity; the same-origin
    // row has to pass by comparing origins.
    const contents = { mainFrame: main };
    const event = new FakeEvent();
    session.emit('will-download', event, { name: 'item' }, contents, starter);
    // Listeners added before the guard and after it alike.
    expect(early.mock.calls.length).toBe(heard ? 1 : 0);
    expect(late.mock.calls).toEqual(heard ? [[event, { name: 'item' }, contents, starter]] : []);
    expect(event.defaultPrevented).toBe(!heard);
  });

  it('a listener removed by the shell is gone, and other events pass untouched', () => {
    const session = new EventEmitter();
    guardSessionDownloads(session);
    // The second call returns at once because the session is already in the guarded set, so
    // listeners keep a single wrapper.
    guardSessionDownloads(session);
    const listener = vi.fn();
    session.on('will-download', listener);
    // The emitter holds a wrapper, not `listener`, so removal has to look the wrapper up;
    // otherwise the count below would stay at 1.
    session.removeListener('will-download', listener);
    expect(session.listenerCount('will-download')).toBe(0);
    const other = vi.fn();
    session.on('preconnect', other);
    // The bare `{}` has no `preventDefault`, so a download wrapper put round this listener by
    // mistake would throw here.
    session.emit('preconnect', {}, A);
    expect(other).toHaveBeenCalledWith({}, A);
  });
});

describe('pop-ups, by the frame that opened them', () => {
  function opened(opener: (parent: FakeContents) => GuardedFrame | null) {
    const parent = guarded(new FakeContents());
    const seenAlive: boolean[] = [];
    // The shell's own listener, attached after the adapter's.
    parent.on('did-create-window', (window: FakeChildWindow) => seenAlive.push(!window.isDestroyed()));
    const childContents = new FakeContents();
    // The opener is built from the parent because the main-frame row must return the very object
    // the guard compares with.
    childContents.opener = opener(parent);
    const child = new FakeChildWindow(childContents);
    parent.emit('did-create-window', child, { url: `${A}/child` });
    return { parent, child, seenAlive };
  }

  it.each([
    ['the main frame', (p: FakeContents) => p.mainFrame, false],
    ['a frame of the same origin', (p: FakeContents) => frame(`${A}/inner`, p.mainFrame), false],
    ['a frame of another origin', (p: FakeContents) => frame(`${EVIL}/ad`, p.mainFrame), true],
    ['nobody the browser can name', () => null, true],
  ] as const)('opened by %s: closed = %s, after the shell saw it alive', async (_name, opener, closed) => {
    const { child, seenAlive } = opened(opener);
    expect(seenAlive).toEqual([true]);
    // The refused child's `destroy` was queued during the emit, ahead of this continuation, so one
    // turn of the microtask queue is enough for it to run.
    await Promise.resolve();
    expect(child.destroyed).toBe(closed);
  });

  it("a kept child's own pop-ups are judged the same way", async () => {
    const { child } = opened((p) => p.mainFrame);
    const grandchildContents = new FakeContents();
    // The grandchild's address is on the page's own origin while its opener is not, which shows
    // that the opener decides. The check runs at all because keeping the child also guarded its
    // contents.
    grandchildContents.opener = frame(`${EVIL}/ad`, child.webContents.mainFrame);
    const grandchild = new FakeChildWindow(grandchildContents);
    child.webContents.emit('did-create-window', grandchild, { url: `${A}/more` });
    await Promise.resolve();
    expect(grandchild.destroyed).toBe(true);
  });
});

describe('documents the main frame commits', () => {
  /** A shell whose guard lets in its origin only, and counts what it was asked. */
  function shell() {
    const contents = guarded(new FakeContents());
    const asked: string[] = [];
    // Runs after the adapter's recorder, which keeps the event object rather than a verdict, so a
    // `preventDefault` here is still seen at commit. `asked` collects page navigations and the
    // commit check's own questions.
    contents.on('will-navigate', (event: GuardEvent, url: string) => {
      asked.push(url);
      if (!url.startsWith(`${A}/`)) event.preventDefault();
    });
    return { contents, asked };
  }

  it('lets in what the shell loaded, what was announced and let through, and admitted documents again, without asking', async () => {
    const { contents, asked } = shell();
    await contents.loadURL(`${A}/`);
    contents.commit(`${A}/`);
    expect(contents.attempt(`${A}/next`)).toBe(true);
    // Fragments are dropped before comparing, so `/next#part` matches the announced `/next`.
    contents.commit(`${A}/next#part`);
    // Back to the first one, as the history does without announcing it.
    contents.commit(`${A}/`);
    // The first commit used up the shell's load of `/`, so the return to it passes through the
    // admitted list.
    expect(asked).toEqual([`${A}/next`]);
    expect(contents.loads).toEqual([`${A}/`]);
  });

  it.each([
    ['a blob: document', `blob:${A}/1c2d`],
    ['about:blank', 'about:blank'],
    ['a navigation the guard refused when announced', `${EVIL}/`],
  ])('undoes %s that no guard let in: back to the last document they did', async (_name, url) => {
    const { contents, asked } = shell();
    await contents.loadURL(`${A}/`);
    contents.commit(`${A}/`);
    // Leaves a refused announcement behind. In the last row its address matches the commit, yet
    // being prevented it does not count, and the guard is asked again.
    contents.attempt(`${EVIL}/`);
    // Clears the question just put by `attempt`, so what follows counts the commit check's alone.
    asked.length = 0;
    contents.commit(url);
    expect(asked).toEqual([url]);
    expect(contents.loads).toEqual([`${A}/`, `${A}/`]);
    // Going back is the shell's own load: let in without asking.
    contents.commit(`${A}/`);
    expect(asked).toEqual([url]);
  });

  it("counts the window's own loads as the main process's", async () => {
    const contents = new FakeContents();
    // This `loadURL` records nothing, so the entry expected in `contents.loads` can come only from
    // the guard sending window loads through the contents.
    const window = { webContents: contents, loadURL: async (_url: string): Promise<void> => undefined };
    guardShellWindow(window as unknown as Parameters<typeof guardShellWindow>[0]);
    const asked: string[] = [];
    contents.on('will-navigate', (event: GuardEvent, url: string) => {
      asked.push(url);
      // Refuses everything, so the welcome document stays only because its load was noted and
      // nobody was asked.
      event.preventDefault();
    });
    await window.loadURL('data:text/html,welcome');
    contents.commit('data:text/html,welcome');
    expect(contents.loads).toEqual(['data:text/html,welcome']);
    expect(asked).toEqual([]);
  });

  it('lets in an unannounced document the guards accept, and remembers it', () => {
    const { contents, asked } = shell();
    contents.commit(`${A}/opened`);
    // The first commit was asked about and admitted; this one is found in the admitted list,
    // leaving one question in total.
    contents.commit(`${A}/opened`);
    expect(asked).toEqual([`${A}/opened`]);
    expect(contents.loads).toEqual([]);
  });

  it('with nothing let in yet, a refused document gives way to about:blank; a guard that throws lets nothing in', () => {
    const contents = guarded(new FakeContents());
    contents.on('will-navigate', () => {
      // The throw leaves the emit before any `preventDefault`, so the event looks accepted; the
      // failed emit itself has to count as a refusal.
      throw new Error('guard broke');
    });
    contents.commit(`${A}/`);
    expect(contents.loads).toEqual(['about:blank']);
  });
});
