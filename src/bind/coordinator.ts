// The bind coordinator: binds this computer to the trusted server the user is signed in to.
//
// It mints an API key on the server with the user's session and CSRF cookies and hands it to
// the daemon CLI. It never replaces a binding to another server without asking, remembers a
// "Keep Existing" answer across restarts, and tells failures apart by whether a key may have
// been left on the server. The minted key is a secret: it reaches the CLI's argument vector and
// nothing else; every text we produce masks it as "<api-key>".

import * as fs from 'node:fs';
import * as os from 'node:os';
import { inspect } from 'node:util';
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
  BIND_KEY_LABEL_PREFIX,
  BIND_KEYS_PATH,
  BIND_MINT_TIMEOUT_MS,
  COOKIE_CSRF,
  COOKIE_SESSION,
  ELVORIN_API_KEY_PREFIX,
} from './constants';
import {
  buildAuthenticatedCsrfHeaders,
  readServerJsonOrNull,
  resolveDefaultLaunchAgentPlistPath,
  resolveElvorinBinPath,
  resolveElvorinHomeDir,
  serverJsonExistsOnDisk,
  tryNormalizeServerOrigin,
  type BoundServerRecord,
  type DaemonFileAccess,
} from './daemon-env';
import { BindError } from './errors';
import { hasKeptBindingStorePath, loadKeptBindings, saveKeptBindings } from './kept-bindings';
import { inspectMacosLaunchAgentPlist, type LaunchAgentInspection } from './launch-agent';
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

export interface MintedBindKey {
  id: string;
  apiKey: string;
}

export interface LaunchAgentStartupCheck extends LaunchAgentInspection {
  rebindRequested: boolean;
}

/** The part of an HTTP answer the coordinator reads. Node's fetch Response satisfies it. */
export interface BindHttpResponse {
  readonly status: number;
  text?(): Promise<string>;
  /** Used when a client's answer has no `text`. */
  json?(): Promise<unknown>;
}

/** The answer's body as text; null when it has none or it cannot be read. Never throws. */
async function readResponseText(response: BindHttpResponse): Promise<string | null> {
  try {
    if (typeof response.text === 'function') return await response.text();
    if (typeof response.json === 'function') return JSON.stringify(await response.json());
  } catch {
    // An unreadable body is the same as none.
  }
  return null;
}

export interface BindHttpRequest {
  method: 'POST' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  /** Always "manual": the session cookies and CSRF token must never follow a redirect. */
  redirect: 'manual';
  signal: AbortSignal;
}

export type BindHttpClient = (url: string, init: BindHttpRequest) => Promise<BindHttpResponse>;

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

const defaultFetch: BindHttpClient = (url, init) => fetch(url, init);

/** The failure's own text: what errors of the bind flow carry and what the user is shown. */
const failureText = errorText;

/** For the log only: the failure's text with its cause. */
function messageOf(error: unknown): string {
  const text = errorText(error);
  if (error instanceof Error) {
    // Node's fetch says only "fetch failed"; the cause says what actually went wrong.
    const cause = (error as Error & { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    return causeText !== '' && !text.includes(causeText) ? `${text} (${causeText})` : text;
  }
  return text;
}

/**
 * Replaces every occurrence of `secret` in `text` by the placeholder: as written, and as error
 * messages quote it with its control characters escaped (Node quotes a refused argument the way
 * util.inspect writes it, so a key with a NUL in it shows up as "…\x00…").
 */
function maskSecret(text: string, secret: string, placeholder: string = API_KEY_PLACEHOLDER): string {
  if (secret === '') return text;
  const forms = new Set([secret, inspect(secret).slice(1, -1), JSON.stringify(secret).slice(1, -1)]);
  let masked = text;
  // Longest first, so that no form is cut apart by masking a shorter one inside it.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) masked = masked.split(form).join(placeholder);
  return masked;
}

/** Error texts of the HTTP client may quote header values; cookie values are secrets too. */
function maskCookies(text: string, sessionValue: string, csrfValue: string): string {
  return maskSecret(maskSecret(text, sessionValue, '<session>'), csrfValue, '<csrf>');
}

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
  private readonly mintTimeoutMs: number;
  private readonly cliTimeoutMs: number;
  private readonly httpClient: BindHttpClient;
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
    this.mintTimeoutMs = deps.mintTimeoutMs ?? BIND_MINT_TIMEOUT_MS;
    this.cliTimeoutMs = deps.cliTimeoutMs ?? BIND_CLI_TIMEOUT_MS;
    this.httpClient = deps.fetch ?? defaultFetch;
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
      await this.showBox({
        type: 'info',
        title: this.t('bind.manual.noOrigin.title'),
        message: this.t('bind.manual.noOrigin.message'),
        buttons: [this.t('common.ok')],
        defaultId: 0,
        cancelId: 0,
      });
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
    const result = await this.deps.showMessageBox({
      type: 'question',
      title: this.t('bind.replace.title'),
      message: this.t('bind.replace.message'),
      detail: this.t('bind.replace.detail', {
        serverName: record.serverName,
        workerUrl: record.workerUrl,
        targetOrigin: origin,
      }),
      buttons: [this.t('bind.replace.keep'), this.t('bind.replace.replace')],
      defaultId: 0,
      cancelId: 0,
    });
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

  async mintBindKey(origin: string, sessionValue: string, csrfValue: string, host: string = this.hostname()): Promise<MintedBindKey> {
    const { requestOrigin, headers } = buildAuthenticatedCsrfHeaders(origin, sessionValue, csrfValue, {
      'content-type': 'application/json',
    });
    const manualCommand = `elvorin bind ${requestOrigin}/bind/${API_KEY_PLACEHOLDER} ${host}`;
    const controller = new AbortController();
    const onDispose = (): void => controller.abort(new Error('Key request cancelled'));
    this.disposeController.signal.addEventListener('abort', onDispose, { once: true });
    // Removed however the request ends: the dispose signal lives as long as the coordinator.
    try {
      return await this.requestBindKey(requestOrigin, headers, host, manualCommand, controller, sessionValue, csrfValue);
    } finally {
      this.disposeController.signal.removeEventListener('abort', onDispose);
    }
  }

  private async requestBindKey(
    requestOrigin: string,
    headers: Record<string, string>,
    host: string,
    manualCommand: string,
    controller: AbortController,
    sessionValue: string,
    csrfValue: string,
  ): Promise<MintedBindKey> {
    const timer = setTimeout(
      () => controller.abort(new Error(`Key request timed out after ${this.mintTimeoutMs} ms`)),
      this.mintTimeoutMs,
    );
    timer.unref();
    let response: BindHttpResponse;
    try {
      response = await this.httpClient(`${requestOrigin}${BIND_KEYS_PATH}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ label: `${BIND_KEY_LABEL_PREFIX}${host}` }),
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
      // Node's fetch says only "fetch failed"; what actually went wrong is in its cause, which
      // goes to the log while the error keeps the failure's own text.
      this.logLine(`key request to ${requestOrigin} failed: ${maskCookies(messageOf(reason), sessionValue, csrfValue)}`);
      throw new BindError('mint_key_unknown', maskCookies(failureText(reason), sessionValue, csrfValue), { manualCommand });
    } finally {
      clearTimeout(timer);
    }
    if (response.status !== 201) {
      void readResponseText(response);
      throw new BindError('mint_key_rejected', `Key creation rejected with HTTP ${response.status}`, { manualCommand });
    }
    // The time limit covers the request until its status; a body that then never ends would
    // still hold the flow, so reading it gets a limit of its own and counts as unreadable.
    const body = await this.readBodyWithin(response, controller);
    const parsed = parseMintAnswer(body);
    if (parsed === null) {
      throw new BindError('mint_key_unknown', 'Unexpected response shape from key creation endpoint', { manualCommand });
    }
    return parsed;
  }

  private async readBodyWithin(response: BindHttpResponse, controller: AbortController): Promise<string | null> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort(new Error('Key response body timed out'));
        resolve(null);
      }, this.mintTimeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([readResponseText(response), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  async revokeMintedKey(origin: string, sessionValue: string, csrfValue: string, keyId: string): Promise<void> {
    const { requestOrigin, headers } = buildAuthenticatedCsrfHeaders(origin, sessionValue, csrfValue);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('Key revocation timed out')), this.mintTimeoutMs);
    timer.unref();
    try {
      const response = await this.httpClient(`${requestOrigin}${BIND_KEYS_PATH}/${encodeURIComponent(keyId)}`, {
        method: 'DELETE',
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      await readResponseText(response);
    } catch (error) {
      this.logLine(`revoking bind key ${keyId} failed: ${maskCookies(messageOf(error), sessionValue, csrfValue)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- presentation -------------------------------------------------------------------------

  async presentBindFailure(error: BindError, origin: string): Promise<void> {
    const host = this.hostname();
    const manualHint =
      error.manualCommand !== undefined && error.manualCommand !== ''
        ? this.t('bind.failure.manualCommand', { command: error.manualCommand })
        : this.t('bind.failure.manualFallback', { origin, host });
    const output = error.stderr || error.message;
    let options: PcAppMessageBoxOptions;
    switch (error.kind) {
      case 'mint_key_unknown':
        options = {
          type: 'warning',
          title: this.t('bind.failure.uncertainTitle'),
          message: this.t('bind.failure.mintUnknownMessage'),
          detail: [error.message, this.t('bind.failure.mintUnknownCheck', { origin }), manualHint].join('\n\n'),
        };
        break;
      case 'cli_failed_uncertain':
        options = {
          type: 'warning',
          title: this.t('bind.failure.uncertainTitle'),
          message: this.t('bind.failure.cliUncertainMessage'),
          detail: [output, this.t('bind.failure.cliUncertainCheck', { origin }), manualHint].join('\n\n'),
        };
        break;
      case 'cli_missing':
        options = {
          type: 'error',
          title: this.t('bind.failure.failedTitle'),
          message: this.t('bind.failure.cliMissingMessage'),
          detail: this.t('bind.failure.cliMissingDetail', { places: (error.looked ?? []).join('\n  ') || '—' }),
        };
        break;
      case 'mint_key_rejected':
      case 'cli_failed_revoked':
        options = {
          type: 'error',
          title: this.t('bind.failure.failedTitle'),
          message:
            error.kind === 'mint_key_rejected'
              ? this.t('bind.failure.mintRejectedMessage', { error: error.message })
              : this.t('bind.failure.cliFailedMessage'),
          detail: [output, manualHint].join('\n\n'),
        };
        break;
    }
    await this.showBox({ ...options, buttons: [this.t('common.ok')], defaultId: 0, cancelId: 0 });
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
    const result = await this.deps.showMessageBox({
      type: 'warning',
      title: inspection.warningTitle ?? this.t('launchAgent.prompt.fallbackTitle'),
      message: inspection.warningMessage ?? this.t('launchAgent.prompt.fallbackMessage'),
      detail: inspection.warningDetail,
      buttons: [this.t('launchAgent.prompt.later'), this.t('launchAgent.prompt.rebindNow')],
      defaultId: 1,
      cancelId: 0,
    });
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
    await this.showBox({ type, title: this.t(titleKey), message: this.t(messageKey), buttons: [this.t('common.ok')], defaultId: 0, cancelId: 0 });
  }

  private async showSignInBox(origin: string): Promise<void> {
    await this.showBox({
      type: 'info',
      title: this.t('bind.manual.signIn.title'),
      message: this.t('bind.manual.signIn.message', { origin }),
      buttons: [this.t('common.ok')],
      defaultId: 0,
      cancelId: 0,
    });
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

/** The 201 answer: `id` (non-empty text) and `apiKey` (text with the service's key prefix). */
export function parseMintAnswer(body: string | null): MintedBindKey | null {
  if (body === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, apiKey } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof apiKey !== 'string' || !apiKey.startsWith(ELVORIN_API_KEY_PREFIX)) return null;
  return { id, apiKey };
}
