// Minting and revoking the bind key on the hosted server: two requests with the user's session
// and CSRF cookies, each with a time limit, cancelled when the coordinator is disposed. Their
// failures are told apart by whether a key may now exist on the server; cookie values never
// reach a log line or an error.

import {
  API_KEY_PLACEHOLDER,
  BIND_KEY_LABEL_PREFIX,
  BIND_KEYS_PATH,
  ELVORIN_API_KEY_PREFIX,
} from './constants';
import { errorText } from '../common/error-text';
import { asRecord } from '../common/records';
import { buildAuthenticatedCsrfHeaders } from './daemon-env';
import { BindError } from './errors';
import { maskCookies, messageOf } from './masking';

export interface MintedBindKey {
  id: string;
  apiKey: string;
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

export const defaultFetch: BindHttpClient = (url, init) => fetch(url, init);


/** What the two key requests need of their owner. */
export interface BindKeyClient {
  httpClient: BindHttpClient;
  /** The limit of each request, and separately of reading the minted key's answer. */
  timeoutMs: number;
  /** Aborted when the owner is disposed: a running request is cancelled. */
  disposeSignal: AbortSignal;
  log: (line: string) => void;
}

export async function mintBindKey(
client: BindKeyClient,
origin: string,
sessionValue: string,
csrfValue: string,
host: string,
): Promise<MintedBindKey> {
  const { requestOrigin, headers } = buildAuthenticatedCsrfHeaders(origin, sessionValue, csrfValue, {
    'content-type': 'application/json',
  });
  const manualCommand = `elvorin bind ${requestOrigin}/bind/${API_KEY_PLACEHOLDER} ${host}`;
  const controller = new AbortController();
  const onDispose = (): void => controller.abort(new Error('Key request cancelled'));
  client.disposeSignal.addEventListener('abort', onDispose, { once: true });
  // Removed however the request ends: the dispose signal lives as long as the coordinator.
  try {
    return await requestBindKey(client, requestOrigin, headers, host, manualCommand, controller, sessionValue, csrfValue);
  } finally {
    client.disposeSignal.removeEventListener('abort', onDispose);
  }
}

async function requestBindKey(
client: BindKeyClient,
  requestOrigin: string,
  headers: Record<string, string>,
  host: string,
  manualCommand: string,
  controller: AbortController,
  sessionValue: string,
  csrfValue: string,
): Promise<MintedBindKey> {
  const timer = setTimeout(
    () => controller.abort(new Error(`Key request timed out after ${client.timeoutMs} ms`)),
    client.timeoutMs,
  );
  timer.unref();
  let response: BindHttpResponse;
  try {
    response = await client.httpClient(`${requestOrigin}${BIND_KEYS_PATH}`, {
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
    client.log(`key request to ${requestOrigin} failed: ${maskCookies(messageOf(reason), sessionValue, csrfValue)}`);
    throw new BindError('mint_key_unknown', maskCookies(errorText(reason), sessionValue, csrfValue), { manualCommand });
  } finally {
    clearTimeout(timer);
  }
  if (response.status !== 201) {
    void readResponseText(response);
    throw new BindError('mint_key_rejected', `Key creation rejected with HTTP ${response.status}`, { manualCommand });
  }
  // The time limit covers the request until its status; a body that then never ends would
  // still hold the flow, so reading it gets a limit of its own and counts as unreadable.
  const body = await readBodyWithin(client, response, controller);
  const parsed = parseMintAnswer(body);
  if (parsed === null) {
    throw new BindError('mint_key_unknown', 'Unexpected response shape from key creation endpoint', { manualCommand });
  }
  return parsed;
}

async function readBodyWithin(client: BindKeyClient, response: BindHttpResponse, controller: AbortController): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error('Key response body timed out'));
      resolve(null);
    }, client.timeoutMs);
    timer.unref();
  });
  try {
    return await Promise.race([readResponseText(response), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export async function revokeMintedKey(
client: BindKeyClient,
origin: string,
sessionValue: string,
csrfValue: string,
keyId: string,
): Promise<void> {
  const { requestOrigin, headers } = buildAuthenticatedCsrfHeaders(origin, sessionValue, csrfValue);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Key revocation timed out')), client.timeoutMs);
  timer.unref();
  try {
    const response = await client.httpClient(`${requestOrigin}${BIND_KEYS_PATH}/${encodeURIComponent(keyId)}`, {
      method: 'DELETE',
      headers,
      redirect: 'manual',
      signal: controller.signal,
    });
    await readResponseText(response);
  } catch (error) {
    client.log(`revoking bind key ${keyId} failed: ${maskCookies(messageOf(error), sessionValue, csrfValue)}`);
  } finally {
    clearTimeout(timer);
  }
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
  const record = asRecord(value);
  if (record === null) return null;
  const { id, apiKey } = record;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof apiKey !== 'string' || !apiKey.startsWith(ELVORIN_API_KEY_PREFIX)) return null;
  return { id, apiKey };
}
