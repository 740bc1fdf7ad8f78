// Certificates the user chose to trust: each is one exact SHA-256 fingerprint for one exact
// origin, so a changed certificate, or the same one on another origin, is asked about again.

import * as path from 'node:path';
import { markStateFileDamaged, readVersionedStateSync, writeJsonStateSync } from '../common/state-file';
import { tryNormalizeServerOrigin } from '../servers';

export const CERTIFICATE_EXCEPTIONS_FILE = 'certificate-exceptions.json';
/** Exceptions kept at most; one more is refused (the user removes one first). */
export const MAX_CERTIFICATE_EXCEPTIONS = 64;

const FINGERPRINT_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** A host name or address as written in an origin: no wildcard or other pattern character. */
const HOST_PATTERN = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;

export interface CertificateException {
  origin: string;
  /** SHA-256 of the certificate, upper-case hex pairs joined by colons. */
  fingerprint256: string;
}

export class TooManyCertificateExceptionsError extends Error {
  constructor() {
    super(`At most ${MAX_CERTIFICATE_EXCEPTIONS} certificate exceptions are kept`);
    this.name = 'TooManyCertificateExceptionsError';
  }
}

function validEntry(value: unknown): CertificateException | null {
  if (typeof value !== 'object' || value === null) return null;
  const { origin, fingerprint256 } = value as Record<string, unknown>;
  if (typeof origin !== 'string' || typeof fingerprint256 !== 'string') return null;
  const normalized = tryNormalizeServerOrigin(origin);
  if (normalized === null || normalized !== origin || !normalized.startsWith('https://')) return null;
  if (!HOST_PATTERN.test(new URL(normalized).hostname)) return null;
  if (!FINGERPRINT_PATTERN.test(fingerprint256)) return null;
  return { origin, fingerprint256 };
}

/** The exceptions, kept in the data directory; a damaged file reads as none (and is kept aside). */
export class CertificateExceptionStore {
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, CERTIFICATE_EXCEPTIONS_FILE);
  }

  list(): CertificateException[] {
    const state = readVersionedStateSync(this.file);
    if (state === null) return [];
    const raw = Array.isArray(state.exceptions) ? (state.exceptions as unknown[]) : [];
    const kept = raw.map(validEntry).filter((entry): entry is CertificateException => entry !== null);
    if (kept.length !== raw.length || !Array.isArray(state.exceptions)) {
      markStateFileDamaged(this.file, 'has entries that are not exact origin and fingerprint pairs');
    }
    return kept.slice(0, MAX_CERTIFICATE_EXCEPTIONS);
  }

  /** Whether this exact certificate is trusted for this exact origin. */
  allows(origin: string, fingerprint256: string): boolean {
    return this.list().some((entry) => entry.origin === origin && entry.fingerprint256 === fingerprint256);
  }

  /** Trusts the certificate for the origin, in place of any other one trusted for it. */
  add(origin: string, fingerprint256: string): void {
    const entry = validEntry({ origin, fingerprint256 });
    if (entry === null) throw new Error(`Not an https origin and SHA-256 fingerprint: ${origin}`);
    const others = this.list().filter((existing) => existing.origin !== origin);
    if (others.length >= MAX_CERTIFICATE_EXCEPTIONS) throw new TooManyCertificateExceptionsError();
    this.write([...others, entry]);
  }

  /** Removes the origin's exception; false when it had none. */
  remove(origin: string): boolean {
    const present = this.list();
    const kept = present.filter((entry) => entry.origin !== origin);
    if (kept.length === present.length) return false;
    this.write(kept);
    return true;
  }

  private write(exceptions: CertificateException[]): void {
    writeJsonStateSync(this.file, { version: 1, exceptions });
  }
}
