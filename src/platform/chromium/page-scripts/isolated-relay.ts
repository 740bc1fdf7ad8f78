// The bridge's relay in the private isolated world of every frame: it alone holds the protocol
// binding to the main process, takes the main world's private node in the handshake, and carries
// requests (main frame only), trusted focus, menu keys, right clicks and cookie changes.

/** Runs in the isolated world of every frame. Self-contained but for the two helpers passed in beside it. */
export function isolatedRelay(
  config: { bindingName: string; deliverName: string; handshakeType: string; helloType: string; requests: boolean },
  parts: {
    contextMenuRecord: (event: MouseEvent) => unknown;
    contextMenuWatch: (send: (record: unknown) => void, record: (event: MouseEvent) => unknown) => (event: MouseEvent) => void;
  },
): void {
  const contextMenuRecord = parts.contextMenuRecord;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  // Requests come only from a window's main frame: frames, whatever their origin, get no bridge.
  const requests = config.requests && window.top === window;
  let node: Text | null = null;
  let onMessage: ((event: Event) => void) | null = null;
  // Blobs handed over with requests, until the main process takes them by their number.
  const blobs = new Map<number, Blob>();
  let nextBlob = 1;
  const BlobType = Blob;
  const isArray = Array.isArray;
  const onHandshake = (event: Event): void => {
    event.stopImmediatePropagation();
    const candidate = (event as FocusEvent).relatedTarget;
    if (!(candidate instanceof Text)) return;
    if (candidate !== node || onMessage === null) {
      const own = candidate;
      node = own;
      onMessage = (event: Event) => {
        const data = own.data;
        if (node !== own) return;
        own.data = '';
        if (!requests || data.charCodeAt(0) !== 114 /* r */) return;
        // Read once: each read of a detail from another world is a fresh clone.
        const detail = (event as CustomEvent<unknown>).detail;
        if (!isArray(detail) || detail.length === 0) {
          binding(data);
          return;
        }
        if (!detail.every((item) => item instanceof BlobType)) return;
        const keys = (detail as Blob[]).map((blob) => {
          const key = nextBlob++;
          blobs.set(key, blob);
          return key;
        });
        binding('b' + keys.join(',') + '\n' + data);
      };
    }
    // Listeners can be dropped with the document they were added in; adding the same one again
    // is a no-op otherwise.
    candidate.addEventListener('m', onMessage);
    // Tells the main world its node is heard, so it sends what it had to keep back.
    candidate.dispatchEvent(new Event('a'));
  };
  // Adding the same listener again is a no-op, so renewing is always safe.
  const listenForHandshake = (): void => window.addEventListener(config.handshakeType, onHandshake, true);
  listenForHandshake();
  const onFocus = (event: Event): void => {
    if (event.isTrusted && event.target === window) binding('f');
  };
  const onKeydown = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    const fKey = /^F\d{1,2}$/.test(event.key);
    if (!fKey && !event.ctrlKey && !event.altKey && !event.metaKey && event.key !== 'Alt') return;
    binding(
      'k' +
        JSON.stringify({
          key: event.key,
          code: event.code,
          ctrl: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
          meta: event.metaKey,
        }),
    );
  };
  // The browser's own context menu offers tabs, windows and developer tools: a right click the
  // page leaves to the browser gets the shell's menu instead (context-menu-watch.ts).
  const onContextMenuFirst = parts.contextMenuWatch((value) => binding('x' + JSON.stringify(value)), contextMenuRecord);
  const listenToWindow = (): void => {
    window.addEventListener('focus', onFocus, true);
    window.addEventListener('keydown', onKeydown, true);
    window.addEventListener('contextmenu', onContextMenuFirst, true);
  };
  // A same-origin pop-up keeps the window of its initial blank page through its first commits,
  // and each such commit drops the window's listeners without running any script again. The
  // main process then renews both ends: `hello` here, the main world's relay right after.
  const hello = (): void => {
    listenForHandshake();
    listenToWindow();
    window.dispatchEvent(new Event(config.helloType));
  };
  hello();
  const deliver = (text: string): void => {
    if (node === null) return;
    node.data = text;
    node.dispatchEvent(new Event('d'));
    node.data = '';
  };
  const take = (key: number): Blob | undefined => {
    const blob = blobs.get(key);
    blobs.delete(key);
    return blob;
  };
  // A request refused before its values were read lets go of them here.
  const drop = (keys: number[]): void => {
    for (const key of keys) blobs.delete(key);
  };
  Object.defineProperty(scope, config.deliverName, { value: Object.assign(deliver, { hello, take, drop }) });
  const store = (scope as { cookieStore?: EventTarget }).cookieStore;
  if (store && typeof store.addEventListener === 'function') {
    store.addEventListener('change', (event) => {
      // Only the browser's own word: a page can dispatch a made-up change event of any names.
      if (!event.isTrusted) return;
      const change = event as Event & { changed?: { name?: string }[]; deleted?: { name?: string }[] };
      const names = [...(change.changed ?? []), ...(change.deleted ?? [])].map((cookie) => String(cookie.name ?? ''));
      if (names.length > 0) binding('c' + JSON.stringify(names));
    });
  }
}
