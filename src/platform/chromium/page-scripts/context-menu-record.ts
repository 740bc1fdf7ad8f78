// What a right click landed on, as the isolated world reports it to the main process, which
// shows the shell's context menu from it. Self-contained: injected by its own text.

export interface ContextMenuRecord {
  /** Where, in the frame's CSS pixels, and on the screen. */
  x: number;
  y: number;
  screenX: number;
  screenY: number;
  /** The link's address ("" when none, or longer than the record carries). */
  link: string;
  /** The image's address ("" when none, or longer than the record carries). */
  src: string;
  media: 'none' | 'image' | 'video' | 'audio';
  editable: boolean;
  /** The start of the selected text; the main process needs little more than whether there is one. */
  selection: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

/** Reads the record off a trusted `contextmenu` event. */
export function contextMenuRecord(event: MouseEvent): ContextMenuRecord {
  // Addresses longer than this (a data: image, say) are left out rather than carried; the main
  // process refuses records longer than its own bound.
  const addressMaxChars = 4096;
  const selectionMaxChars = 256;
  const path = event.composedPath ? event.composedPath() : [];
  const start = path[0] instanceof Element ? path[0] : event.target instanceof Element ? event.target : null;
  let link = '';
  let src = '';
  let media: ContextMenuRecord['media'] = 'none';
  for (const node of path) {
    if (!(node instanceof Element)) continue;
    if (link === '' && (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) link = node.href;
    if (media === 'none') {
      if (node instanceof HTMLImageElement) media = 'image';
      else if (node instanceof HTMLVideoElement) media = 'video';
      else if (node instanceof HTMLAudioElement) media = 'audio';
      if (media !== 'none') src = (node as HTMLImageElement | HTMLMediaElement).currentSrc || (node as HTMLImageElement).src || '';
    }
  }
  const textTypes = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  let editable: boolean;
  let secret = false;
  let selection: string;
  if (start instanceof HTMLTextAreaElement || (start instanceof HTMLInputElement && textTypes.includes(start.type))) {
    editable = !start.readOnly && !start.disabled;
    secret = start instanceof HTMLInputElement && start.type === 'password';
    const from = start.selectionStart ?? 0;
    const to = start.selectionEnd ?? 0;
    selection = start.value.slice(from, Math.min(to, from + selectionMaxChars));
  } else {
    editable = start instanceof HTMLElement && start.isContentEditable;
    const chosen = document.getSelection();
    selection = chosen ? String(chosen).slice(0, selectionMaxChars) : '';
  }
  const has = selection !== '';
  return {
    x: event.clientX,
    y: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    link: link.length > addressMaxChars ? '' : link,
    src: src.length > addressMaxChars ? '' : src,
    media,
    editable,
    selection: secret ? '' : selection,
    // A password field's text is never copied or cut out of it, as in every browser.
    canCut: editable && has && !secret,
    canCopy: has && !secret,
    canPaste: editable,
  };
}
