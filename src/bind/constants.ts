// Names and limits shared with the hosted web app's server and the local daemon CLI.

/** The hosted web app's session cookie. */
export const COOKIE_SESSION = 'rcc_session';
/** The hosted web app's CSRF cookie; its value is repeated in {@link HEADER_CSRF}. */
export const COOKIE_CSRF = 'rcc_csrf';
export const HEADER_CSRF = 'X-CSRF-Token';

/**
 * Every API key the Elvorin service issues begins with this text. A minted key without it is
 * treated as an unusable answer, so the hosted server (and its stand-in) must issue keys with it.
 */
export const ELVORIN_API_KEY_PREFIX = 'elv_';

/** Path of the key endpoints on the hosted web app's server. */
export const BIND_KEYS_PATH = '/api/auth/user/me/keys';

/** Label of a minted key: this prefix followed by the computer's host name. */
export const BIND_KEY_LABEL_PREFIX = 'PC App · ';

/** Stands in for the minted key wherever a command line is shown. */
export const API_KEY_PLACEHOLDER = '<api-key>';

export const BIND_MINT_TIMEOUT_MS = 15_000;
export const BIND_CLI_TIMEOUT_MS = 120_000;
export const TMUX_PROBE_TIMEOUT_MS = 5_000;
