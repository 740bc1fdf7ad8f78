// `elvorin:` links: how another app (a browser, a mail client, a chat message) asks the shell to
// open an address of a server. The only form is `elvorin://open?url=<address>`; the address must
// be one the server rule accepts, so a link can never bring a `javascript:`, `file:` or other
// address into the main window, nor one with embedded credentials.

import { normalizeServerOrigin } from '../servers';

/** The scheme the app registers with the system, without its colon. */
export const ELVORIN_LINK_SCHEME = 'elvorin';

/**
 * The longest link accepted, in UTF-16 code units. A link arrives from any program on the
 * computer (and on Chromium through a local socket), so its size is capped before it is parsed.
 */
export const MAX_ELVORIN_LINK_LENGTH = 8_192;

/** A link the shell may act on: the address to open and its server's origin. */
export interface ElvorinOpenLink {
  readonly url: string;
  readonly origin: string;
}

/** A link that was refused; `message` says why, in one line. */
export class ElvorinLinkError extends Error {
  override readonly name = 'ElvorinLinkError';
}

/** Whether a command-line argument is meant as an `elvorin:` link (valid or not). */
export function looksLikeElvorinLink(arg: string): boolean {
  return arg.slice(0, ELVORIN_LINK_SCHEME.length + 1).toLowerCase() === `${ELVORIN_LINK_SCHEME}:`;
}

/** A link as it may be quoted in a message: one line, and short. */
function quoted(raw: string): string {
  const oneLine = Array.from(raw, (char) => (char.charCodeAt(0) < 0x20 || char === '\u007f' ? '?' : char)).join('');
  return JSON.stringify(oneLine.length > 200 ? `${oneLine.slice(0, 200)}…` : oneLine);
}

/** Reads an `elvorin:` link; throws an {@link ElvorinLinkError} for anything but a good one. */
export function parseElvorinLink(raw: string): ElvorinOpenLink {
  if (raw.length > MAX_ELVORIN_LINK_LENGTH) {
    throw new ElvorinLinkError(`link refused: it is longer than ${MAX_ELVORIN_LINK_LENGTH} characters`);
  }
  let link: URL;
  try {
    link = new URL(raw);
  } catch {
    throw new ElvorinLinkError(`link refused: ${quoted(raw)} is not an address`);
  }
  if (link.protocol !== `${ELVORIN_LINK_SCHEME}:`) {
    throw new ElvorinLinkError(`link refused: ${quoted(raw)} is not an ${ELVORIN_LINK_SCHEME}: link`);
  }
  if (link.host !== 'open' || (link.pathname !== '' && link.pathname !== '/') || link.username !== '' || link.password !== '') {
    throw new ElvorinLinkError(`link refused: ${quoted(raw)} is not of the form ${ELVORIN_LINK_SCHEME}://open?url=<address>`);
  }
  const targets = link.searchParams.getAll('url');
  if (targets.length !== 1) {
    throw new ElvorinLinkError(`link refused: ${quoted(raw)} must name exactly one url`);
  }
  const target = targets[0]!.trim();
  let url: URL;
  let origin: string;
  try {
    url = new URL(target);
    origin = normalizeServerOrigin(target);
  } catch (error) {
    const reason = error instanceof Error && error.name === 'ServerOriginError' ? `: ${error.message}` : '';
    throw new ElvorinLinkError(`link refused: ${quoted(target)} is not a server address${reason}`);
  }
  return { url: url.href, origin };
}

/**
 * The link an entry was started with, checked before it is handed anywhere: a bad one ends the
 * start with one line on standard error (status 2, as any bad argument) and nothing moves.
 */
export function checkedLaunchLink(link: string | undefined): string | undefined {
  if (link === undefined) return undefined;
  try {
    parseElvorinLink(link);
  } catch (error) {
    console.error(`Elvorin: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  return link;
}
