// The welcome screen and the add-server prompt: the first pages a new user sees.
//
// Both are generated here as script-free `data:` pages. They talk to the main process only by
// navigating to two reserved virtual origins, which the main process intercepts, cancels and
// acts upon; every value that comes back that way is validated again with the origin rule before
// anything is stored or loaded. Everything put into a page is HTML-escaped, so a label or an
// error message can never add markup.

// The pieces: the virtual origins (origins.ts), what every page is made of (html.ts), the rows of
// the welcome screen (welcome-rows.ts), the two pages (pages.ts), the welcome screen's virtual
// navigation (welcome-navigation.ts) and the prompt window (prompt-window.ts).

export * from './origins';
export { escapeHtml, isGeneratedPageUrl } from './html';
export * from './welcome-rows';
export * from './pages';
export * from './welcome-navigation';
export * from './prompt-window';
