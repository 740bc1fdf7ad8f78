// The bind coordinator: binds this computer to the trusted server the user is signed in to.
//
// It mints an API key on the server with the user's session and CSRF cookies and hands it to
// the daemon CLI. It never replaces a binding to another server without asking, remembers a
// "Keep Existing" answer across restarts, and tells failures apart by whether a key may have
// been left on the server. The minted key is a secret: it reaches the CLI's argument vector and
// nothing else; every text we produce masks it as "<api-key>".
//
// The key requests live in key-minting.ts, the boxes in dialogs.ts, the masks in masking.ts;
// this file holds the flow that decides when to bind and what a failure means.

import * as fs from 'node:fs';
import * as os from 'node:os';
import { errorText } from '../common/error-text';
import { normalizePcAppLocale, sameOriginNamedCookie, tPcApp, type PcAppLocale, type PcAppMessageKey } from '../i18n';
import type {
  PcAppCookie,
  PcAppCookieChangedListener,
  PcAppCookies,
  PcAppDisposer,
  PcAppMessageBoxOptions,
  PcAppMessageBoxResult,
  PcAppNotificationOptions,
} from '../platform/types';
import {
  API_KEY_PLACEHOLDER,
  BIND_CLI_TIMEOUT_MS,
  BIND_MINT_TIMEOUT_MS,
  COOKIE_CSRF,
  COOKIE_SESSION,
} from './constants';
import {
  readServerJsonOrNull,
  resolveDefaultLaunchAgentPlistPath,
  resolveElvorinBinPath,
  resolveElvorinHomeDir,
  serverJsonExistsOnDisk,
  tryNormalizeServerOrigin,
  type BoundServerRecord,
  type DaemonFileAccess,
} from './daemon-env';
import { bindFailureBox, launchAgentBox, okBox, replaceBindingBox, type BindTranslate } from './dialogs';
import { BindError } from './errors';
import {
  defaultFetch,
  mintBindKey,
  revokeMintedKey,
  type BindHttpClient,
  type BindKeyClient,
  type MintedBindKey,
} from './key-minting';
import { hasKeptBindingStorePath, loadKeptBindings, saveKeptBindings } from './kept-bindings';
import { inspectMacosLaunchAgentPlist, type LaunchAgentInspection } from './launch-agent';
import { maskSecret, messageOf } from './masking';
import {
  defaultLocateProgram,
  defaultRunCli,
  ensureBundledTmuxEnv,
  type CliRunResult,
  type LocateProgram,
  type ProbeSystemTmux,
  type RunCli,
} from './run-cli';

export type BindOutcomeStatus =
  | 'untrusted'
  | 'in_flight'
  | 'no_cookie'
  | 'no_csrf_cookie'
  | 'kept_existing'
  | 'already_asked'
  | 'bound'
  | 'failed';

export type BindOutcome = { status: Exclude<BindOutcomeStatus, 'failed'> } | { status: 'failed'; error: BindError };

export interface BoundSummary {
  serverName: string;
  workerUrl: string;
}

export type { BindHttpClient, BindHttpRequest, BindHttpResponse, MintedBindKey } from './key-minting';
export { parseMintAnswer } from './key-minting';

export interface LaunchAgentStartupCheck extends LaunchAgentInspection {
  rebindRequested: boolean;
}

export interface BindCoordinatorDeps extends DaemonFileAccess {
  platform: string;
  locale: string;
  getCurrentTrustedOrigin: () => string | null | undefined;
  onDidNavigateTrustedOrigin: (listener: (origin: string) => void) => PcAppDisposer | void;
  showMessageBox: (options: PcAppMessageBoxOptions) => Promise<PcAppMessageBoxResult>;
  showNotification: (options: PcAppNotificationOptions) => void;
  onStateChanged: () => void;
  keptBindingStorePath?: string;
  resourcesPath?: string;
  elvorinBinPath?: string;
  probeSystemTmux?: ProbeSystemTmux;
  /** Base environment of the CLI, and the source of ELVORIN_HOME. Default: the process's. */
  env?: NodeJS.ProcessEnv;
  elvorinHome?: string;
  plistPath?: string;
  hostname?: () => string;
  /** The HTTP client for the two key requests. Default: Node's fetch. */
  fetch?: BindHttpClient;
  runCli?: RunCli;
  /**
   * Finds the CLI before a key is minted. Default: the search the default runner's spawn does;
   * none with a runner of the embedder's, which decides itself what a program name means.
   */
  locateProgram?: LocateProgram | null;
  mintTimeoutMs?: number;
  cliTimeoutMs?: number;
  /** Diagnostics sink; never receives the key or cookie values. Default: console.warn. */
  log?: (line: string) => void;
}

/** The failure's own text: what errors of the bind flow carry and what the user is shown. */
const failureText = errorText;

export class BindCoordinator {
  private readonly deps: BindCoordinatorDeps;
  private readonly inFlight = new Set<string>();
  private readonly pendingAuthRecheck = new Map<string, PcAppCookies>();
  private readonly askedThisLogin = new Set<string>();
  private readonly clearEpochs = new Map<string, number>();
  private readonly watchedStores = new WeakSet<PcAppCookies>();
  private readonly watchDisposers = new Set<PcAppDisposer>();
  private cookiesRef: PcAppCookies | null = null;
  private readonly keptBindings: Map<string, string>;
  private locale: PcAppLocale;
  private readonly elvorinHome: string;
  private readonly plistPath: string;
  private readonly cliTimeoutMs: number;
  private readonly keyClient: BindKeyClient;
  private readonly runCli: RunCli;
  private readonly disposeController = new AbortController();
  private readonly unsubscribeNavigation: PcAppDisposer | undefined;
  private disposed = false;

  constructor(deps: BindCoordinatorDeps) {
    this.deps = deps;
    this.locale = normalizePcAppLocale(deps.locale);
    const env = deps.env ?? process.env;
    this.elvorinHome = deps.elvorinHome ?? resolveElvorinHomeDir(env);
    this.plistPath = deps.plistPath ?? resolveDefaultLaunchAgentPlistPath();
    this.cliTimeoutMs = deps.cliTimeoutMs ?? BIND_CLI_TIMEOUT_MS;
    this.keyClient = {
      httpClient: deps.fetch ?? defaultFetch,
      timeoutMs: deps.mintTimeoutMs ?? BIND_MINT_TIMEOUT_MS,
      disposeSignal: this.disposeController.signal,
      log: (line) => this.logLine(line),
    };
    this.runCli = deps.runCli ?? defaultRunCli;
    this.keptBindings = loadKeptBindings(deps.keptBindingStorePath);
    // The controller calls listeners synchronously and a throwing one would stop the others, so
    // the flow is started detached and its failures stay inside it.
    const unsubscribe = deps.onDidNavigateTrustedOrigin((origin) => {
      if (this.disposed) return;
      void this.maybeBind(origin, this.cookiesRef ?? undefined).catch((error: unknown) => this.logLine(`bind check failed: ${messageOf(error)}`));
    });
    this.unsubscribeNavigation = typeof unsubscribe === 'function' ? unsubscribe : undefined;
  }

  // ---- queries ------------------------------------------------------------------------------

  hasAskedThisLogin(origin: string): boolean {
    return this.askedThisLogin.has(origin);
  }

  isInFlight(origin: string): boolean {
    return this.inFlight.has(origin);
  }

  getBoundSummary(): BoundSummary | null {
    const record = this.readBoundRecord();
    return record === null ? null : { serverName: record.serverName, workerUrl: record.workerUrl };
  }

  getBoundServerIdForOrigin(origin: string | null | undefined): string | null {
    if (typeof origin !== 'string' || origin === '') return null;
    const normalized = tryNormalizeServerOrigin(origin);
    if (normalized === null) return null;
    const record = this.readBoundRecord();
    if (record === null || record.serverId === '') return null;
    if (tryNormalizeServerOrigin(record.workerUrl) !== normalized) return null;
    const id = record.serverId.trim();
    return id === '' ? null : id;
  }

  setLocale(locale: string): void {
    this.locale = normalizePcAppLocale(locale);
  }

  // ---- cookie watch -------------------------------------------------------------------------

  attachCookies(cookieStore: PcAppCookies | null | undefined): void {
    if (cookieStore === null || cookieStore === undefined || this.disposed) return;
    this.cookiesRef = cookieStore;
    if (this.watchedStores.has(cookieStore)) return;
    this.watchedStores.add(cookieStore);
    // Neither the listener nor the disposer holds the store strongly: a closed window's store
    // must be free to go.
    const storeRef = new WeakRef(cookieStore);
    const listener: PcAppCookieChangedListener = (_event, cookie, cause, removed) => {
      const store = storeRef.deref();
      if (store === undefined) return;
      try {
        this.onCookieChanged(store, cookie, cause, removed);
      } catch (error) {
        // Never into the platform's event emitter.
        this.logLine(`cookie change handling failed: ${messageOf(error)}`);
      }
    };
    cookieStore.on('changed', listener);
    let removedListener = false;
    this.watchDisposers.add(() => {
      if (removedListener) return;
      removedListener = true;
      try {
        storeRef.deref()?.removeListener('changed', listener);
      } catch {
        // The store may already be gone with its window.
      }
    });
  }

  private onCookieChanged(store: PcAppCookies, cookie: PcAppCookie, cause: string, removed: boolean): void {
    if (this.disposed) return;
    const origin = this.deps.getCurrentTrustedOrigin();
    if (typeof origin !== 'string' || origin === '') return;
    const isSession = sameOriginNamedCookie(cookie, origin, COOKIE_SESSION);
    const isCsrf = !isSession && sameOriginNamedCookie(cookie, origin, COOKIE_CSRF);
    if (!isSession && !isCsrf) return;
    if (removed) {
      // An overwrite is a renewed value arriving next; only a real removal of the session is a
      // sign-out. The CSRF cookie alone says nothing about the login.
      if (isSession && cause !== 'overwrite') this.clearAskedState(origin);
      return;
    }
    if (this.inFlight.has(origin)) {
      this.pendingAuthRecheck.set(origin, store);
      return;
    }
    void this.maybeBind(origin, store).catch((error: unknown) => this.logLine(`bind check failed: ${messageOf(error)}`));
  }

  // ---- flows --------------------------------------------------------------------------------

  maybeBind(origin: string, cookieStore?: PcAppCookies | null): Promise<BindOutcome> {
    return this.runFlow(origin, cookieStore === undefined ? this.cookiesRef : cookieStore, false);
  }

  async triggerManualBind(cookieStore?: PcAppCookies | null): Promise<BindOutcome> {
    const origin = this.deps.getCurrentTrustedOrigin();
    if (typeof origin !== 'string' || origin === '') {
      await this.showBox(okBox(this.translate, 'info', 'bind.manual.noOrigin.title', 'bind.manual.noOrigin.message'));
      return { status: 'untrusted' };
    }
    return this.runFlow(origin, cookieStore === undefined ? this.cookiesRef : cookieStore, true);
  }

  private async runFlow(origin: string, cookieStore: PcAppCookies | null, manual: boolean): Promise<BindOutcome> {
    // Single flight: the mark is set before the first await, so a second trigger that arrives
    // during any wait of this flow sees it.
    if (this.inFlight.has(origin)) return { status: 'in_flight' };
    this.inFlight.add(origin);
    let outcome: BindOutcome;
    try {
      try {
        outcome = await this.flowSteps(origin, cookieStore, manual);
      } catch (caught) {
        const error = caught instanceof BindError ? caught : new BindError('cli_failed_uncertain', failureText(caught));
        this.logLine(`bind to ${origin} failed (${error.kind}): ${error.message}`);
        // A run cut short by disposal (the application is quitting) is not shown.
        if (!this.disposed) await this.presentBindFailure(error, origin);
        outcome = { status: 'failed', error };
      }
    } finally {
      this.inFlight.delete(origin);
    }
    const rerunStore = this.pendingAuthRecheck.get(origin);
    this.pendingAuthRecheck.delete(origin);
    if (
      rerunStore !== undefined &&
      !this.disposed &&
      (outcome.status === 'no_cookie' || outcome.status === 'no_csrf_cookie') &&
      this.sameServer(this.deps.getCurrentTrustedOrigin(), origin)
    ) {
      void this.maybeBind(origin, rerunStore).catch((error: unknown) => this.logLine(`bind re-check failed: ${messageOf(error)}`));
    }
    return outcome;
  }

  private sameServer(current: string | null | undefined, origin: string): boolean {
    if (typeof current !== 'string' || current === '') return false;
    return (tryNormalizeServerOrigin(current) ?? current) === (tryNormalizeServerOrigin(origin) ?? origin);
  }

  private async flowSteps(origin: string, cookieStore: PcAppCookies | null, manual: boolean): Promise<BindOutcome> {
    if (cookieStore === null) {
      if (manual) {
        await this.showOkBox('warning', 'bind.manual.noCookies.title', 'bind.manual.noCookies.message');
      }
      return { status: 'no_cookie' };
    }
    const session = await this.readCookieValue(cookieStore, origin, COOKIE_SESSION);
    if (session === null) {
      if (manual) await this.showSignInBox(origin);
      return { status: 'no_cookie' };
    }
    const csrf = await this.readCookieValue(cookieStore, origin, COOKIE_CSRF);
    if (csrf === null) {
      if (manual) await this.showSignInBox(origin);
      return { status: 'no_csrf_cookie' };
    }

    const record = this.readBoundRecord();
    const targetOrigin = tryNormalizeServerOrigin(origin) ?? origin;
    if (record !== null) {
      const boundOrigin = tryNormalizeServerOrigin(record.workerUrl);
      if (!manual && boundOrigin === targetOrigin) return { status: 'kept_existing' };
      const existingKey = boundOrigin ?? record.workerUrl;
      if (!manual && (this.askedThisLogin.has(origin) || this.keptBindings.get(targetOrigin) === existingKey)) {
        return { status: 'already_asked' };
      }
      const epoch = this.clearEpochs.get(origin) ?? 0;
      const replace = await this.askReplace(record, origin);
      // A sign-out while the question was open makes the answer belong to a finished login.
      if ((this.clearEpochs.get(origin) ?? 0) === epoch) {
        this.askedThisLogin.add(origin);
        // With no file to keep it in, a "Keep Existing" lasts only as long as this login.
        if (!replace && hasKeptBindingStorePath(this.deps.keptBindingStorePath)) {
          this.keptBindings.set(targetOrigin, existingKey);
          saveKeptBindings(this.deps.keptBindingStorePath, this.keptBindings);
        }
      }
      if (!replace) return { status: 'kept_existing' };
    }

    await this.performBind(origin, session, csrf);
    if (this.keptBindings.delete(targetOrigin)) saveKeptBindings(this.deps.keptBindingStorePath, this.keptBindings);
    return { status: 'bound' };
  }

  private async readCookieValue(store: PcAppCookies, origin: string, name: string): Promise<string | null> {
    let cookies: PcAppCookie[];
    try {
      cookies = await store.get({ url: origin, name });
    } catch {
      // Cookie reads are best effort; an unreadable store is the same as a signed-out one.
      return null;
    }
    const found = (Array.isArray(cookies) ? cookies : []).find(
      (cookie) => cookie.name === name && typeof cookie.value === 'string' && cookie.value !== '',
    );
    return found === undefined ? null : found.value;
  }

  private async askReplace(record: BoundServerRecord, origin: string): Promise<boolean> {
    const result = await this.deps.showMessageBox(replaceBindingBox(this.translate, record, origin));
    return result?.response === 1;
  }

  // ---- bind, mint, revoke -------------------------------------------------------------------

  async performBind(origin: string, sessionValue: string, csrfValue: string): Promise<void> {
    if (!sessionValue || !csrfValue) throw new BindError('mint_key_unknown', 'Missing authentication cookies');
    const host = this.hostname();
    // The environment is prepared first so that nothing can fail between minting a key and
    // handing it to the CLI except the CLI itself.
    const env = await ensureBundledTmuxEnv({
      platform: this.deps.platform,
      env: this.deps.env ?? process.env,
      resourcesPath: this.deps.resourcesPath,
      existsSync: this.deps.existsSync,
      probeSystemTmux: this.deps.probeSystemTmux,
    });
    // The CLI is found before the key is minted: without the daemon installed there is nothing to
    // hand a key to, and a key minted for nothing would only be left on the server.
    let binPath: string | null = null;
    let binPathError: unknown = null;
    try {
      binPath = resolveElvorinBinPath({
        platform: this.deps.platform,
        elvorinBinPath: this.deps.elvorinBinPath,
        resourcesPath: this.deps.resourcesPath,
        env,
        existsSync: this.deps.existsSync,
      });
    } catch (error) {
      binPathError = error;
    }
    const locate = this.deps.locateProgram === undefined ? (this.deps.runCli === undefined ? defaultLocateProgram : null) : this.deps.locateProgram;
    if (binPath !== null && locate !== null) {
      const lookup = locate(binPath, env, this.deps.platform);
      if (lookup.found === null) {
        throw new BindError('cli_missing', `The Elvorin daemon's command ${binPath} was not found`, { looked: lookup.looked });
      }
    }
    const { id, apiKey } = await this.mintBindKey(origin, sessionValue, csrfValue, host);
    const manualCommand = `elvorin bind ${origin}/bind/${API_KEY_PLACEHOLDER} ${host}`;

    let result: CliRunResult;
    try {
      if (binPath === null) throw binPathError;
      result = readRunResult(
        await this.runCli(binPath, ['bind', `${origin}/bind/${apiKey}`, host], {
          env,
          timeoutMs: this.cliTimeoutMs,
          signal: this.disposeController.signal,
        }),
      );
    } catch (error) {
      // A runner that throws is a run error: the key exists and the CLI may have done anything.
      result = { status: null, signal: null, timedOut: false, stdout: '', stderr: '', error: error instanceof Error ? error : new Error(String(error)) };
    }

    const succeeded = result.status === 0 && !result.timedOut && result.signal === null && result.error === undefined;
    if (succeeded) {
      const serverName = this.readBoundRecord()?.serverName || host;
      this.bestEffort(() => this.deps.onStateChanged(), 'state change');
      this.bestEffort(
        () => this.deps.showNotification({ title: this.t('bind.success.title'), body: this.t('bind.success.body', { serverName }) }),
        'notification',
      );
      return;
    }

    // The CLI sees the key in its arguments and may echo it; nothing it says leaves here unmasked.
    const stderr = maskSecret(result.stderr.trim(), apiKey);
    const runErrorText = result.error === undefined ? '' : maskSecret(failureText(result.error).trim(), apiKey);
    const errorText = stderr || runErrorText;
    const serverJsonNow = serverJsonExistsOnDisk(this.elvorinHome, this.deps);
    const details = { keyId: id, manualCommand, stderr: stderr || undefined };

    const normalExit =
      result.error === undefined && typeof result.status === 'number' && !result.timedOut && result.signal === null;
    if (normalExit && !serverJsonNow) {
      await this.revokeMintedKey(origin, sessionValue, csrfValue, id);
      throw new BindError('cli_failed_revoked', errorText || `elvorin bind exited with status ${result.status}`, details);
    }

    let reason: string;
    if (result.timedOut) reason = 'elvorin bind timed out before completion';
    else if (result.signal !== null) reason = `elvorin bind terminated with signal ${result.signal}`;
    else if (result.error !== undefined || typeof result.status !== 'number') {
      reason = `elvorin bind failed to execute cleanly (${runErrorText || 'no exit status'})`;
    } else reason = `elvorin bind exited with status ${result.status} after server.json appeared`;
    throw new BindError('cli_failed_uncertain', errorText ? `${reason}: ${errorText}` : reason, details);
  }

  mintBindKey(origin: string, sessionValue: string, csrfValue: string, host: string = this.hostname()): Promise<MintedBindKey> {
    return mintBindKey(this.keyClient, origin, sessionValue, csrfValue, host);
  }

  revokeMintedKey(origin: string, sessionValue: string, csrfValue: string, keyId: string): Promise<void> {
    return revokeMintedKey(this.keyClient, origin, sessionValue, csrfValue, keyId);
  }

  // ---- presentation -------------------------------------------------------------------------

  async presentBindFailure(error: BindError, origin: string): Promise<void> {
    await this.showBox(bindFailureBox(this.translate, error, origin, this.hostname()));
  }

  // ---- forgetting ---------------------------------------------------------------------------

  clearAskedState(origin: string): void {
    this.pendingAuthRecheck.delete(origin);
    this.clearEpochs.set(origin, (this.clearEpochs.get(origin) ?? 0) + 1);
    this.askedThisLogin.delete(origin);
    const target = tryNormalizeServerOrigin(origin) ?? origin;
    if (this.keptBindings.delete(target)) saveKeptBindings(this.deps.keptBindingStorePath, this.keptBindings);
  }

  // ---- start-up check -----------------------------------------------------------------------

  async checkLaunchAgentOnStartup(): Promise<LaunchAgentStartupCheck> {
    const inspection = inspectMacosLaunchAgentPlist({
      platform: this.deps.platform,
      plistPath: this.plistPath,
      locale: this.locale,
      existsSync: this.deps.existsSync,
      readFileSync: this.deps.readFileSync,
    });
    if (inspection.status !== 'missing_paths' && inspection.status !== 'invalid_plist') {
      return { ...inspection, rebindRequested: false };
    }
    const result = await this.deps.showMessageBox(launchAgentBox(this.translate, inspection));
    if (result?.response !== 1) return { ...inspection, rebindRequested: false };
    await this.triggerManualBind();
    return { ...inspection, rebindRequested: true };
  }

  // ---- life cycle ---------------------------------------------------------------------------

  /** Stops a running key request or CLI and all subscriptions. Safe to call more than once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposeController.abort(new Error('Bind coordinator disposed'));
    try {
      this.unsubscribeNavigation?.();
    } catch {
      // Disposal goes on for the rest.
    }
    for (const dispose of this.watchDisposers) dispose();
    this.watchDisposers.clear();
    this.pendingAuthRecheck.clear();
    this.cookiesRef = null;
  }

  // ---- helpers ------------------------------------------------------------------------------

  private t(key: PcAppMessageKey, vars?: Record<string, string | number>): string {
    return tPcApp(this.locale, key, vars);
  }

  /** The translation as a value for the dialog builders, always in the current locale. */
  private readonly translate: BindTranslate = (key, vars) => this.t(key, vars);

  private hostname(): string {
    try {
      return (this.deps.hostname ?? os.hostname)();
    } catch {
      return os.hostname();
    }
  }

  private readBoundRecord(): BoundServerRecord | null {
    return readServerJsonOrNull(this.elvorinHome, {
      existsSync: this.deps.existsSync ?? fs.existsSync,
      readFileSync: this.deps.readFileSync,
    });
  }

  private async showOkBox(type: 'info' | 'warning', titleKey: PcAppMessageKey, messageKey: PcAppMessageKey): Promise<void> {
    await this.showBox(okBox(this.translate, type, titleKey, messageKey));
  }

  private async showSignInBox(origin: string): Promise<void> {
    await this.showBox(okBox(this.translate, 'info', 'bind.manual.signIn.title', 'bind.manual.signIn.message', { origin }));
  }

  /** Informational boxes: a failure to show one must not turn into a bind failure. */
  private async showBox(options: PcAppMessageBoxOptions): Promise<void> {
    try {
      await this.deps.showMessageBox(options);
    } catch (error) {
      this.logLine(`message box failed: ${messageOf(error)}`);
    }
  }

  private bestEffort(action: () => void, what: string): void {
    try {
      action();
    } catch (error) {
      this.logLine(`${what} after bind failed: ${messageOf(error)}`);
    }
  }

  private logLine(message: string): void {
    try {
      (this.deps.log ?? ((line: string) => console.warn(line)))(`[pc-app bind] ${message}`);
    } catch {
      // Logging is best effort.
    }
  }
}

/**
 * A replaced runner may leave out the fields that do not apply (`{ status: 0 }`); read them as
 * the absent values, so a clean exit counts as one and a clean failure still revokes the key.
 */
function readRunResult(raw: Partial<CliRunResult> | null | undefined): CliRunResult {
  const value: Partial<CliRunResult> = raw ?? {};
  const result: CliRunResult = {
    status: typeof value.status === 'number' ? value.status : null,
    signal: typeof value.signal === 'string' && value.signal !== '' ? value.signal : null,
    timedOut: value.timedOut === true,
    stdout: typeof value.stdout === 'string' ? value.stdout : '',
    stderr: typeof value.stderr === 'string' ? value.stderr : '',
  };
  if (value.error !== undefined && value.error !== null) {
    result.error = value.error instanceof Error ? value.error : new Error(String(value.error));
  }
  return result;
}

