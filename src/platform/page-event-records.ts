// The records a page's events carry to the shell (a right click, a sign-in request, a server's
// certificate), shaped after Electron's. Part of the port; types.ts re-exports them.

/** The edit commands the page's focused element allows now (Electron's EditFlags, in part). */
export interface PcAppEditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** What a right click in a page landed on (Electron's ContextMenuParams, in part). */
export interface PcAppContextMenuParams {
  /** Where, in the page's coordinates (CSS pixels from the top left of its view). */
  x: number;
  y: number;
  /** The link's address, "" when not on a link. */
  linkURL: string;
  /** The image's (or other media's) address, "" when none. */
  srcURL: string;
  /** "image" on an image; "none", "video", "audio" and others otherwise. */
  mediaType: string;
  isEditable: boolean;
  selectionText: string;
  /** The word under the pointer when the spell checker marked it, else "". */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: PcAppEditFlags;
}

/** What asks for the credentials (Electron's AuthInfo): a server, or a proxy on the way. */
export interface PcAppAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** Answers an authentication request: with no user name, it is cancelled. */
export type PcAppLoginCallback = (username?: string, password?: string) => void;

/** A server's certificate as the engine saw it (Electron's Certificate, as far as read). */
export interface PcAppCertificate {
  /** The certificate, PEM-encoded. */
  readonly data: string;
}
