/*
 * Runs CertificateExceptionStore against real files in scratch directories, so the checks cover
 * both what the store answers and what is left on disk. The store keeps no entries in memory:
 * list() reads the file again on each call, and add() and remove() rewrite it whole. A test can
 * therefore plant a file before it builds the store, or compare the file's text around a refused
 * call.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/helpers/scratch';
import { setStateFileReporter } from '../common/state-file';
import { CERTIFICATE_EXCEPTIONS_FILE, CertificateExceptionStore, MAX_CERTIFICATE_EXCEPTIONS, TooManyCertificateExceptionsError } from './exceptions';

/**
 * 32 copies of one hex pair joined by colons, the shape the store demands; 'AB:CD' has only 2
 * pairs and is refused.
 */
const FP = (byte: string): string => Array.from({ length: 32 }, () => byte).join(':');
const ORIGIN = 'https://chat.example:8443';

describe('certificate exceptions', () => {
  it('hold one exact fingerprint per exact origin; a new one for the origin replaces the old', () => {
    const store = new CertificateExceptionStore(scratchDir('elvorin-exceptions-'));
    store.add(ORIGIN, FP('AB'));
    expect(store.allows(ORIGIN, FP('AB'))).toBe(true);
    expect(store.allows(ORIGIN, FP('AC'))).toBe(false);
    // Same host and certificate, but without :8443 it is another origin, since origins are
    // compared as whole strings.
    expect(store.allows('https://chat.example', FP('AB'))).toBe(false);
    store.add(ORIGIN, FP('AC'));
    expect(store.list()).toEqual([{ origin: ORIGIN, fingerprint256: FP('AC') }]);
    expect(store.remove(ORIGIN)).toBe(true);
    expect(store.remove(ORIGIN)).toBe(false);
    expect(store.list()).toEqual([]);
  });

  it.each([
    ['an http origin', 'http://chat.example', FP('AB')],
    ['an address with a path', `${ORIGIN}/x`, FP('AB')],
    ['a wildcard host', 'https://*.example', FP('AB')],
    ['a short fingerprint', ORIGIN, 'AB:CD'],
    ['a lower-case fingerprint', ORIGIN, FP('ab')],
  ])('refuse %s', (_what, origin, fingerprint) => {
    const store = new CertificateExceptionStore(scratchDir('elvorin-exceptions-'));
    expect(() => store.add(origin, fingerprint)).toThrow();
    expect(store.list()).toEqual([]);
  });

  it('keep at most the bound, and refuse one more before writing', () => {
    const dir = scratchDir('elvorin-exceptions-');
    const store = new CertificateExceptionStore(dir);
    for (let i = 0; i < MAX_CERTIFICATE_EXCEPTIONS; i += 1) store.add(`https://host${i}.example`, FP('AB'));
    const before = fs.readFileSync(path.join(dir, CERTIFICATE_EXCEPTIONS_FILE), 'utf8');
    // add() counts the other origins first: the 64th add saw 63 of them, this one sees 64 and
    // throws before write().
    expect(() => store.add('https://one-more.example', FP('AB'))).toThrow(TooManyCertificateExceptionsError);
    expect(fs.readFileSync(path.join(dir, CERTIFICATE_EXCEPTIONS_FILE), 'utf8')).toBe(before);
  });

  it('read a hand-edited file without its bad entries, and keep the file aside before the next write', () => {
    const dir = scratchDir('elvorin-exceptions-');
    const file = path.join(dir, CERTIFICATE_EXCEPTIONS_FILE);
    fs.writeFileSync(file, JSON.stringify({ version: 1, exceptions: [{ origin: ORIGIN, fingerprint256: FP('AB') }, { origin: 'https://*.example', fingerprint256: FP('AB') }, 'all'] }));
    const lines: string[] = [];
    const restore = setStateFileReporter((line) => lines.push(line));
    try {
      const store = new CertificateExceptionStore(dir);
      expect(store.list()).toEqual([{ origin: ORIGIN, fingerprint256: FP('AB') }]);
      // Dropping the one valid entry makes remove() write; for an origin without an entry it would
      // return false and write nothing.
      store.remove(ORIGIN);
      expect(fs.readdirSync(dir).some((name) => name.startsWith(`${CERTIFICATE_EXCEPTIONS_FILE}.damaged-`))).toBe(true);
      // list() and remove() each read the damaged file, yet one report is expected.
      expect(lines).toHaveLength(1);
    } finally {
      restore();
    }
  });
});
