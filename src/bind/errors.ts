// The bind flow's typed failure. The kind says whether a key may have been left on the server,
// which decides both the box the user sees and whether the key is revoked.

export type BindErrorKind = 'mint_key_unknown' | 'mint_key_rejected' | 'cli_failed_revoked' | 'cli_failed_uncertain' | 'cli_missing';

export const BIND_ERROR_KINDS: readonly BindErrorKind[] = Object.freeze([
  'mint_key_unknown',
  'mint_key_rejected',
  'cli_failed_revoked',
  'cli_failed_uncertain',
  // The daemon's command-line tool is not installed: found out before any key was minted.
  'cli_missing',
]);

export interface BindErrorDetails {
  /** Id of the key minted for this attempt (never the key itself). */
  keyId?: string;
  /** The command line to show the user, with "<api-key>" in place of the key. */
  manualCommand?: string;
  /** The CLI's standard error, trimmed, with the key masked. */
  stderr?: string;
  /** Where the CLI was looked for, when it was not found. */
  looked?: readonly string[];
}

export class BindError extends Error {
  override readonly name = 'BindError';
  readonly kind: BindErrorKind;
  /** Same as {@link kind}; lets guards that look for `code` work too. */
  readonly code: BindErrorKind;
  readonly keyId: string | undefined;
  readonly manualCommand: string | undefined;
  readonly stderr: string | undefined;
  readonly looked: readonly string[] | undefined;

  /**
   * `new BindError(kind, message, keyId?, manualCommand?, stderr?)`, or with the optional parts
   * as one record: `new BindError(kind, message, { keyId, manualCommand, stderr })`.
   */
  constructor(kind: BindErrorKind, message: string, details?: BindErrorDetails | string, manualCommand?: string, stderr?: string) {
    super(message);
    const parts: BindErrorDetails =
      typeof details === 'object' && details !== null ? details : { keyId: details, manualCommand, stderr };
    this.kind = kind;
    this.code = kind;
    this.keyId = parts.keyId;
    this.manualCommand = parts.manualCommand;
    this.stderr = parts.stderr;
    this.looked = parts.looked;
  }
}

export function isBindError(value: unknown): value is BindError {
  return value instanceof BindError;
}
