// A server certificate as the user is shown it, read from the engine's PEM or, where the engine
// does not hand it over, from a TLS handshake of our own that sends nothing after it.

import { X509Certificate } from 'node:crypto';
import * as net from 'node:net';
import type * as Tls from 'node:tls';

/** How long the handshake that only reads a failing server's certificate may take. */
const CERTIFICATE_READ_TIMEOUT_MS = 5_000;

export interface CertificateFacts {
  /** The subject's names, comma-separated ("CN=chat.example.com, O=Example"). */
  subject: string;
  issuer: string;
  /** Start and end of validity, as ISO times. */
  validFrom: string;
  validTo: string;
  /** SHA-256 of the DER certificate, upper-case hex pairs joined by colons. */
  fingerprint256: string;
  /** Issued by itself and signed by its own key. */
  selfSigned: boolean;
}

function names(distinguished: string): string {
  return distinguished
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

function isoTime(text: string): string {
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toISOString();
}

function factsOf(certificate: X509Certificate): CertificateFacts {
  let selfSigned: boolean;
  try {
    selfSigned = certificate.checkIssued(certificate) && certificate.verify(certificate.publicKey);
  } catch {
    selfSigned = false;
  }
  return {
    subject: names(certificate.subject),
    issuer: names(certificate.issuer),
    validFrom: isoTime(certificate.validFrom),
    validTo: isoTime(certificate.validTo),
    fingerprint256: certificate.fingerprint256,
    selfSigned,
  };
}

/** The facts of a PEM or DER certificate; null when it cannot be read. */
export function describeCertificate(encoded: string | Buffer): CertificateFacts | null {
  try {
    return factsOf(new X509Certificate(encoded));
  } catch {
    return null;
  }
}

/**
 * Reads the certificate an https origin presents, without judging it: the handshake ends as soon
 * as it is read, and no request is sent, so nothing is trusted by reading it. Null for another
 * scheme, a failed or slow handshake.
 */
export function readServerCertificate(origin: string, timeoutMs: number = CERTIFICATE_READ_TIMEOUT_MS): Promise<CertificateFacts | null> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return Promise.resolve(null);
  }
  if (url.protocol !== 'https:') return Promise.resolve(null);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port === '' ? 443 : Number(url.port);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (facts: CertificateFacts | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(facts);
    };
    // Node's TLS is loaded only here, for a server whose certificate failed: it holds some 300 KiB
    // of the app's memory from the moment it is loaded.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, on purpose
    const tls = require('node:tls') as typeof Tls;
    const socket = tls.connect({
      host,
      port,
      // Only read, never trusted: the verdict is the engine's, and the socket carries nothing.
      rejectUnauthorized: false,
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
    });
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.once('secureConnect', () => {
      const peer = socket.getPeerX509Certificate();
      finish(peer === undefined ? null : factsOf(peer));
    });
    socket.once('error', () => finish(null));
  });
}
