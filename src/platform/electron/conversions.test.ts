/*
 * Checks the layer that turns the port's windows, menus, dialogs and notifications into what
 * Electron takes, and the envelope that carries request answers back. Electron is imported for its
 * types alone: plain objects and recording fakes play its part, handed to the functions under test
 * as arguments. Failures in callbacks are expected to reach a report function or an envelope
 * instead of being thrown into the caller. The shell's real menu template is also built and held
 * against tables of Electron's roles and accelerators.
 */
import type { BrowserWindow, MenuItemConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { buildAppMenuTemplate } from '../../menu';
import type { PcAppMenuItem, PcAppPage, PcAppRequestEvent, PcAppWindow } from '../types';
import {
  createNotificationPresenter,
  focusExistingWindow,
  popupMenuAt,
  toBrowserWindowOptions,
  toChosenPath,
  toMenuTemplate,
  toMessageBoxOptions,
  toSaveDialogResult,
  type NotificationHandle,
} from './conversions';
import {
  answerInEnvelope,
  bindRequestToSenderFrame,
  createEnvelopeRegistry,
  encodeRequestFailure,
  type ArrivingRequest,
  type RequestEnvelope,
} from './envelope';

/** A port window whose Electron counterpart the resolver finds (or not). */
function portWindow(id: number, destroyed = false): PcAppWindow {
  // Just these two members exist, so a conversion that relied on anything else of the owner would
  // read undefined.
  return { id, isDestroyed: () => destroyed } as unknown as PcAppWindow;
}
/**
 * Stands for the Electron side of port window 7; the window options and the context menu must both
 * hand it on.
 */
const electronWindow = { id: 7 } as unknown as BrowserWindow;

describe('window options for Electron', () => {
  it('keeps the prompt its in-memory partition, preload and isolation, and its live owner as a modal parent', () => {
    const webPreferences = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: '/app/dist/preload.js',
      partition: 'pc-app-prompt-ephemeral',
    };
    // The resolver knows id 7 alone, so the parent in the result shows that the port window was
    // looked up and replaced, not passed through.
    const converted = toBrowserWindowOptions(
      { width: 440, modal: true, parent: portWindow(7), icon: '/app/build/icon.png', webPreferences },
      (window) => (window.id === 7 ? electronWindow : null),
    );
    expect(converted).toEqual({ width: 440, modal: true, parent: electronWindow, icon: '/app/build/icon.png', webPreferences });
    // A copy: Electron may write into the preferences it is given.
    expect(converted.webPreferences).not.toBe(webPreferences);
  });

  // The first row's resolver would still find a window, so the refusal there has to come from the
  // owner's isDestroyed. In the last row the lookup itself throws, which must count as having no
  // owner and not stop the window from opening.
  it.each([
    ['destroyed', portWindow(7, true), () => electronWindow],
    ['unknown to Electron', portWindow(8), () => null],
    [
      'failing while looked up',
      portWindow(7),
      () => {
        throw new Error('Object has been destroyed');
      },
    ],
  ])('opens a window on its own, not modal, when its owner is %s', (_case, parent, resolve) => {
    const converted = toBrowserWindowOptions({ width: 440, modal: true, parent }, resolve);
    // modal has to go together with parent: toEqual forgives a key left with the value undefined,
    // but not a modal: true that stayed behind.
    expect(converted).toEqual({ width: 440 });
  });
});

describe('menu templates for Electron', () => {
  it('keeps roles, accelerators, checkboxes and nesting; a throwing click is reported, not thrown', () => {
    const report = vi.fn();
    // Throws on each call, so the later expectations can show both that the click got through and
    // that its error was caught on the way.
    const clicked = vi.fn(() => {
      throw new Error('boom');
    });
    const template: PcAppMenuItem[] = [
      { role: 'editMenu' },
      {
        label: 'View',
        submenu: [
          { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: clicked },
          { type: 'separator' },
          { id: 'voice', label: 'Dictation', type: 'checkbox', checked: true, enabled: false },
        ],
      },
    ];
    const converted = toMenuTemplate(template, report);
    expect(converted[0]).toEqual({ role: 'editMenu' });
    // Electron types submenu as either an array or a built Menu; the cast picks the array form,
    // which a template conversion yields here.
    const submenu = converted[1].submenu as { label?: string; click?: () => void }[];
    expect(submenu.slice(1)).toEqual([
      { type: 'separator' },
      { id: 'voice', label: 'Dictation', type: 'checkbox', checked: true, enabled: false },
    ]);
    // Matched loosely because click may be a wrapper around the original function; the other two
    // entries carry no function and are compared in full above.
    expect(submenu[0]).toMatchObject({ label: 'Reload', accelerator: 'CmdOrCtrl+R' });
    // The ?. would let a missing click pass this line unnoticed; the call count on the next line
    // is what proves the handler ran.
    expect(() => submenu[0].click?.()).not.toThrow();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
  });
});

// Roles Electron implements (each entry is checked against Electron's own list by the compiler).
const ELECTRON_ROLES = new Set<string>([
  'about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste',
  'pasteAndMatchStyle', 'delete', 'selectAll', 'reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn',
  'zoomOut', 'togglefullscreen', 'window', 'minimize', 'close', 'help', 'zoom', 'front', 'appMenu', 'fileMenu',
  'editMenu', 'viewMenu', 'windowMenu', 'startSpeaking', 'stopSpeaking',
] satisfies NonNullable<MenuItemConstructorOptions['role']>[]);

const ACCELERATOR_MODIFIERS = new Set(['Command', 'Cmd', 'Control', 'Ctrl', 'CommandOrControl', 'CmdOrCtrl', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta']);
// Electron's key codes: single characters, function keys and named keys ("Plus" for "+").
const ACCELERATOR_KEY = /^([A-Z0-9)!@#$%^&*(:;=<,_\-.>?/~`{\]|[}\\'"]|F([1-9]|1[0-9]|2[0-4])|Plus|Space|Tab|Backspace|Delete|Insert|Return|Enter|Up|Down|Left|Right|Home|End|PageUp|PageDown|Escape|Esc)$/;

/**
 * Splits at "+" and takes the last piece as the key, the rest as modifiers. "CmdOrCtrl+Shift+R"
 * gives the modifiers CmdOrCtrl and Shift and the key R. A literal "+" cannot be the key, since
 * the split would consume it, hence the named key Plus.
 */
function isElectronAccelerator(accelerator: string): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  // every() is true for an empty list, so a key without modifiers, such as F5, is accepted. An
  // empty key, left by a trailing "+", matches no alternative of the pattern.
  return parts.every((part) => ACCELERATOR_MODIFIERS.has(part)) && ACCELERATOR_KEY.test(key);
}

describe("the shell's menu in Electron's terms", () => {
  // Flattens the menu depth first, each item followed by its submenu's items, so that the checks
  // below reach nested entries too.
  function items(template: readonly PcAppMenuItem[]): PcAppMenuItem[] {
    return template.flatMap((item) => [item, ...items(item.submenu ?? [])]);
  }

  it.each(['darwin', 'win32'])('on %s: known roles, valid accelerators, every item buildable', (platform) => {
    const template = buildAppMenuTemplate({
      platform,
      appName: 'Elvorin',
      locale: 'en',
      servers: [{ origin: 'https://a.example', label: 'A' }],
      activeOrigin: 'https://a.example',
      // The test reads the template and clicks nothing, so these callbacks can be empty.
      onSwitchServer: () => undefined,
      onToggleGlobalVoice: () => undefined,
      speechModelStatus: null,
    });
    const all = items(template);
    // Offending values are collected and compared with an empty list, so that a failure prints the
    // unknown roles or accelerators and not merely false.
    expect(all.filter((item) => item.role !== undefined && !ELECTRON_ROLES.has(item.role)).map((item) => item.role)).toEqual([]);
    expect(all.filter((item) => item.accelerator !== undefined && !isElectronAccelerator(item.accelerator)).map((item) => item.accelerator)).toEqual([]);
    // Menu.buildFromTemplate refuses an item with none of label, role and type.
    expect(all.filter((item) => item.label === undefined && item.role === undefined && item.type === undefined)).toEqual([]);
    // Keeps the checks above from passing on nothing: an empty menu, or one without roles or
    // accelerators, would also leave the filtered lists empty.
    expect(all.some((item) => item.accelerator !== undefined) && all.some((item) => item.role !== undefined)).toBe(true);
  });

  // Tests the checker itself, since one that accepted everything would make the menu test
  // worthless. "Ctrl+Shft+R" fails on its modifier, "CmdOrCtrl+" on its empty key.
  it.each([
    ['CmdOrCtrl+Shift+R', true],
    ['Alt+CmdOrCtrl+I', true],
    ['CmdOrCtrl+,', true],
    ['CmdOrCtrl+Plus', true],
    ['Ctrl+Shft+R', false],
    ['CmdOrCtrl+', false],
  ])('reads %j as an accelerator: %s', (accelerator, valid) => {
    expect(isElectronAccelerator(accelerator)).toBe(valid);
  });
});

describe('save dialog answers', () => {
  // An empty path counts as cancelled even when the dialog says otherwise, so a caller that sees
  // canceled: false also has a path to write to.
  it.each([
    [{ canceled: false, filePath: '/home/u/a.txt' }, { canceled: false, filePath: '/home/u/a.txt' }],
    [{ canceled: true, filePath: '' }, { canceled: true }],
    [{ canceled: false, filePath: '' }, { canceled: true }],
    // Cancelled wins even if a platform still reports the last path.
    [{ canceled: true, filePath: '/home/u/a.txt' }, { canceled: true }],
  ])('%j becomes %j', (result, expected) => {
    expect(toSaveDialogResult(result)).toEqual(expected);
  });

  // The empty string and undefined both mean that no file was chosen, and become one value, so a
  // caller has a single case to test for.
  it.each([
    ['/home/u/a.txt', '/home/u/a.txt'],
    ['', undefined],
    [undefined, undefined],
  ])('the synchronous dialog answer %j is %j', (chosen, expected) => {
    expect(toChosenPath(chosen)).toBe(expected);
  });
});

describe('bringing the first instance forward', () => {
  // Builds a window whose methods log their names in one list, so that a test can compare the
  // order of the calls and not just their number.
  function window(minimized: boolean, destroyed = false) {
    const calls: string[] = [];
    return {
      calls,
      isDestroyed: () => destroyed,
      isMinimized: () => minimized,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    };
  }

  it('restores a minimised window, shows and focuses it, then the app', () => {
    const target = window(true);
    // The app's focus is logged in the window's own list; with a separate one its place after
    // restore, show and focus could not be checked.
    const focusApp = vi.fn(() => target.calls.push('app'));
    expect(focusExistingWindow(target, focusApp)).toBe(true);
    expect(target.calls).toEqual(['restore', 'show', 'focus', 'app']);
  });

  it.each([
    ['no window', null],
    ['a destroyed window', window(false, true)],
  ])('does nothing with %s', (_case, target) => {
    const focusApp = vi.fn();
    // The false result tells the caller that there was no window to bring forward, and the app
    // must not be focused in that case either.
    expect(focusExistingWindow(target, focusApp)).toBe(false);
    expect(focusApp).not.toHaveBeenCalled();
  });
});

describe('notifications', () => {
  // Each notification made leaves a record of its options, its listeners and whether it was shown.
  // Listeners are kept by event name, so a second one for the same event would replace the first;
  // tests fire an event by calling the stored function.
  function fakeNotifications() {
    const made: { options: unknown; listeners: Map<string, () => void>; shown: boolean }[] = [];
    const make = (options: unknown): NotificationHandle => {
      const record = { options, listeners: new Map<string, () => void>(), shown: false };
      made.push(record);
      return {
        on: (event, listener) => record.listeners.set(event, listener),
        show: () => {
          record.shown = true;
        },
      };
    };
    return { made, make };
  }

  it('holds a shown notification until it closes, and runs its click', () => {
    const { made, make } = fakeNotifications();
    const report = vi.fn();
    const presenter = createNotificationPresenter(() => true, make, report);
    const onClick = vi.fn();
    presenter.show({ title: 'T', body: 'B', onClick });
    presenter.show({ title: 'U', body: 'C' });
    // onClick must not be among the options handed over: toEqual would fail on the extra function.
    // It is attached as a click listener instead.
    expect(made.map((record) => [record.options, record.shown])).toEqual([
      [{ title: 'T', body: 'B' }, true],
      [{ title: 'U', body: 'C' }, true],
    ]);
    // An Electron notification that nothing refers to can be garbage collected and its click lost
    // with it, which is why the presenter holds on to those it has shown.
    expect(presenter.held()).toBe(2);
    made[0].listeners.get('click')?.();
    expect(onClick).toHaveBeenCalledTimes(1);
    // Either ending releases a notification: close for the first, failed for the second. If failed
    // were not listened for, one would stay held and the count would be 1.
    made[0].listeners.get('close')?.();
    made[1].listeners.get('failed')?.();
    expect(presenter.held()).toBe(0);
    expect(report).not.toHaveBeenCalled();
  });

  it('reports a failing click handler instead of throwing into Electron', () => {
    const { made, make } = fakeNotifications();
    const report = vi.fn();
    const presenter = createNotificationPresenter(() => true, make, report);
    presenter.show({
      title: 'T',
      body: 'B',
      onClick: () => {
        throw new Error('gone');
      },
    });
    // As with the menu click, a missing listener would slip through the ?. here, and the report
    // expected next is what shows that the handler ran.
    expect(() => made[0].listeners.get('click')?.()).not.toThrow();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'gone' }));
  });

  it('makes nothing where the system has no notifications', () => {
    const { made, make } = fakeNotifications();
    // The support check answers false, so the factory must not be called at all; a notification
    // made but left unshown would still appear in the list.
    createNotificationPresenter(() => false, make, vi.fn()).show({ title: 'T', body: 'B' });
    expect(made).toEqual([]);
  });
});

describe('the request envelope', () => {
  it('carries the value, or the thrown error with its name, message and code', async () => {
    const event = { sender: 'page' };
    await expect(answerInEnvelope(async (_event, arg) => ({ echo: arg }), event, 3)).resolves.toEqual({
      ok: true,
      value: { echo: 3 },
    });
    // A code is a plain property added to the error, as Node does with its own. The envelope has
    // to copy it by hand, along with name and message, for the receiver to tell failures apart.
    const coded = Object.assign(new RangeError('offset beyond end'), { code: 'invalid_offset' });
    // This handler throws before returning any promise, yet the answer must still resolve: a
    // failure travels as ok: false, not as a rejection.
    await expect(
      answerInEnvelope(
        () => {
          throw coded;
        },
        event,
        undefined,
      ),
    ).resolves.toEqual({ ok: false, error: { name: 'RangeError', message: 'offset beyond end', code: 'invalid_offset' } });
    // A rejection need not be an Error; a bare string becomes the message under the general name
    // Error.
    await expect(answerInEnvelope(() => Promise.reject('plain text'), event, undefined)).resolves.toEqual({
      ok: false,
      error: { name: 'Error', message: 'plain text' },
    });
  });

  it('hands the handler the event and the one argument', async () => {
    const handler = vi.fn((_event: { id: number }, _arg: unknown) => null);
    await answerInEnvelope(handler, { id: 1 }, { writerId: 'w' });
    expect(handler).toHaveBeenCalledWith({ id: 1 }, { writerId: 'w' });
  });

  it('registers on ipcMain, hands the handler the sender with its frame address at arrival, and removes by channel', async () => {
    type FakeEvent = { sender: PcAppPage; senderFrame: { url: string } | null };
    // Plays ipcMain: listeners are kept by channel, so the test can deliver a request by calling
    // one directly.
    const registered = new Map<string, (event: FakeEvent, ...args: unknown[]) => Promise<RequestEnvelope>>();
    const host = {
      handle(channel: string, listener: (event: FakeEvent, ...args: unknown[]) => Promise<RequestEnvelope>) {
        registered.set(channel, listener);
      },
      removeHandler: (channel: string) => registered.delete(channel),
    };
    // The second argument turns an arriving event into the one the handler sees, or into null to
    // refuse it.
    const registry = createEnvelopeRegistry(host, bindRequestToSenderFrame);
    const seen: PcAppRequestEvent[] = [];
    // Throws the same message with which the registry refuses a request, so the message alone
    // cannot tell which of the two said no.
    const handler = vi.fn((event: PcAppRequestEvent, _arg: unknown) => {
      seen.push(event);
      if (event.senderFrame?.url !== 'https://a.example/app') throw new Error('Untrusted origin');
      return { size: 3 };
    });
    registry.handle('elvorin:downloads:getFileSize', handler);
    const sender = { id: 1 } as unknown as PcAppPage;
    const event: FakeEvent = { sender, senderFrame: { url: 'https://a.example/app' } };
    const listener = registered.get('elvorin:downloads:getFileSize');
    // The listener is given two arguments after the event, while a handler takes one, the first.
    await expect(listener?.(event, { writerId: 'w' }, 'ignored')).resolves.toEqual({ ok: true, value: { size: 3 } });
    expect(seen[0]?.sender).toBe(sender);
    expect(seen[0]?.senderFrame).toEqual({ url: 'https://a.example/app' });
    expect(handler.mock.calls[0]?.[1]).toEqual({ writerId: 'w' });
    // A frame Electron no longer knows: refused before any handler runs.
    await expect(listener?.({ ...event, senderFrame: null }, {})).resolves.toEqual({
      ok: false,
      error: { name: 'Error', message: 'Untrusted origin' },
    });
    // Still one call, from the accepted request: this shows that the second was refused by the
    // registry and not by the handler's own check, whose error reads the same.
    expect(handler).toHaveBeenCalledTimes(1);
    registry.removeHandler('elvorin:downloads:getFileSize');
    expect(registered.size).toBe(0);
  });

  it('leaves out a code that is not a string', () => {
    // A number is dropped and not turned into text, so a receiver that finds a code can rely on
    // its being a string.
    expect(encodeRequestFailure(Object.assign(new Error('x'), { code: 5 }))).toEqual({
      ok: false,
      error: { name: 'Error', message: 'x' },
    });
  });
});

describe('binding a request to its sending frame', () => {
  const sender = { id: 4 } as unknown as PcAppPage;
  // The getter throws as soon as senderFrame is read, so the binding has to guard the access
  // itself and not only the use of the frame's address.
  const gone = (): ArrivingRequest => ({
    sender,
    get senderFrame(): never {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  });

  it.each([
    ['no frame (it navigated or was destroyed)', () => ({ sender, senderFrame: null })],
    ['a frame with no address', () => ({ sender, senderFrame: { url: '' } })],
    ['a frame whose address is not text', () => ({ sender, senderFrame: { url: undefined as unknown as string } })],
    ['a frame that is gone when read', gone],
  ])('refuses %s rather than judging by the page', (_name, arriving) => {
    // null is the signal to refuse, which the registry test above sees answered as "Untrusted
    // origin". Falling back on the page's address would judge the request by a document that may
    // not have sent it.
    expect(bindRequestToSenderFrame(arriving())).toBeNull();
  });

  it('keeps the address the frame had when the request arrived', () => {
    const frame = { url: 'https://a.example/app', origin: 'https://a.example' };
    // The binding has to copy the strings at this moment; keeping a reference to the frame would
    // let the changes below show through.
    const bound = bindRequestToSenderFrame({ sender, senderFrame: frame });
    // The frame moves on (Electron's frame object shows its new address) while the request waits.
    frame.url = 'https://a.example/next';
    frame.origin = 'https://other.example';
    expect(bound).toEqual({ sender, senderFrame: { url: 'https://a.example/app', origin: 'https://a.example' } });
    // toEqual would accept a look-alike, so identity is checked too: the handler must get the very
    // page that sent the request, not a copy.
    expect(bound?.sender).toBe(sender);
    // Object.freeze works on one level only, so the event and the frame inside it are checked
    // separately.
    expect(Object.isFrozen(bound) && Object.isFrozen(bound?.senderFrame)).toBe(true);
  });
});

describe('message boxes for Electron', () => {
  // Shared by several tests, which therefore depend on the conversion leaving it unchanged.
  const box = {
    type: 'info' as const,
    title: 'Update Ready',
    message: 'Restart & apply?',
    buttons: ['Restart & Update', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };

  it('doubles every ampersand of the button labels on Windows, which would take it for an access key', () => {
    // "A&B&C" is there because replacing just the first match would give "A&&B&C".
    expect(toMessageBoxOptions({ ...box, buttons: ['Restart & Update', 'A&B&C', 'Later'] }, 'win32')).toEqual({
      ...box,
      buttons: ['Restart && Update', 'A&&B&&C', 'Later'],
    });
  });

  it.each(['darwin', 'linux'])('leaves the labels as they are on %s', (platform) => {
    expect(toMessageBoxOptions(box, platform)).toEqual(box);
  });

  it('changes neither the message nor the caller\'s options', () => {
    const converted = toMessageBoxOptions(box, 'win32');
    expect(converted.message).toBe('Restart & apply?');
    // The labels must be doubled in a new array: writing into the caller's would double them again
    // if the same options were shown twice.
    expect(box.buttons).toEqual(['Restart & Update', 'Later']);
    // buttons is optional, and a box without it must come through on Windows without an error or
    // an added list.
    expect(toMessageBoxOptions({ message: 'no buttons' }, 'win32')).toEqual({ message: 'no buttons' });
  });
});

describe('the context menu on Electron', () => {
  // Records a menu when popup is called, not when it is built, and keeps the template beside the
  // position. The void discards the length that push returns.
  function fakeMenus() {
    const popups: { template: MenuItemConstructorOptions[]; options: { window: BrowserWindow; x: number; y: number } }[] = [];
    const build = (template: MenuItemConstructorOptions[]) => ({
      popup: (options: { window: BrowserWindow; x: number; y: number }) => void popups.push({ template, options }),
    });
    return { popups, build };
  }

  it('pops up over the window at whole pixels, a failing click reported instead of thrown', () => {
    const { popups, build } = fakeMenus();
    const report = vi.fn();
    const template: PcAppMenuItem[] = [
      {
        label: 'Copy Link Address',
        click: () => {
          throw new Error('no clipboard');
        },
      },
      { type: 'separator' },
      { label: 'Cut', enabled: false },
    ];
    // The coordinates are rounded to the nearest pixel: 10.6 becomes 11, where cutting off the
    // fraction would give 10, and 20.2 becomes 20.
    popupMenuAt(build, electronWindow, template, { x: 10.6, y: 20.2 }, report);
    expect(popups.map((popup) => popup.options)).toEqual([{ window: electronWindow, x: 11, y: 20 }]);
    expect(popups[0]?.template.map((item) => [item.label, item.type, item.enabled])).toEqual([
      ['Copy Link Address', undefined, undefined],
      [undefined, 'separator', undefined],
      ['Cut', undefined, false],
    ]);
    // Electron's click type expects a menu item, a window and an event; the cast allows a call
    // without them, as the port's handler takes none here.
    const click = popups[0]?.template[0]?.click as unknown as () => void;
    expect(() => click()).not.toThrow();
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('shows nothing over a window that is gone, nor an empty menu', () => {
    const { popups, build } = fakeMenus();
    // The null window is paired with a usable menu and the empty menu with a live window, so each
    // condition has to stop the popup by itself.
    popupMenuAt(build, null, [{ label: 'Copy', click: () => undefined }], { x: 1, y: 1 }, () => undefined);
    popupMenuAt(build, electronWindow, [], { x: 1, y: 1 }, () => undefined);
    expect(popups).toEqual([]);
  });
});
