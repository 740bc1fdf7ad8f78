// What a failed load of the trusted page means for the user: the server could not be reached
// (and how), or its certificate failed a check (and which).

export type ConnectionFailureReason = 'unreachable' | 'timedOut' | 'refused' | 'nameNotFound';
export type CertificateCheck = 'selfSigned' | 'expired' | 'wrongHost' | 'unknownAuthority' | 'invalid';

export type LoadFailure =
  | { kind: 'connection'; reason: ConnectionFailureReason }
  | { kind: 'certificate'; check: CertificateCheck };

const CONNECTION_REASONS: Readonly<Record<string, ConnectionFailureReason>> = Object.freeze({
  ERR_CONNECTION_REFUSED: 'refused',
  ERR_TIMED_OUT: 'timedOut',
  ERR_CONNECTION_TIMED_OUT: 'timedOut',
  ERR_NAME_NOT_RESOLVED: 'nameNotFound',
  ERR_NAME_RESOLUTION_FAILED: 'nameNotFound',
});

const CERTIFICATE_CHECKS: Readonly<Record<string, CertificateCheck>> = Object.freeze({
  ERR_CERT_COMMON_NAME_INVALID: 'wrongHost',
  ERR_CERT_DATE_INVALID: 'expired',
  ERR_CERT_AUTHORITY_INVALID: 'unknownAuthority',
});

/**
 * The meaning of an engine's load error ("ERR_CONNECTION_REFUSED", with or without "net::");
 * null for a load that did not fail but was replaced or cancelled.
 */
export function classifyLoadFailure(errorName: string): LoadFailure | null {
  const name = errorName.replace(/^net::/, '');
  if (name === 'ERR_ABORTED' || name === '') return null;
  if (name.startsWith('ERR_CERT_')) return { kind: 'certificate', check: CERTIFICATE_CHECKS[name] ?? 'invalid' };
  return { kind: 'connection', reason: CONNECTION_REASONS[name] ?? 'unreachable' };
}
