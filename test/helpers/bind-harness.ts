// Fakes of the coordinator's dependency record, shared by its unit tests: an in-memory daemon
// home, a cookie store that emits change events, a scripted key endpoint and CLI, and recorders
// for everything the coordinator shows.

import * as path from 'node:path';
import type {
  PcAppCookie,
  PcAppCookieChangedListener,
  PcAppCookieFilter,
  PcAppCookies,
  PcAppMessageBoxOptions,
  PcAppNotificationOptions,
} from '../../src/platform/types';
import { ELVORIN_API_KEY_PREFIX } from '../../src/bind/constants';
import { BindCoordinator, type BindCoordinatorDeps, type BindHttpRequest, type BindHttpResponse } from '../../src/bind/coordinator';
import type { CliRunResult, RunCliOptions } from '../../src/bind/run-cli';
import { scratchDir } from './scratch';

/**
 * HOME is just a key prefix for the harness's `files` map. Lookups compare whole strings, so a
 * test has to use SERVER_JSON exactly as exported.
 */
const HOME = '/fake/elvorin-home';
export const SERVER_JSON = path.join(HOME, 'server.json');
export const HOST = 'ada-mac';

/**
 * Tests may push into `cookies` directly to change the store silently, or use `set` and `remove`
 * to change it and notify the listeners.
 */
export class FakeCookieStore implements PcAppCookies {
  readonly cookies: PcAppCookie[] = [];
  private readonly listeners = new Set<PcAppCookieChangedListener>();
  /** Runs inside `get` after its answer is fixed: lets a test change cookies while a flow reads them. */
  onGet: ((filter: PcAppCookieFilter) => void) | undefined;
  getCalls: PcAppCookieFilter[] = [];

  async get(filter: PcAppCookieFilter): Promise<PcAppCookie[]> {
    this.getCalls.push(filter);
    const host = filter.url === undefined ? '' : new URL(filter.url).hostname;
    const answer = this.cookies.filter((c) => (filter.name === undefined || c.name === filter.name) && (c.domain ?? '').replace(/^\./, '') === host);
    // The answer is taken first, so a change made here is one the reader has not seen.
    this.onGet?.(filter);
    await Promise.resolve();
    return answer;
  }

  on(_event: 'changed', listener: PcAppCookieChangedListener): this {
    this.listeners.add(listener);
    return this;
  }

  removeListener(_event: 'changed', listener: PcAppCookieChangedListener): this {
    this.listeners.delete(listener);
    return this;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Sets a cookie and emits the change, like the browser does after a Set-Cookie. */
  set(name: string, value: string, domain: string): void {
    // The domain is compared as written here, so `.a.test` and `a.test` are two entries, although
    // `get` returns both for the same host.
    const existing = this.cookies.findIndex((c) => c.name === name && c.domain === domain);
    const cookie: PcAppCookie = { name, value, domain, path: '/', secure: false };
    if (existing >= 0) {
      // Replacing a value emits two events: the old cookie as removed, then the new one as added.
      // During the first, `cookies` still holds the old value.
      this.emit(this.cookies[existing], 'overwrite', true);
      this.cookies[existing] = cookie;
    } else this.cookies.push(cookie);
    this.emit(cookie, 'explicit', false);
  }

  remove(name: string, domain: string, cause = 'explicit'): void {
    const index = this.cookies.findIndex((c) => c.name === name && c.domain === domain);
    // Removing a cookie that is not there emits nothing.
    if (index < 0) return;
    const [cookie] = this.cookies.splice(index, 1);
    this.emit(cookie, cause, true);
  }

  emit(cookie: PcAppCookie, cause: string, removed: boolean): void {
    for (const listener of this.listeners) listener({}, cookie, cause, removed);
  }
}

interface MintCall {
  url: string;
  init: BindHttpRequest;
}

type MintScript = (call: MintCall) => Promise<BindHttpResponse>;

export function jsonResponse(status: number, body: unknown): BindHttpResponse {
  // A string body goes out unchanged, which lets a test script an empty or malformed answer;
  // anything else is serialised.
  return { status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
}

type CliScript = (command: string, args: readonly string[], options: RunCliOptions) => Promise<CliRunResult> | CliRunResult;

export function cliResult(partial: Partial<CliRunResult>): CliRunResult {
  // The defaults describe a successful exit, so a failure must set every field it needs: `{
  // timedOut: true }` alone still has status 0.
  return { status: 0, signal: null, timedOut: false, stdout: '', stderr: '', ...partial };
}

export interface Harness {
  coordinator: BindCoordinator;
  deps: BindCoordinatorDeps;
  files: Map<string, string>;
  boxes: PcAppMessageBoxOptions[];
  notifications: PcAppNotificationOptions[];
  logs: string[];
  fetchCalls: MintCall[];
  cliCalls: { command: string; args: readonly string[]; options: RunCliOptions }[];
  /**
   * One list shared by boxes, notifications, the tmux probe, fetches and CLI runs, so a test can
   * check their order relative to each other.
   */
  events: string[];
  stateChanges: number;
  /** Answers of the next message boxes, by index; default 0. */
  answers: number[];
  setTrustedOrigin(origin: string | null): void;
  navigate(origin: string): void;
  setBound(record: Record<string, unknown> | null): void;
  mintedKeys: string[];
  keptPath: string;
  /**
   * Wrapped in an object because the fetch fake reads `script` at each call; a test can swap it
   * midway.
   */
  mint: { script: MintScript };
  cli: { script: CliScript };
  store: FakeCookieStore;
}

/**
 * Shared by all harnesses in this module, so key numbers carry on from earlier tests: the first
 * key of a second harness may be `key/2`.
 */
let keyCounter = 0;

/**
 * Builds the recorders first, then dependencies that close over them, and the coordinator last.
 * Calls from the coordinator are recorded and then answered by the scripts, while the harness
 * setters change the state those dependencies read.
 */
export function createHarness(overrides: Partial<BindCoordinatorDeps> = {}, keptPath?: string): Harness {
  const files = new Map<string, string>();
  const boxes: PcAppMessageBoxOptions[] = [];
  const notifications: PcAppNotificationOptions[] = [];
  const logs: string[] = [];
  const fetchCalls: MintCall[] = [];
  const cliCalls: Harness['cliCalls'] = [];
  const events: string[] = [];
  const mintedKeys: string[] = [];
  const answers: number[] = [];
  const navListeners = new Set<(origin: string) => void>();
  let trusted: string | null = null;
  // Passing the `keptPath` of an earlier harness gives two coordinators the same store path.
  const resolvedKeptPath = keptPath ?? path.join(scratchDir('bind-unit-'), 'kept-bindings.json');

  const mint = {
    script: (async (call) => {
      // Deletions return early, so they neither advance the counter nor add to `mintedKeys`.
      if (call.init.method === 'DELETE') return jsonResponse(204, '');
      keyCounter += 1;
      const apiKey = `${ELVORIN_API_KEY_PREFIX}SECRETKEY${keyCounter}x${Math.random().toString(36).slice(2)}`;
      mintedKeys.push(apiKey);
      return jsonResponse(201, { id: `key/${keyCounter}`, apiKey });
    }) as MintScript,
  };
  const cli = {
    script: ((_command, args) => {
      files.set(SERVER_JSON, JSON.stringify({ workerUrl: args[1].split('/bind/')[0], serverName: 'New Server', serverId: 'srv-new' }));
      return cliResult({ status: 0 });
    }) as CliScript,
  };

  const harness: Harness = {
    coordinator: undefined as unknown as BindCoordinator,
    deps: undefined as unknown as BindCoordinatorDeps,
    files,
    boxes,
    notifications,
    logs,
    fetchCalls,
    cliCalls,
    events,
    stateChanges: 0,
    answers,
    mintedKeys,
    keptPath: resolvedKeptPath,
    mint,
    cli,
    store: new FakeCookieStore(),
    // Changes the origin without telling the navigation listeners; `navigate` does both.
    setTrustedOrigin(origin) {
      trusted = origin;
    },
    navigate(origin) {
      // Set before the listeners run, so one that calls `getCurrentTrustedOrigin` already gets the
      // new origin.
      trusted = origin;
      for (const listener of navListeners) listener(origin);
    },
    setBound(record) {
      if (record === null) files.delete(SERVER_JSON);
      else files.set(SERVER_JSON, JSON.stringify(record));
    },
  };

  // Overrides are spread last and replace a fake whole: overriding `fetch` also stops the
  // recording in `fetchCalls` and `events`.
  const deps: BindCoordinatorDeps = {
    platform: 'linux',
    locale: 'en',
    getCurrentTrustedOrigin: () => trusted,
    onDidNavigateTrustedOrigin: (listener) => {
      navListeners.add(listener);
      return () => navListeners.delete(listener);
    },
    showMessageBox: async (options) => {
      boxes.push(options);
      events.push(`box:${options.type ?? ''}`);
      // Each box uses up one answer: with `[1]`, the first box gets 1 and later ones 0.
      return { response: answers.shift() ?? 0 };
    },
    showNotification: (options) => {
      notifications.push(options);
      events.push('notification');
    },
    // The count is a plain number, so read it through the harness; a destructured copy stays at
    // its old value.
    onStateChanged: () => {
      harness.stateChanges += 1;
    },
    keptBindingStorePath: resolvedKeptPath,
    env: { PATH: '/usr/bin' },
    elvorinHome: HOME,
    plistPath: '/fake/LaunchAgents/elvorin.daemon.plist',
    hostname: () => HOST,
    existsSync: (p) => files.has(p),
    readFileSync: (p) => {
      const text = files.get(p);
      // ENOENT appears in the message only; the error carries no `code` property.
      if (text === undefined) throw new Error(`ENOENT: no such file, open '${p}'`);
      return text;
    },
    probeSystemTmux: async () => {
      events.push('tmux-probe');
      return true;
    },
    fetch: async (url, init) => {
      const call = { url, init };
      // Recorded before the script runs, so a request whose script throws is still listed.
      fetchCalls.push(call);
      events.push(`fetch:${init.method}`);
      return mint.script(call);
    },
    runCli: async (command, args, options) => {
      cliCalls.push({ command, args, options });
      events.push('cli');
      return cli.script(command, args, options);
    },
    log: (line) => logs.push(line),
    ...overrides,
  };
  harness.deps = deps;
  harness.coordinator = new BindCoordinator(deps);
  return harness;
}

/** Signs the user in on the fake store: both cookies, without emitting change events. */
export function signIn(store: FakeCookieStore, domain: string, session = 'sess-value-1', csrf = 'csrf-value-1'): void {
  // Nothing is replaced here: signing in twice on one domain leaves two cookies of each name, and
  // `get` returns both.
  store.cookies.push({ name: 'rcc_session', value: session, domain, path: '/' }, { name: 'rcc_csrf', value: csrf, domain, path: '/' });
}

export { settle } from './wait';
