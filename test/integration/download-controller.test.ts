/*
 * Drives the download controller through its request channels against real temporary folders, with
 * the page, the trust state and the save dialog played by a harness. A request has its arguments
 * checked, then its sender, then the owner of the handle or writer it names. Picking a file gives
 * a handle, opening the handle gives a writer, and closing or aborting ends that writer while the
 * handle lives on. Replace mode collects bytes in a staging file until close, whereas keep mode
 * writes into the target and rolls back on abort. Hooked file systems inject failures and hold
 * operations open to test the order of overlapping requests.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultDownloadFs,
  PC_APP_DOWNLOAD_MAX_CHUNK_BYTES,
  PC_APP_DOWNLOAD_REQUESTS,
  type PcAppDownloadFile,
  type PcAppDownloadFs,
} from '../../src/download-ipc';
import { createHarness, errnoError, FakePage, FakeRegistry, makeEvent, ORIGIN_A, ORIGIN_B, patternBytes, type Harness } from './download-harness';

/**
 * File permission bits are compared on POSIX systems alone, because Windows does not keep them.
 */
const posix = process.platform !== 'win32';

/**
 * Wraps the result in a plain `Uint8Array`, so comparisons with `patternBytes` do not mix in
 * node's `Buffer` type.
 */
function bytesOf(file: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(file));
}

/** A deferred promise, to hold a dialog or a file operation open while the test acts. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The `!` is sound because a promise runs its executor at once, so `resolve` is assigned before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Real fs with hooks on the file operations of opened files. */
function hookedFs(hooks: {
  /**
   * Runs before the real open, so a hook that throws stops the file from being created, and one
   * that waits delays its creation.
   */
  open?: (path: string, flags: string) => Promise<void> | void;
  /**
   * Returning undefined lets the real write go ahead. Returning a promise replaces it, and the
   * hook may then call `file.write` itself with other values.
   */
  write?: (file: PcAppDownloadFile, buffer: Uint8Array, offset: number, length: number, position: number) => Promise<{ bytesWritten: number }> | undefined;
  /**
   * Runs after the real close, so a hook that throws reports a failure without leaking the open
   * file.
   */
  close?: () => Promise<void> | void;
  /**
   * Runs before the real stat, so an error thrown here takes the place of the real answer.
   */
  stat?: (path: string) => Promise<void> | void;
}): PcAppDownloadFs {
  // The operations not overridden below stay those of the real file system.
  return {
    ...defaultDownloadFs,
    async open(filePath, flags, mode) {
      await hooks.open?.(filePath, flags);
      const real = await defaultDownloadFs.open(filePath, flags, mode);
      const file: PcAppDownloadFile = {
        // `??` covers both a missing hook and a hook that returned undefined. A hook that returned
        // a promise suppresses the real write.
        write: (buffer, offset, length, position) =>
          hooks.write?.(real, buffer, offset, length, position) ?? real.write(buffer, offset, length, position),
        truncate: (length) => real.truncate(length),
        sync: () => real.sync(),
        stat: () => real.stat(),
        close: async () => {
          await real.close();
          await hooks.close?.();
        },
      };
      return file;
    },
    async stat(filePath) {
      await hooks.stat?.(filePath);
      return defaultDownloadFs.stat(filePath);
    },
  };
}

/** Real fs whose writes, while held, wait until released; `entered` resolves once one waits. */
function holdingFs(): { fs: PcAppDownloadFs; hold(on: boolean): void; entered: Promise<void>; release(): void } {
  // One release serves all waiting writes and cannot be taken back: a write held after it passes
  // straight through.
  const released = deferred<void>();
  const entered = deferred<void>();
  let held = false;
  const hooked = hookedFs({
    write: (real, buffer, offset, length, position) => {
      // The flag is read when a write arrives. Switching it off later lets new writes pass, but
      // those already waiting stay held until `release`.
      if (!held) {
        return undefined;
      }
      entered.resolve();
      return released.promise.then(() => real.write(buffer, offset, length, position));
    },
  });
  return {
    fs: hooked,
    hold: (on) => {
      held = on;
    },
    entered: entered.promise,
    release: () => released.resolve(),
  };
}

describe('download controller', () => {
  let h: Harness;
  beforeEach(() => {
    h = createHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  describe('sender gate', () => {
    // Each entry breaks one condition and returns the frame address to send, where undefined is
    // the same as giving none. Page and frame are both tested: in one case the frame is still on
    // the active origin while the page has left it, in others the page is fine and the frame is
    // not.
    const refusals: [string, (h: Harness, sender: FakePage) => string | null | undefined][] = [
      ['a destroyed page', (_h, s) => { s.destroyed = true; return undefined; }],
      ['a page that is not an allowed sender', (hh, s) => { hh.trust.allowed.delete(s); return undefined; }],
      ['no current trusted origin', (hh) => { hh.trust.current = null; return undefined; }],
      ['an active origin that is no longer saved', (hh) => { hh.trust.trusted.delete(ORIGIN_A); return undefined; }],
      ['no active origin', (hh) => { hh.trust.active = null; return undefined; }],
      ['a cross-origin frame inside the trusted page', () => 'https://evil.example/frame'],
      ['a page that has left the active origin', (_h, s) => { s.url = 'https://evil.example/'; return `${ORIGIN_A}/frame`; }],
      ['a page and frame without any address', (_h, s) => { s.url = ''; return ''; }],
      ['a frame on another trusted origin', () => `${ORIGIN_B}/`],
      ['a data: frame', () => 'data:text/html,hi'],
    ];

    it.each(refusals)('refuses %s with no side effect', async (_name, spoil) => {
      // The handle and the writer are made while the sender is still accepted. The refusals below
      // therefore come from the gate and not from unknown ids.
      const handleId = await h.pick(h.main, 'file.bin');
      const writerId = await h.open(h.main, handleId);
      // A writer in replace mode is open on a target that does not exist, so the folder holds just
      // its empty staging file.
      const before = h.listing();
      const frameUrl = spoil(h, h.main);
      const dialogsBefore = h.dialogCalls.length;
      // One request for each of the nine channels, all with well-formed arguments, because bad
      // arguments would fail earlier with another message.
      const requests: [string, unknown][] = [
        ['pickSaveFile', { suggestedName: 'x' }],
        ['openWriter', { handleId }],
        ['writeChunk', { writerId, chunk: new Uint8Array([1, 2, 3]) }],
        ['seekWriter', { writerId, position: 5 }],
        ['truncateWriter', { writerId, size: 9 }],
        ['closeWriter', { writerId }],
        ['abortWriter', { writerId }],
        ['getFileSize', { handleId }],
        ['revealFile', { handleId }],
      ];
      for (const [member, arg] of requests) {
        await expect(h.call(member as never, h.main, arg, frameUrl), member).rejects.toThrow(/^Untrusted origin$/);
      }
      expect(h.dialogCalls.length).toBe(dialogsBefore);
      expect(h.revealed).toEqual([]);
      expect(h.listing()).toEqual(before);
      // The staging file is still empty, so neither the three-byte chunk nor the truncate to 9 got
      // through.
      expect(fs.statSync(path.join(h.dir, before[0] ?? '')).size).toBe(0);
      // The refused close and abort have not used up the writer either.
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 1 });
    });

    it('refuses a request without a sender page', async () => {
      await expect(h.call('pickSaveFile', null, {})).rejects.toThrow('Untrusted origin');
      expect(h.dialogCalls).toEqual([]);
    });

    it('admits a same-origin child window and a frame-less request, and asks for the address of a page that has none', async () => {
      const child = new FakePage(`${ORIGIN_A}/popup`);
      h.trust.allowed.add(child);
      await expect(h.pick(child, 'a.txt')).resolves.toMatch(/^[0-9a-f-]{36}$/);
      // From here on the dialog answers as cancelled.
      h.answerDialog(null);
      // The null stands for a request without a frame; the page's own address then has to be
      // enough.
      await expect(h.call('pickSaveFile', h.main, {}, null)).resolves.toEqual({ canceled: true });

      const asked: unknown[] = [];
      const other = createHarness({
        deps: {
          getSenderUrl: (page) => {
            asked.push(page);
            return `${ORIGIN_A}/app`;
          },
        },
      });
      try {
        // With page and frame both lacking an address, the controller falls back to
        // `getSenderUrl`, whose answer is on the active origin, so the request is admitted.
        other.main.url = '';
        await expect(other.call('pickSaveFile', other.main, {}, '')).resolves.toEqual({ canceled: true });
        expect(asked).toEqual([other.main.page, other.main.page]); // once before the dialog, once after
      } finally {
        await other.close();
      }
    });

    it.each([
      ['openWriter', { handleId: '  ' }, 'invalid_handle_id'],
      ['getFileSize', { handleId: 7 }, 'invalid_handle_id'],
      ['revealFile', undefined, 'invalid_handle_id'],
      ['writeChunk', { writerId: '' }, 'invalid_writer_id'],
      ['closeWriter', 'not-a-record', 'invalid_writer_id'],
      ['abortWriter', [{ writerId: 'x' }], 'invalid_writer_id'],
      ['seekWriter', { writerId: 'w', position: -1 }, 'invalid_seek_position'],
      ['seekWriter', { writerId: 'w', position: 1.5 }, 'invalid_seek_position'],
      ['seekWriter', { writerId: 'w', position: '10' }, 'invalid_seek_position'],
      ['seekWriter', { writerId: 'w', position: 2 ** 53 }, 'invalid_seek_position'],
      ['seekWriter', { writerId: 'w', position: Number.NaN }, 'invalid_seek_position'],
      ['seekWriter', { writerId: 'w' }, 'invalid_seek_position'],
      ['truncateWriter', { writerId: 'w', size: Number.POSITIVE_INFINITY }, 'invalid_truncate_size'],
      ['truncateWriter', { writerId: 'w', size: -0.5 }, 'invalid_truncate_size'],
      ['truncateWriter', { writerId: 'w', size: null }, 'invalid_truncate_size'],
    ])('checks %s arguments %j before the gate (%s)', async (member, arg, message) => {
      // Without a current trusted origin the gate would refuse everything with "Untrusted origin".
      // Seeing the argument message instead proves which check comes first. The ids `w` and `x`
      // belong to no writer, so the lookup has not run either.
      h.trust.current = null;
      await expect(h.call(member as never, h.main, arg)).rejects.toThrow(new RegExp(`^${message}$`));
    });

    it('accepts the largest whole position and size', async () => {
      const writerId = await h.open(h.main, await h.pick(h.main, 'big.bin'));
      // This is `2 ** 53 - 1`, one below the smallest value refused above. A seek just sets the
      // position, so nothing of that size reaches the disk.
      await expect(h.call('seekWriter', h.main, { writerId, position: Number.MAX_SAFE_INTEGER })).resolves.toBeUndefined();
      await expect(h.call('seekWriter', h.main, { writerId, position: 0 })).resolves.toBeUndefined();
    });
  });

  describe('pickSaveFile', () => {
    it('suggests the sanitised name in the downloads folder and answers the chosen file', async () => {
      h.answerDialog(h.target('chosen.mp4'));
      // Backslashes count as separators on every platform, so just the last part, `evil.mp4`, is
      // suggested.
      const result = await h.call('pickSaveFile', h.main, { suggestedName: '..\\..\\evil.mp4' });
      expect(h.dialogCalls).toEqual([{ defaultPath: path.join(h.dir, 'evil.mp4') }]);
      // The page learns the file's name and an opaque id, but not the folder the user chose.
      expect(result).toEqual({ canceled: false, handleId: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'chosen.mp4' });
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 0 });
    });

    it.each([
      ['no folder', null],
      ['an empty folder', ''],
    ])('suggests the bare name with %s', async (_name, folder) => {
      h.trust.downloadsDir = folder;
      await h.call('pickSaveFile', h.main, { suggestedName: 'a/b/' });
      // The trailing slash of `a/b/` is dropped before the last part is taken, which gives `b` and
      // not an empty name.
      expect(h.dialogCalls).toEqual([{ defaultPath: 'b' }]);
    });

    it('makes a relative choice absolute', async () => {
      h.answerDialog('relative-name.bin');
      const { handleId } = (await h.call('pickSaveFile', h.main, {})) as { handleId: string };
      const size = await h.call('getFileSize', h.main, { handleId });
      expect(size).toEqual({ size: 0, name: 'relative-name.bin' });
      await h.call('revealFile', h.main, { handleId });
      // The choice is resolved against the working directory. The file itself is not created by
      // picking it, which is why its size was 0 above.
      expect(h.revealed).toEqual([path.resolve('relative-name.bin')]);
    });

    // The first row has a path as well, so the `canceled` flag outranks it.
    it.each([
      ['canceled', { canceled: true, filePath: '/should/not/matter' }],
      ['no path', { canceled: false }],
      ['an empty path', { canceled: false, filePath: '' }],
    ])('answers canceled for %s and keeps no handle', async (_name, answer) => {
      h.answerDialog(async () => answer);
      await expect(h.call('pickSaveFile', h.main, {})).resolves.toEqual({ canceled: true });
      expect(h.controller.activeCounts()).toEqual({ handles: 0, writers: 0 });
    });

    // Each change happens while the dialog is open. The request was legitimate when it was made,
    // and no longer is when the user answers.
    const changes: [string, (h: Harness) => void][] = [
      ['the page navigates to another site', (hh) => { hh.main.url = 'https://evil.example/'; }],
      ['the window switches to another trusted server', (hh) => { hh.trust.active = ORIGIN_B; hh.trust.current = ORIGIN_B; hh.main.url = `${ORIGIN_B}/app`; }],
      ['the page is destroyed', (hh) => { hh.main.destroyed = true; }],
      ['the window falls back to the welcome screen', (hh) => { hh.trust.active = null; hh.trust.current = null; hh.main.url = 'data:text/html,welcome'; }],
    ];

    it.each(changes)('fails with "Untrusted origin" and makes no handle when %s while the dialog is open', async (_name, change) => {
      const dialog = deferred<{ canceled: boolean; filePath?: string }>();
      h.answerDialog(() => dialog.promise);
      // The request is left pending on purpose: the change has to land before the dialog resolves,
      // so that the second check of the sender sees it.
      const pending = h.call('pickSaveFile', h.main, { suggestedName: 'x.bin' });
      change(h);
      dialog.resolve({ canceled: false, filePath: h.target('x.bin') });
      await expect(pending).rejects.toThrow(/^Untrusted origin$/);
      // The chosen path is dropped, so the page that replaced the old one inherits no access to
      // the file.
      expect(h.controller.activeCounts()).toEqual({ handles: 0, writers: 0 });
    });

    it('keeps the handle when the page only moved within the active origin during the dialog', async () => {
      const dialog = deferred<{ canceled: boolean; filePath?: string }>();
      h.answerDialog(() => dialog.promise);
      const pending = h.call('pickSaveFile', h.main, {});
      // Origins are compared, not whole addresses, so a route change inside the application does
      // not cost the user the chosen file.
      h.main.url = `${ORIGIN_A}/other/route`;
      dialog.resolve({ canceled: false, filePath: h.target('x.bin') });
      await expect(pending).resolves.toMatchObject({ canceled: false, name: 'x.bin' });
    });
  });

  describe('ownership', () => {
    it('refuses a handle and a writer to any other page, and to the same page once the origin changed', async () => {
      // The child is an accepted sender on the same origin. It passes the gate, and the page
      // itself is the one thing that differs from the owner.
      const child = new FakePage(`${ORIGIN_A}/popup`);
      h.trust.allowed.add(child);
      fs.writeFileSync(h.target('owned.bin'), 'old');
      const handleId = await h.pick(h.main, 'owned.bin');
      const writerId = await h.open(h.main, handleId);

      for (const [member, arg] of [
        ['openWriter', { handleId }],
        ['getFileSize', { handleId }],
        ['revealFile', { handleId }],
      ] as const) {
        // The message is not "Untrusted origin": the sender is fine, but the handle is not its
        // own. It reads just like the one for an id that does not exist.
        await expect(h.call(member, child, arg), member).rejects.toThrow(/^Invalid download handle$/);
      }
      for (const [member, arg] of [
        ['writeChunk', { writerId, chunk: new Uint8Array([1]) }],
        ['seekWriter', { writerId, position: 1 }],
        ['truncateWriter', { writerId, size: 1 }],
        ['closeWriter', { writerId }],
        ['abortWriter', { writerId }],
      ] as const) {
        await expect(h.call(member, child, arg), member).rejects.toThrow(/^Invalid download writer$/);
      }
      expect(h.revealed).toEqual([]);
      // The refused close and abort from the child left the owner's writer open.
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 1 });

      // The same page on another trusted origin (before the shell's clean-up has run).
      h.trust.active = ORIGIN_B;
      h.trust.current = ORIGIN_B;
      h.main.url = `${ORIGIN_B}/app`;
      // The page is the owner and the gate accepts its new origin, yet the handle was made under
      // the old one. Ownership is the pair of page and origin.
      await expect(h.call('openWriter', h.main, { handleId })).rejects.toThrow(/^Invalid download handle$/);
      await expect(h.call('closeWriter', h.main, { writerId })).rejects.toThrow(/^Invalid download writer$/);
      // The writer is in replace mode and was not closed, so the target still has its old content.
      expect(fs.readFileSync(h.target('owned.bin'), 'utf8')).toBe('old');
    });

    it('invalidates a writer id once it is closed or aborted, but keeps the handle for more writers', async () => {
      const handleId = await h.pick(h.main, 'twice.bin');
      const first = await h.open(h.main, handleId);
      await h.call('writeChunk', h.main, { writerId: first, chunk: new TextEncoder().encode('hello') });
      await h.call('closeWriter', h.main, { writerId: first });
      for (const member of ['writeChunk', 'closeWriter', 'abortWriter'] as const) {
        // The same record serves all three requests; `closeWriter` and `abortWriter` do not need
        // the chunk.
        await expect(h.call(member, h.main, { writerId: first, chunk: new Uint8Array(1) })).rejects.toThrow('Invalid download writer');
      }
      // Continue the file: size, keep mode, seek to the end, append.
      const { size } = (await h.call('getFileSize', h.main, { handleId })) as { size: number };
      // The size is 5 after "hello". Keep mode starts at position 0, so without the seek " world"
      // would overwrite the beginning of the file.
      const second = await h.open(h.main, handleId, true);
      await h.call('seekWriter', h.main, { writerId: second, position: size });
      await h.call('writeChunk', h.main, { writerId: second, chunk: new TextEncoder().encode(' world') });
      await h.call('closeWriter', h.main, { writerId: second });
      expect(fs.readFileSync(h.target('twice.bin'), 'utf8')).toBe('hello world');
      const third = await h.open(h.main, handleId);
      await h.call('abortWriter', h.main, { writerId: third });
      // A second abort is an error and not a silent success, because the first one already removed
      // the writer.
      await expect(h.call('abortWriter', h.main, { writerId: third })).rejects.toThrow('Invalid download writer');
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 0 });
    });
  });

  describe('replace mode', () => {
    it('leaves the target untouched until close, then replaces it whole with an owner-only file', async () => {
      fs.writeFileSync(h.target('report.pdf'), 'previous content');
      const handleId = await h.pick(h.main, 'report.pdf');
      const writerId = await h.open(h.main, handleId);
      const staging = h.listing().find((name) => name.endsWith('.part'));
      // The staging file lies in the target's own folder, and its name is built from the writer
      // id, so two writers on one target do not share a file.
      expect(staging).toBe(`.elvorin-dl-${writerId}.part`);
      const body = patternBytes(70_000, 3);
      // Two chunks of 30,000 and 40,000 bytes. The second is a view that starts 30,000 bytes into
      // its buffer, so the offset has to be honoured for the comparison to hold.
      await h.call('writeChunk', h.main, { writerId, chunk: body.subarray(0, 30_000) });
      await h.call('writeChunk', h.main, { writerId, chunk: body.subarray(30_000) });
      expect(fs.readFileSync(h.target('report.pdf'), 'utf8')).toBe('previous content');
      // 16 is the length of "previous content": the size asked for is that of the target, not of
      // the 70,000 bytes already staged.
      await expect(h.call('getFileSize', h.main, { handleId })).resolves.toEqual({ size: 16, name: 'report.pdf' });
      await expect(h.call('closeWriter', h.main, { writerId })).resolves.toBeUndefined();
      expect(bytesOf(h.target('report.pdf'))).toEqual(body);
      expect(h.listing()).toEqual(['report.pdf']);
      if (posix) {
        // The mask removes the file type bits. The old target's permissions are not carried over;
        // the result is readable and writable by its owner alone.
        expect(fs.statSync(h.target('report.pdf')).mode & 0o777).toBe(0o600);
      }
    });

    it.each([
      ['an existing target keeps its content', 'old bytes'],
      ['a missing target stays missing', null],
    ])('abort: %s and the staging file goes', async (_name, old) => {
      // The null row leaves the target out, to show that an abort does not create it.
      if (old !== null) {
        fs.writeFileSync(h.target('t.bin'), old);
      }
      const writerId = await h.open(h.main, await h.pick(h.main, 't.bin'));
      await h.call('writeChunk', h.main, { writerId, chunk: patternBytes(5000) });
      await h.call('abortWriter', h.main, { writerId });
      expect(h.listing()).toEqual(old === null ? [] : ['t.bin']);
      if (old !== null) {
        expect(fs.readFileSync(h.target('t.bin'), 'utf8')).toBe(old);
      }
    });

    it('reports the failure of the final close, deletes the staging file and keeps the old target', async () => {
      const failing = createHarness({
        fs: hookedFs({
          // The file is really closed by the time this throws, so deleting the staging file also
          // works where open files cannot be deleted.
          close: () => {
            throw errnoError('EIO', 'close');
          },
        }),
      });
      try {
        fs.writeFileSync(failing.target('t.bin'), 'keep me');
        const writerId = await failing.open(failing.main, await failing.pick(failing.main, 't.bin'));
        await failing.call('writeChunk', failing.main, { writerId, chunk: patternBytes(100) });
        // The error reaches the page, since bytes may not have made it to the disk. The target is
        // replaced after a successful close, so it is untouched here.
        await expect(failing.call('closeWriter', failing.main, { writerId })).rejects.toThrow(/EIO: simulated failure/);
        expect(failing.listing()).toEqual(['t.bin']);
        expect(fs.readFileSync(failing.target('t.bin'), 'utf8')).toBe('keep me');
        // The writer is gone even though its close failed, so the page cannot retry with the same
        // id.
        expect(failing.controller.activeCounts().writers).toBe(0);
      } finally {
        await failing.close();
      }
    });
  });

  describe('keep mode', () => {
    it('restores the old length and content when an append is aborted', async () => {
      const old = patternBytes(1000, 9);
      fs.writeFileSync(h.target('data.bin'), old);
      const handleId = await h.pick(h.main, 'data.bin');
      const writerId = await h.open(h.main, handleId, true);
      // Keep mode makes no staging file; the writer works on the target itself.
      expect(h.listing()).toEqual(['data.bin']);
      await h.call('seekWriter', h.main, { writerId, position: 1000 });
      // The position counts from the start of the file: 1000 from the seek plus 500 written.
      await expect(h.call('writeChunk', h.main, { writerId, chunk: patternBytes(500, 4) })).resolves.toEqual({ bytesWritten: 500, position: 1500 });
      // The appended bytes are visible in the target before close, so an abort has to undo them.
      expect(fs.statSync(h.target('data.bin')).size).toBe(1500);
      await h.call('abortWriter', h.main, { writerId });
      // All writes lay past the old end, so cutting the file back to 1000 bytes gives the old
      // content again.
      expect(bytesOf(h.target('data.bin'))).toEqual(old);
    });

    it('starts at position 0 and writes in place on close', async () => {
      fs.writeFileSync(h.target('data.bin'), 'abcdefgh');
      const writerId = await h.open(h.main, await h.pick(h.main, 'data.bin'), true);
      await expect(h.call('writeChunk', h.main, { writerId, chunk: new TextEncoder().encode('XY') })).resolves.toEqual({ bytesWritten: 2, position: 2 });
      await h.call('closeWriter', h.main, { writerId });
      // Two bytes are overwritten at the start and the other six stay, because close does not cut
      // the file at the writer's position.
      expect(fs.readFileSync(h.target('data.bin'), 'utf8')).toBe('XYcdefgh');
    });

    // The same handle is used for both rounds, so the second open has to create the file again
    // after the abort deleted it.
    it('deletes a target it created when aborted, and keeps it when closed', async () => {
      const handleId = await h.pick(h.main, 'new.bin');
      const aborted = await h.open(h.main, handleId, true);
      // Opening alone already creates the missing target, which is what the abort has to take
      // back.
      expect(h.listing()).toEqual(['new.bin']);
      if (posix) {
        expect(fs.statSync(h.target('new.bin')).mode & 0o777).toBe(0o600);
      }
      await h.call('writeChunk', h.main, { writerId: aborted, chunk: patternBytes(10) });
      await h.call('abortWriter', h.main, { writerId: aborted });
      expect(h.listing()).toEqual([]);
      const closed = await h.open(h.main, handleId, true);
      await h.call('writeChunk', h.main, { writerId: closed, chunk: patternBytes(10) });
      await h.call('closeWriter', h.main, { writerId: closed });
      expect(bytesOf(h.target('new.bin'))).toEqual(patternBytes(10));
    });

    it('fails to open a target it cannot open, and stores no writer', async () => {
      fs.mkdirSync(h.target('a-folder'));
      const handleId = await h.pick(h.main, 'a-folder');
      // A folder cannot be opened for writing. The error is passed on as it is, and the handle
      // stays valid.
      await expect(h.call('openWriter', h.main, { handleId, keepExistingData: true })).rejects.toThrow(/EISDIR/);
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 0 });
    });
  });

  describe('writeChunk', () => {
    // Several chunks below are views into this one buffer, so a writer that ignored the offset or
    // length of a view would store the wrong bytes.
    const backing = patternBytes(64, 21);
    const pooled = Buffer.from('pooled small buffer'); // lives at an offset inside node's shared pool
    // Name, chunk, expected bytes. The expected values use `slice`, which copies. The
    // `Uint16Array` has 6 elements from byte 4, which is 12 bytes, so bytes 4 to 15 are expected;
    // counting elements instead of bytes would write half of them.
    const chunks: [string, unknown, Uint8Array][] = [
      ['a Uint8Array', backing.slice(0, 10), backing.slice(0, 10)],
      ['a Buffer from the shared pool', pooled, new Uint8Array(pooled)],
      ['an ArrayBuffer', backing.slice(0, 12).buffer, backing.slice(0, 12)],
      ['a DataView into the middle of a larger buffer', new DataView(backing.buffer, 8, 16), backing.slice(8, 24)],
      ['a Uint8Array view with an offset', backing.subarray(5, 37), backing.slice(5, 37)],
      ['a Uint16Array view', new Uint16Array(backing.buffer, 4, 6), backing.slice(4, 16)],
      ['a Buffer slice', Buffer.from(backing.buffer).subarray(40, 50), backing.slice(40, 50)],
    ];

    it.each(chunks)('writes exactly the bytes of %s', async (_name, chunk, expected) => {
      const writerId = await h.open(h.main, await h.pick(h.main, 'c.bin'));
      // Both numbers are in bytes, whatever the element size of the view.
      await expect(h.call('writeChunk', h.main, { writerId, chunk })).resolves.toEqual({ bytesWritten: expected.byteLength, position: expected.byteLength });
      await h.call('closeWriter', h.main, { writerId });
      expect(bytesOf(h.target('c.bin'))).toEqual(expected);
    });

    it.each([
      ['text', 'hello'],
      ['an array of numbers', [1, 2, 3]],
      ['an array-like record', { 0: 1, length: 1 }],
      ['nothing', undefined],
      ['null', null],
      ['a number', 42],
    ])('refuses %s as a chunk', async (_name, chunk) => {
      // Each row gets a writer of its own, and closing it afterwards succeeds: a refused chunk
      // does not end the writer.
      const writerId = await h.open(h.main, await h.pick(h.main, 'c.bin'));
      await expect(h.call('writeChunk', h.main, { writerId, chunk })).rejects.toThrow(/^invalid_download_chunk$/);
      await h.call('closeWriter', h.main, { writerId });
      expect(fs.statSync(h.target('c.bin')).size).toBe(0);
    });

    it('accepts exactly the largest chunk and refuses one byte more, writing nothing', async () => {
      const writerId = await h.open(h.main, await h.pick(h.main, 'big.bin'));
      // One byte above the limit of 16,777,216. The accepted chunk is a view of the same buffer
      // without its last byte, so no second large buffer is needed.
      const over = new Uint8Array(PC_APP_DOWNLOAD_MAX_CHUNK_BYTES + 1).fill(7);
      await expect(h.call('writeChunk', h.main, { writerId, chunk: over })).rejects.toThrow(/^chunk_too_large$/);
      // The full count from position 0 shows that the refused chunk did not move the position.
      await expect(h.call('writeChunk', h.main, { writerId, chunk: over.subarray(0, PC_APP_DOWNLOAD_MAX_CHUNK_BYTES) })).resolves.toEqual({
        bytesWritten: 16_777_216,
        position: 16_777_216,
      });
      await h.call('closeWriter', h.main, { writerId });
      expect(fs.statSync(h.target('big.bin')).size).toBe(16_777_216);
    });

    it('answers an empty chunk with 0 and the unchanged position, and does not grow the file', async () => {
      const writerId = await h.open(h.main, await h.pick(h.main, 'e.bin'));
      await h.call('seekWriter', h.main, { writerId, position: 33 });
      // The reply repeats the position set by the seek, so an empty chunk is a way to ask where
      // the writer stands.
      await expect(h.call('writeChunk', h.main, { writerId, chunk: new Uint8Array(0) })).resolves.toEqual({ bytesWritten: 0, position: 33 });
      await h.call('closeWriter', h.main, { writerId });
      // The position was 33, but neither a seek nor an empty write extends the file.
      expect(fs.statSync(h.target('e.bin')).size).toBe(0);
    });

    it('fills a gap after a seek past the end with zero bytes', async () => {
      const writerId = await h.open(h.main, await h.pick(h.main, 'gap.bin'));
      await h.call('seekWriter', h.main, { writerId, position: 10 });
      await h.call('writeChunk', h.main, { writerId, chunk: new Uint8Array([9, 9]) });
      await h.call('closeWriter', h.main, { writerId });
      // Bytes 0 to 9 were not written and read as zero; the two written bytes follow at 10 and 11.
      expect([...bytesOf(h.target('gap.bin'))]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 9]);
    });

    it('moves the position back on a truncate below it, and leaves it on one above it', async () => {
      const writerId = await h.open(h.main, await h.pick(h.main, 'tr.bin'));
      await h.call('writeChunk', h.main, { writerId, chunk: patternBytes(100) });
      await h.call('truncateWriter', h.main, { writerId, size: 40 });
      // The write left the position at 100, and the cut to 40 pulls it back to 40. The empty chunk
      // just reads it. Otherwise the next write would leave a gap.
      await expect(h.call('writeChunk', h.main, { writerId, chunk: new Uint8Array(0) })).resolves.toMatchObject({ position: 40 });
      await h.call('truncateWriter', h.main, { writerId, size: 200 });
      // Growing the file to 200 leaves the position at 40, so this byte goes there and not to the
      // new end.
      await expect(h.call('writeChunk', h.main, { writerId, chunk: new Uint8Array([1]) })).resolves.toMatchObject({ position: 41 });
      await h.call('closeWriter', h.main, { writerId });
      const written = bytesOf(h.target('tr.bin'));
      expect(written.length).toBe(200);
      expect(written.subarray(0, 40)).toEqual(patternBytes(100).subarray(0, 40));
      expect(written[40]).toBe(1);
      // Bytes 41 to 199 are zero: what stood there before the cut to 40 does not come back when
      // the file grows.
      expect(written.subarray(41).every((b) => b === 0)).toBe(true);
    });

    it("writes from the request's own buffer, positionally, without copying it", async () => {
      const seen: { buffer: ArrayBufferLike; offset: number; position: number }[] = [];
      const spy = createHarness({
        fs: hookedFs({
          write: (real, buffer, offset, length, position) => {
            // `byteOffset + offset` is the place in the underlying buffer, so the check holds
            // however the controller splits it between the view and the offset argument.
            seen.push({ buffer: buffer.buffer, offset: buffer.byteOffset + offset, position });
            return real.write(buffer, offset, length, position);
          },
        }),
      });
      try {
        const writerId = await spy.open(spy.main, await spy.pick(spy.main, 'nc.bin'));
        const big = new ArrayBuffer(4096);
        await spy.call('seekWriter', spy.main, { writerId, position: 100 });
        await spy.call('writeChunk', spy.main, { writerId, chunk: new DataView(big, 1000, 500) });
        // Byte 1000 is where the `DataView` starts. A copy of the 500 bytes would show another
        // buffer. The file position is passed with the write, so it does not depend on a position
        // kept by the system.
        expect(seen).toEqual([{ buffer: big, offset: 1000, position: 100 }]);
      } finally {
        await spy.close();
      }
    });

    it('repeats partial writes until the chunk is written, and fails a zero-byte write with short_write', async () => {
      let budget = Number.POSITIVE_INFINITY;
      const partial = createHarness({
        fs: hookedFs({
          write: (real, buffer, offset, length, position) => {
            // At most 7 bytes go through per call, and at most what is left of the budget. A chunk
            // of 50 bytes thus takes eight writes, seven of 7 bytes and one of 1.
            const allowed = Math.min(length, 7, budget);
            budget -= allowed;
            return allowed === 0 ? Promise.resolve({ bytesWritten: 0 }) : real.write(buffer, offset, allowed, position);
          },
        }),
      });
      try {
        const writerId = await partial.open(partial.main, await partial.pick(partial.main, 'p.bin'));
        const body = patternBytes(50, 5);
        await expect(partial.call('writeChunk', partial.main, { writerId, chunk: body })).resolves.toEqual({ bytesWritten: 50, position: 50 });
        // The next chunk gets 7 bytes, then 3, then 0. Without a check for zero the controller
        // would repeat that last write forever.
        budget = 10;
        await expect(partial.call('writeChunk', partial.main, { writerId, chunk: body })).rejects.toThrow(/^short_write$/);
        // The position stands after the bytes that reached the file; the writer stays open.
        await expect(partial.call('writeChunk', partial.main, { writerId, chunk: new Uint8Array(0) })).resolves.toEqual({ bytesWritten: 0, position: 60 });
        await partial.call('closeWriter', partial.main, { writerId });
        const written = bytesOf(partial.target('p.bin'));
        // The first chunk is complete and followed by the first 10 bytes of the second, so the
        // bytes reported by the position, 60, are really in the file.
        expect(written).toEqual(new Uint8Array([...body, ...body.subarray(0, 10)]));
      } finally {
        await partial.close();
      }
    });

    it('reports a full disk as QuotaExceededError and leaves the writer open', async () => {
      let full = false;
      const disk = createHarness({
        fs: hookedFs({
          write: (real, buffer, offset, length, position) => {
            if (full) {
              return Promise.reject(errnoError('ENOSPC', 'write'));
            }
            return real.write(buffer, offset, length, position);
          },
        }),
      });
      try {
        fs.writeFileSync(disk.target('full.bin'), 'original');
        const writerId = await disk.open(disk.main, await disk.pick(disk.main, 'full.bin'));
        await disk.call('writeChunk', disk.main, { writerId, chunk: patternBytes(10) });
        // Set after the first chunk, so the disk fills up in the middle of the download.
        full = true;
        // Turning the rejection into a value allows checks on both its name and its message.
        const failure = await disk.call('writeChunk', disk.main, { writerId, chunk: patternBytes(10) }).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).name).toBe('QuotaExceededError');
        expect((failure as Error).message).toBe('QuotaExceededError (ENOSPC): no space left on device');
        // The controller does not roll back by itself. The page still holds a working writer and
        // decides whether to abort, as it does next.
        expect(disk.controller.activeCounts().writers).toBe(1);
        await disk.call('abortWriter', disk.main, { writerId });
        expect(disk.listing()).toEqual(['full.bin']);
        expect(fs.readFileSync(disk.target('full.bin'), 'utf8')).toBe('original');
      } finally {
        await disk.close();
      }
    });

    it('reports a full disk at open as QuotaExceededError and stores no writer', async () => {
      const disk = createHarness({
        fs: hookedFs({
          // Throws before the real open, so no staging file comes into being. Picking the file
          // does not open anything and still works.
          open: () => {
            throw errnoError('ENOSPC', 'open');
          },
        }),
      });
      try {
        const handleId = await disk.pick(disk.main, 'x.bin');
        await expect(disk.call('openWriter', disk.main, { handleId })).rejects.toMatchObject({ name: 'QuotaExceededError' });
        expect(disk.controller.activeCounts()).toEqual({ handles: 1, writers: 0 });
      } finally {
        await disk.close();
      }
    });
  });

  describe('getFileSize and revealFile', () => {
    it('answers the size of the target, 0 while it does not exist, and fails on other errors', async () => {
      const handleId = await h.pick(h.main, 'sz.bin');
      await expect(h.call('getFileSize', h.main, { handleId })).resolves.toEqual({ size: 0, name: 'sz.bin' });
      fs.writeFileSync(h.target('sz.bin'), patternBytes(1234));
      const writerId = await h.open(h.main, handleId);
      // These 10 bytes go to the staging file of a replace-mode writer.
      await h.call('writeChunk', h.main, { writerId, chunk: patternBytes(10) });
      // The staging file does not count until close.
      await expect(h.call('getFileSize', h.main, { handleId })).resolves.toEqual({ size: 1234, name: 'sz.bin' });
      await expect(h.call('revealFile', h.main, { handleId })).resolves.toBe(true);
      expect(h.revealed).toEqual([h.target('sz.bin')]);

      const denied = createHarness({
        fs: hookedFs({
          stat: () => {
            // Only a missing file may count as size 0. An access error has to surface, or the page
            // would take an existing file for an empty one.
            throw errnoError('EACCES', 'stat');
          },
        }),
      });
      try {
        const id = await denied.pick(denied.main, 'x.bin');
        await expect(denied.call('getFileSize', denied.main, { handleId: id })).rejects.toThrow(/EACCES/);
      } finally {
        await denied.close();
      }
    });

    it('counts a target below a path part that is a file as missing', async () => {
      fs.writeFileSync(h.target('plain'), 'not a folder');
      // A file stands where the path needs a folder. POSIX systems report this with another code
      // than a plain missing file, and it must lead to size 0 as well.
      h.answerDialog(path.join(h.target('plain'), 'inner.bin'));
      const { handleId } = (await h.call('pickSaveFile', h.main, {})) as { handleId: string };
      await expect(h.call('getFileSize', h.main, { handleId })).resolves.toEqual({ size: 0, name: 'inner.bin' });
    });
  });

  describe('clean-up', () => {
    it('cleanupPage rolls back and forgets only what that page owns', async () => {
      const child = new FakePage(`${ORIGIN_A}/popup`);
      h.trust.allowed.add(child);
      fs.writeFileSync(h.target('kept.bin'), 'kept');
      // Replace mode for the main page, while both of the child's writers use keep mode. That
      // covers a staging file that must stay, a target to shorten and a target to delete.
      const mainWriter = await h.open(h.main, await h.pick(h.main, 'main.bin'));
      const childHandle = await h.pick(child, 'kept.bin');
      const childKeep = await h.open(child, childHandle, true);
      await h.call('seekWriter', child, { writerId: childKeep, position: 4 });
      // `kept.bin` grows from 4 to 104 bytes here.
      await h.call('writeChunk', child, { writerId: childKeep, chunk: patternBytes(100) });
      const childNew = await h.open(child, await h.pick(child, 'created.bin'), true);
      expect(h.controller.activeCounts()).toEqual({ handles: 3, writers: 3 });

      await h.controller.cleanupPage(child.page);
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 1 });
      expect(fs.readFileSync(h.target('kept.bin'), 'utf8')).toBe('kept');
      // The child's `created.bin` is deleted and `kept.bin` is back to its old length. The main
      // page's staging file shows that its download goes on.
      expect(h.listing()).toEqual([`.elvorin-dl-${mainWriter}.part`, 'kept.bin']);
      await expect(h.call('writeChunk', child, { writerId: childNew, chunk: new Uint8Array(1) })).rejects.toThrow('Invalid download writer');
      await expect(h.call('getFileSize', child, { handleId: childHandle })).rejects.toThrow('Invalid download handle');
      // This is the first byte of that writer, hence position 1.
      await expect(h.call('writeChunk', h.main, { writerId: mainWriter, chunk: new Uint8Array(1) })).resolves.toMatchObject({ position: 1 });
    });

    it('cleanupOriginMismatch keeps the given origin and, without one, clears everything', async () => {
      const writerA = await h.open(h.main, await h.pick(h.main, 'a.bin'));
      // The same page moves to another origin without any clean-up, so it now owns downloads under
      // both.
      h.trust.active = ORIGIN_B;
      h.trust.current = ORIGIN_B;
      h.main.url = `${ORIGIN_B}/app`;
      await h.open(h.main, await h.pick(h.main, 'b.bin'));
      expect(h.controller.activeCounts()).toEqual({ handles: 2, writers: 2 });

      await h.controller.cleanupOriginMismatch(ORIGIN_B);
      expect(h.controller.activeCounts()).toEqual({ handles: 1, writers: 1 });
      // The staging file is named after its writer, so its absence shows that the download from
      // the first origin was rolled back.
      expect(h.listing().some((name) => name.includes(writerA))).toBe(false);

      await h.controller.cleanupOriginMismatch(null);
      expect(h.controller.activeCounts()).toEqual({ handles: 0, writers: 0 });
      expect(h.listing()).toEqual([]);
    });

    it('a clean-up during openWriter keeps no writer and leaves no staging file', async () => {
      const gateOpen = deferred<void>();
      const slow = createHarness({
        fs: hookedFs({
          open: async (_path, flags) => {
            // Staging files are created with `wx+`, so this delays the open of a replace-mode
            // writer and no other.
            if (flags === 'wx+') {
              await gateOpen.promise;
            }
          },
        }),
      });
      try {
        const handleId = await slow.pick(slow.main, 'x.bin');
        const pending = slow.call('openWriter', slow.main, { handleId });
        // Gives `openWriter` time to reach the delayed open, so that the clean-up falls into the
        // middle of it.
        await new Promise((r) => setTimeout(r, 5));
        const cleaning = slow.controller.cleanupPage(slow.main.page);
        // The clean-up is started but not awaited before this, because it may have to wait for the
        // open that the gate holds back.
        gateOpen.resolve();
        // The handle disappeared while the file was being opened. The request has to notice this
        // afterwards and remove the file it has just created, or nobody would own that file.
        await expect(pending).rejects.toThrow('Invalid download handle');
        await cleaning;
        expect(slow.controller.activeCounts()).toEqual({ handles: 0, writers: 0 });
        expect(slow.listing()).toEqual([]);
      } finally {
        await slow.close();
      }
    });

    it('an abort during a write in keep mode waits for it and still restores the length', async () => {
      const held = holdingFs();
      const slow = createHarness({ fs: held.fs });
      try {
        fs.writeFileSync(slow.target('k.bin'), 'twelve bytes');
        const writerId = await slow.open(slow.main, await slow.pick(slow.main, 'k.bin'), true);
        await slow.call('seekWriter', slow.main, { writerId, position: 12 });
        held.hold(true);
        const writing = slow.call('writeChunk', slow.main, { writerId, chunk: patternBytes(1000) });
        // Lets the write reach the file operation, where it is held.
        await new Promise((r) => setTimeout(r, 5));
        const cleaning = slow.controller.cleanupOriginMismatch(null);
        // Handles and writers are forgotten at once, before the held write is done, so no new
        // request can use them in the meantime.
        expect(slow.controller.activeCounts()).toEqual({ handles: 0, writers: 0 });
        held.release();
        // The write may succeed or fail here; the test does not depend on which.
        await Promise.allSettled([writing]);
        await cleaning;
        // The rollback has to come after the write. Cutting the file to 12 bytes first would let
        // the late write extend it to 1012 again.
        expect(fs.readFileSync(slow.target('k.bin'), 'utf8')).toBe('twelve bytes');
      } finally {
        await slow.close();
      }
    });

    it('a close during a write waits for it, and refuses a write that arrives meanwhile', async () => {
      const held = holdingFs();
      const slow = createHarness({ fs: held.fs });
      try {
        const writerId = await slow.open(slow.main, await slow.pick(slow.main, 'c.bin'));
        held.hold(true);
        const first = slow.call('writeChunk', slow.main, { writerId, chunk: patternBytes(1000) });
        // Waits until the first write is really held, which is more exact than a fixed delay.
        await held.entered;
        // New writes are no longer held, so a second chunk that was wrongly accepted would reach
        // the file at once and spoil the final comparison.
        held.hold(false);
        let closed = false;
        const closing = slow.call('closeWriter', slow.main, { writerId }).then(() => {
          closed = true;
        });
        // The writer id stops being valid as soon as the close begins, not when it finishes.
        await expect(slow.call('writeChunk', slow.main, { writerId, chunk: patternBytes(5, 9) })).rejects.toThrow('Invalid download writer');
        await new Promise((r) => setTimeout(r, 20));
        // The close is still waiting for the held write, so the staging file has not yet become
        // the target.
        expect(closed).toBe(false);
        expect(slow.listing()).toEqual([`.elvorin-dl-${writerId}.part`]);

        held.release();
        await expect(first).resolves.toEqual({ bytesWritten: 1000, position: 1000 });
        await closing;
        expect(bytesOf(slow.target('c.bin'))).toEqual(patternBytes(1000));
        expect(slow.listing()).toEqual(['c.bin']);
      } finally {
        // Releasing again is harmless, and after a failed check it frees the held write so that
        // closing the harness does not hang.
        held.release();
        await slow.close();
      }
    });

    it('dispose rolls everything back, removes the handlers and may run twice', async () => {
      const writerId = await h.open(h.main, await h.pick(h.main, 'd.bin'));
      await h.call('writeChunk', h.main, { writerId, chunk: patternBytes(10) });
      await h.controller.dispose();
      // The second call finds nothing left to do and has to resolve as well; the harness may close
      // the controller once more after the test.
      await h.controller.dispose();
      expect(h.controller.activeCounts()).toEqual({ handles: 0, writers: 0 });
      expect(h.listing()).toEqual([]);
      expect(h.registry.handlers.size).toBe(0);
    });

    it('after dispose refuses requests still on their way, and a dialog that answers late makes no handle', async () => {
      const handleId = await h.pick(h.main, 'late.bin');
      // Taken out before `dispose` empties the registry. It stands for a request that had already
      // been handed to its handler.
      const stale = h.registry.handlers.get('elvorin:downloads:getFileSize')!;
      const dialog = deferred<{ canceled: boolean; filePath?: string }>();
      h.answerDialog(() => dialog.promise);
      const pending = h.call('pickSaveFile', h.main, {});
      await h.controller.dispose();
      // The user's answer arrives when the controller is gone, so it must not create a handle that
      // nothing would clean up.
      dialog.resolve({ canceled: false, filePath: h.target('late.bin') });
      await expect(pending).rejects.toThrow(/^Untrusted origin$/);
      // The handle was valid before. The gate refuses first, so the message is about the origin
      // and not about the handle.
      await expect(stale(makeEvent(h.main), { handleId })).rejects.toThrow(/^Untrusted origin$/);
      expect(h.controller.activeCounts()).toEqual({ handles: 0, writers: 0 });
    });
  });

  describe('registry', () => {
    it('installs the nine channels, moves them to a new registry and removes them', async () => {
      // The harness has already registered the controller, and the channel names are a fixed
      // prefix plus the request name.
      expect([...h.registry.handlers.keys()].sort()).toEqual(PC_APP_DOWNLOAD_REQUESTS.map((m) => `elvorin:downloads:${m}`).sort());
      // Registering again with the same registry must leave nine handlers, neither fewer nor
      // duplicates.
      h.controller.registerIpc(h.registry);
      expect(h.registry.handlers.size).toBe(9);
      const next = new FakeRegistry();
      // The controller serves one registry at a time: registering with the next one takes its
      // handlers off the previous one.
      h.controller.registerIpc(next);
      expect(h.registry.handlers.size).toBe(0);
      expect(next.handlers.size).toBe(9);
      h.controller.unregisterIpc(next);
      expect(next.handlers.size).toBe(0);
    });
  });
});
