// The page bridge: the one object, __ELVORIN_PC_APP__, through which the hosted web app reaches
// the desktop shell. It only forwards: every request goes to the main process, whose gates
// decide; every subscription receives one event stream. Each platform adapter supplies the tiny
// transport and runs this function inside the page, before the page's own scripts.
//
// installPcAppBridge must stay self-contained (no imports, no module-level helpers, no
// compiler-emitted helpers): adapters inject it into pages as the text of
// Function.prototype.toString(). Its published types are in ./elvorin-pc-app.d.ts.

export interface PcAppBridgeTransport {
  /** Sends one request; resolves with the main process's answer, rejects with an Error whose
   *  `message` (and `name`, `code` when present) are exactly the main process's error's. */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  /** Subscribes to an event stream; the listener gets the payload alone; gives the remover. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Puts a value on the page's global scope under `name` (read-only for the page). */
  expose(name: string, value: unknown): void;
}

export interface PcAppBridgeEnvironment {
  /** The page's own origin (self.origin); "null" when opaque. */
  pageOrigin: string;
  /** "darwin" | "win32" | other. */
  platform: string;
  /** Raw ELVORIN_PC_APP_VERSION (trimmed here). */
  appVersion: string | undefined;
}

/**
 * Builds and exposes the frozen __ELVORIN_PC_APP__; gives false (exposing nothing) unless the
 * page origin is http(s). Self-contained: references nothing outside its own body.
 */
export function installPcAppBridge(transport: PcAppBridgeTransport, env: PcAppBridgeEnvironment): boolean {
  const pageOrigin = typeof env.pageOrigin === 'string' ? env.pageOrigin.toLowerCase() : '';
  // Generated data: pages, file pages and opaque origins get no bridge at all.
  if (pageOrigin.indexOf('https://') !== 0 && pageOrigin.indexOf('http://') !== 0) return false;

  const freeze = Object.freeze;
  const platform = String(env.platform);

  // Requests: one channel per member, one argument; an async wrapper so the page always gets
  // a pending result, even when the transport throws synchronously.
  const request = (group: string, member: string) => {
    const channel = 'elvorin:' + group + ':' + member;
    return async (arg?: unknown): Promise<unknown> => transport.invoke(channel, arg);
  };
  const requestWithRecord = (group: string, member: string) => {
    const send = request(group, member);
    return (options?: unknown): Promise<unknown> => send(options === undefined || options === null ? {} : options);
  };
  const requestWithoutArgument = (group: string, member: string) => {
    const send = request(group, member);
    return (): Promise<unknown> => send(undefined);
  };

  const subscription = (channel: string) => (listener?: unknown): (() => void) => {
    if (typeof listener !== 'function') return () => undefined;
    const deliver = listener as (payload: unknown) => void;
    const remove = transport.on(channel, (payload: unknown) => {
      try {
        deliver(payload);
      } catch (error) {
        // One failing listener must not keep the event from the page's other listeners.
        console.error(error);
      }
    });
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      remove();
    };
  };

  const voice = freeze({
    isNativeSpeechSupported: (): boolean => platform === 'darwin' || platform === 'win32',
    getPermissions: requestWithoutArgument('voice', 'getPermissions'),
    requestPermissions: requestWithoutArgument('voice', 'requestPermissions'),
    openPrivacySettings: request('voice', 'openPrivacySettings'),
    startListening: requestWithRecord('voice', 'startListening'),
    supportsPcmFinalize: true,
    finalizePcmListening: request('voice', 'finalizePcmListening'),
    stopListening: requestWithRecord('voice', 'stopListening'),
    getSpeechModel: requestWithoutArgument('voice', 'getSpeechModel'),
    setSpeechModel: request('voice', 'setSpeechModel'),
    getSpeechModelStatus: requestWithoutArgument('voice', 'getSpeechModelStatus'),
    getInputDevices: requestWithoutArgument('voice', 'getInputDevices'),
    getInputDevice: requestWithoutArgument('voice', 'getInputDevice'),
    setInputDevice: request('voice', 'setInputDevice'),
    subscribe: subscription('elvorin:voice:event'),
    getRemoteProviderInfo: requestWithoutArgument('voice', 'getRemoteProviderInfo'),
    startRemoteSession: requestWithRecord('voice', 'startRemoteSession'),
    pushRemotePcm: requestWithRecord('voice', 'pushRemotePcm'),
    stopRemoteSession: requestWithRecord('voice', 'stopRemoteSession'),
    subscribeRemoteEvents: subscription('elvorin:voice:remote-event'),
  });

  const downloads = freeze({
    pickSaveFile: requestWithRecord('downloads', 'pickSaveFile'),
    openWriter: requestWithRecord('downloads', 'openWriter'),
    writeChunk: requestWithRecord('downloads', 'writeChunk'),
    seekWriter: requestWithRecord('downloads', 'seekWriter'),
    truncateWriter: requestWithRecord('downloads', 'truncateWriter'),
    closeWriter: requestWithRecord('downloads', 'closeWriter'),
    abortWriter: requestWithRecord('downloads', 'abortWriter'),
    getFileSize: requestWithRecord('downloads', 'getFileSize'),
    revealFile: requestWithRecord('downloads', 'revealFile'),
  });

  const updater = freeze({
    getStatus: requestWithoutArgument('updater', 'getStatus'),
    checkForUpdates: requestWithoutArgument('updater', 'checkForUpdates'),
    downloadUpdate: requestWithoutArgument('updater', 'downloadUpdate'),
    quitAndInstall: requestWithoutArgument('updater', 'quitAndInstall'),
    subscribe: subscription('elvorin:updater:status'),
  });

  const version = typeof env.appVersion === 'string' ? env.appVersion.trim() : '';
  const bridge: Record<string, unknown> = { platform, isDesktopShell: true };
  // No version known: no member at all, so `'appVersion' in bridge` tells the page the truth.
  if (version !== '') bridge.appVersion = version;
  bridge.voice = voice;
  bridge.downloads = downloads;
  bridge.updater = updater;

  transport.expose('__ELVORIN_PC_APP__', freeze(bridge));
  return true;
}
