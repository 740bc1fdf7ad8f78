// The watch over right clicks in a frame's isolated world, a helper of the isolated relay.

// The browser's own context menu offers tabs, windows and developer tools: a right click the
// page leaves to the browser gets the shell's menu instead (see context-menu-record.ts). That
// is decided where the event's dispatch ends, after every listener of the page had its chance
// to prevent the default: at the window, or at the node where the page stopped propagation.
// Checks are added to each node of the path as the click begins, so they follow the page's own
// listeners there (a page that stops it at once in a window capture listener, or stops it
// immediately without preventing the default, is past their reach).

/** The window's first `contextmenu` listener: `send` gets the record of a click the page left to the browser. */
export function contextMenuWatch(send: (record: unknown) => void, record: (event: MouseEvent) => unknown): (event: MouseEvent) => void {
  let endChecks: (() => void) | null = null;
  return (event: MouseEvent): void => {
    if (!event.isTrusted) return;
    if (endChecks) endChecks();
    const nodes = event.composedPath();
    let done = false;
    const check = (seen: Event): void => {
      if (done || seen !== event) return;
      const last = seen.cancelBubble || (seen.currentTarget === window && seen.eventPhase === Event.BUBBLING_PHASE);
      if (!last) return;
      done = true;
      if (endChecks) endChecks();
      if (seen.defaultPrevented) return;
      seen.preventDefault();
      send(record(event));
    };
    const stop = (): void => {
      for (const node of nodes) {
        node.removeEventListener('contextmenu', check, true);
        node.removeEventListener('contextmenu', check);
      }
      if (endChecks === stop) endChecks = null;
    };
    endChecks = stop;
    for (const node of nodes) {
      if (node !== window) node.addEventListener('contextmenu', check, true);
      node.addEventListener('contextmenu', check);
    }
  };
}
