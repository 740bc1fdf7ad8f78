/*
 * Checks the best-effort wrappers by what their caller can observe: a failure that vanishes, a
 * wait that cannot reject, and a fallback in place of a throw. A dropped rejection leaves no trace
 * in a return value, so one test listens on the process itself. Others record steps in arrays,
 * because the order shows whether a wrapper waited for its work.
 */
import { describe, expect, it, vi } from 'vitest';
import { quietly, quietlyAsync, readQuietly } from './best-effort';

describe('quietly', () => {
  it('drops a thrown error and a later rejection, so neither reaches the caller or the process', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => quietly(() => { throw new Error('sync'); })).not.toThrow();
      // The promise executor runs synchronously inside `quietly`, so `reject` already holds the
      // real function when it is called below.
      let reject: (error: Error) => void = () => undefined;
      quietly(() => new Promise((_resolve, fail) => { reject = fail; }));
      reject(new Error('later'));
      // Two turns: one for the rejection to settle, one for Node to report it if unhandled.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process, so it has to go even when an expectation fails,
      // or it would stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('runs the work at once and does not wait for what it returns', () => {
    const steps: string[] = [];
    quietly(() => {
      steps.push('ran');
      return new Promise(() => undefined);
    });
    steps.push('after');
    expect(steps).toEqual(['ran', 'after']);
  });
});

describe('quietlyAsync', () => {
  it('resolves only once the work has finished, whether it succeeded, threw or rejected', async () => {
    const finished: string[] = [];
    const late = (name: string, fail: boolean) => () =>
      new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          // Recorded just before settling, so a wrapper that resolved early would leave the list
          // short.
          finished.push(name);
          if (fail) reject(new Error(name));
          else resolve();
        }, 5),
      );
    await quietlyAsync(late('ok', false));
    await quietlyAsync(late('rejected', true));
    await expect(quietlyAsync(() => { throw new Error('thrown'); })).resolves.toBeUndefined();
    expect(finished).toEqual(['ok', 'rejected']);
  });
});

describe('readQuietly', () => {
  it('answers what the read gives, and the fallback when it throws', () => {
    expect(readQuietly(() => 'read', 'fallback')).toBe('read');
    expect(readQuietly(() => null, 'fallback')).toBeNull();
    expect(readQuietly((): string => { throw new Error('gone'); }, 'fallback')).toBe('fallback');
  });
});
