// When the trusted server is not simply there: the connection page with its retries, the
// certificate page, and the certificates the user chose to trust.
//
// The pieces: what a failed load means (failures.ts), a server certificate as the user sees it
// (certificates.ts), the probe that tells a server answers again (probe.ts), the kept exceptions
// (exceptions.ts), the two pages (pages.ts) and the window's recovery (recovery.ts).

export { CertificateExceptionStore } from './exceptions';
export { ConnectionRecovery } from './recovery';
