// The bind coordinator against the real stand-ins: the key endpoints on 127.0.0.1 (reached with
// Node's fetch), the daemon CLI run as a child process, and a daemon home in a temporary
// directory.

import * as fs from 'node:fs';
import * as http from 'node:http';
import { type AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHostedServer } from '../../fixtures/hosted-server/server';
import { createKeysApi, startKeysApiServer, type KeysApiMode, type KeysApiServer } from '../../fixtures/hosted-server/keys-api';
import { BindError, type BindCoordinatorDeps, type BindOutcome } from '../../src/bind';
import { tPcApp } from '../../src/i18n';
import { createHarness, HOST, signIn, type Harness } from '../helpers/bind-harness';
import { scratchDir } from '../helpers/scratch';

/**
 * Resolved from this file's folder, so the path holds whatever directory the test run starts in.
 */
const CLI = path.resolve(__dirname, '../../fixtures/daemon-cli/elvorin');
const SESSION = 'sess-5b1e0c7d9a';
const CSRF = 'csrf-0f3a9c2e71';
/**
 * Expected texts come from the same translation table as the shown ones, so these tests check
 * which message is used and with which values, not its wording.
 */
const en = (key: Parameters<typeof tPcApp>[1], vars?: Record<string, string | number>) => tPcApp('en', key, vars);

/**
 * These are assigned anew before each test. The helpers below read them when called, so they work
 * only inside a test or hook; the case tables therefore wrap whatever needs them in functions.
 */
let server: KeysApiServer;
let home: string;
let dataDir: string;

beforeEach(async () => {
  // The server knows one session and the CSRF token that belongs to it, the same pair that
  // `realHarness` puts into the cookie store.
  server = await startKeysApiServer({ sessions: { [SESSION]: CSRF } });
  home = scratchDir('bind-home-');
  dataDir = scratchDir('bind-data-');
});

afterEach(async () => {
  await server.close();
});

/** A coordinator with only the cookie store, the dialogs and the trusted origin faked. */
function realHarness(overrides: Partial<BindCoordinatorDeps> = {}): Harness {
  // `overrides` is spread last, so a test can shorten a limit or put a fake back. `ELVORIN_HOME`
  // in the child's environment must be the same folder as `elvorinHome`: the CLI writes there what
  // the coordinator and these tests read.
  const h = createHarness(
    {
      fetch: undefined,
      runCli: undefined,
      existsSync: undefined,
      readFileSync: undefined,
      elvorinHome: home,
      elvorinBinPath: CLI,
      env: { ...process.env, ELVORIN_HOME: home },
      cliTimeoutMs: 10_000,
      mintTimeoutMs: 5_000,
      ...overrides,
    },
    path.join(dataDir, 'kept-bindings.json'),
  );
  signIn(h.store, '127.0.0.1', SESSION, CSRF);
  h.coordinator.attachCookies(h.store);
  h.setTrustedOrigin(server.origin);
  return h;
}

function control(settings: Record<string, unknown>): void {
  fs.writeFileSync(path.join(home, 'fake-cli.json'), JSON.stringify(settings));
}

/**
 * Makes the computer look bound already. The id differs from the one a new bind leaves behind, so
 * the two bindings can be told apart.
 */
function writeServerJson(workerUrl: string, serverName = 'Older Server'): void {
  fs.writeFileSync(path.join(home, 'server.json'), JSON.stringify({ workerUrl, serverName, serverId: 'srv-old' }));
}

function cliCalls(): { args: string[]; env: Record<string, string | undefined> }[] {
  const file = path.join(home, 'fake-cli-calls.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
}

/**
 * A function rather than a value, because the server is new in each test and its request list
 * grows while the test runs.
 */
const deletes = () => server.api.requests.filter((r) => r.method === 'DELETE');

describe('bind against the real stand-ins', () => {
  it('binds an unbound computer on sign-in: key labelled with the host, CLI with the key, notification', async () => {
    const h = realHarness();
    await expect(h.coordinator.maybeBind(server.origin)).resolves.toEqual({ status: 'bound' });

    const [key] = [...server.api.keys.values()];
    expect(key).toMatchObject({ label: `PC App · ${HOST}`, revoked: false });
    // The list is compared whole, so this also proves that a successful bind sends no second key
    // request and no DELETE.
    expect(server.api.requests).toEqual([
      expect.objectContaining({ method: 'POST', status: 201, origin: server.origin }),
    ]);
    // The CLI gets the key as the last part of the bind address and the host name as a separate
    // argument.
    expect(cliCalls().map((c) => c.args)).toEqual([['bind', `${server.origin}/bind/${key.apiKey}`, HOST]]);
    expect(h.notifications).toEqual([{ title: en('bind.success.title'), body: en('bind.success.body', { serverName: 'Stand-in Server' }) }]);
    expect(h.coordinator.getBoundSummary()).toEqual({ serverName: 'Stand-in Server', workerUrl: server.origin });
    expect(h.coordinator.getBoundServerIdForOrigin(server.origin)).toBe('srv-stand-in');
    expect(h.stateChanges).toBe(1);
    expect(h.boxes).toEqual([]);
  });

  it('names the host in the notification when the new server.json has no server name', async () => {
    // The CLI succeeds but leaves the server name null, so the notification has to fall back to
    // the host name.
    control({ mode: 'success', serverName: null });
    const h = realHarness();
    await expect(h.coordinator.maybeBind(server.origin)).resolves.toEqual({ status: 'bound' });
    expect(h.notifications[0].body).toBe(en('bind.success.body', { serverName: HOST }));
  });

  it('works when the key endpoints are mounted in the hosted-app stand-in', async () => {
    // This is a second set of endpoints with its own key store, apart from the server of
    // `beforeEach`. The key must therefore be counted in `api.keys`, not in `server.api.keys`.
    const api = createKeysApi({ sessions: { [SESSION]: CSRF } });
    const hosted = await startHostedServer({ extraHandlers: [api.handler] });
    try {
      const h = realHarness();
      // `realHarness` has already trusted the other server; the trusted origin has to follow to
      // the one this test binds.
      h.setTrustedOrigin(hosted.origin);
      await expect(h.coordinator.maybeBind(hosted.origin)).resolves.toEqual({ status: 'bound' });
      expect(api.keys.size).toBe(1);
    } finally {
      await hosted.close();
    }
  });

  it('prepares the tmux environment for the CLI on macOS without a system tmux', async () => {
    const resources = scratchDir('bind-res-');
    fs.mkdirSync(path.join(resources, 'bin'));
    fs.mkdirSync(path.join(resources, 'terminfo'));
    // An empty file is enough, since the assertions look only at the paths handed to the CLI and
    // nothing here runs tmux.
    fs.writeFileSync(path.join(resources, 'bin', 'tmux'), '');
    const h = realHarness({
      platform: 'darwin',
      resourcesPath: resources,
      probeSystemTmux: async () => false,
      env: { ...process.env, ELVORIN_HOME: home, TERMINFO_DIRS: '' },
    });
    await expect(h.coordinator.maybeBind(server.origin)).resolves.toEqual({ status: 'bound' });
    const [call] = cliCalls();
    // The bundled folder comes ahead of the inherited search path, so a lookup of `tmux` by the
    // CLI reaches the bundled program first.
    expect(call.env.PATH).toBe(`${path.join(resources, 'bin')}:${process.env.PATH}`);
    expect(call.env.TERMINFO_DIRS).toBe(`${path.join(resources, 'terminfo')}:/usr/share/terminfo`);
  });

  it('finds the CLI in the resource directory when no path is configured', async () => {
    const resources = scratchDir('bind-res-');
    fs.mkdirSync(path.join(resources, 'bin'));
    fs.copyFileSync(CLI, path.join(resources, 'bin', 'elvorin'));
    // The execute bit is set explicitly, so that starting the program does not depend on the mode
    // the copy happens to carry.
    fs.chmodSync(path.join(resources, 'bin', 'elvorin'), 0o755);
    const env: NodeJS.ProcessEnv = { ...process.env, ELVORIN_HOME: home };
    // A path inherited from the environment of the test run could name another program and hide
    // the lookup in the resource directory.
    delete env.ELVORIN_BIN_PATH;
    const h = realHarness({ elvorinBinPath: undefined, resourcesPath: resources, env });
    await expect(h.coordinator.maybeBind(server.origin)).resolves.toEqual({ status: 'bound' });
  });

  it('runs the bare program name through the search path of the prepared environment', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, ELVORIN_HOME: home, PATH: `${path.dirname(CLI)}:${process.env.PATH ?? ''}` };
    delete env.ELVORIN_BIN_PATH;
    const h = realHarness({ elvorinBinPath: undefined, env });
    await expect(h.coordinator.maybeBind(server.origin)).resolves.toEqual({ status: 'bound' });
    expect(cliCalls()).toHaveLength(1);
  });

  it('asks before replacing a binding to another server and remembers Keep Existing across restarts', async () => {
    writeServerJson('https://other.example/worker', 'Other');
    const first = realHarness();
    // No answer is queued here, and the outcome shows that the question then ends with the
    // existing binding kept.
    await expect(first.coordinator.maybeBind(server.origin)).resolves.toEqual({ status: 'kept_existing' });
    expect(first.boxes.map((b) => b.type)).toEqual(['question']);
    // The first coordinator is disposed before the next one starts. Both use the same
    // `kept-bindings.json`, which is how the choice outlives the restart.
    first.coordinator.dispose();

    const restarted = realHarness();
    await expect(restarted.coordinator.maybeBind(server.origin)).resolves.toEqual({ status: 'already_asked' });
    expect(restarted.boxes).toEqual([]);
    // A manual bind asks again although the choice was remembered; the queued 1 picks the button
    // that replaces the binding.
    restarted.answers.push(1);
    await expect(restarted.coordinator.triggerManualBind()).resolves.toEqual({ status: 'bound' });
    // Replacing the binding also clears the remembered choice, so an empty record is left rather
    // than a stale entry.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'kept-bindings.json'), 'utf8'))).toEqual({ version: 1, kept: {} });
    // The server is shared by both coordinators, so a single key proves that neither the kept nor
    // the skipped attempt created one.
    expect(server.api.keys.size).toBe(1);
  });
});

type FailureCase = {
  name: string;
  mode?: KeysApiMode;
  cli?: Record<string, unknown>;
  before?: () => void;
  /**
   * A function, because the table is built while the module loads, before the hooks have assigned
   * the server and the folders.
   */
  deps?: () => Partial<BindCoordinatorDeps>;
  kind: BindError['kind'];
  message: string | RegExp;
  type: 'warning' | 'error';
  boxMessage: string;
  /**
   * The expected first paragraph of the box's detail text. Rows without it leave that paragraph
   * unchecked.
   */
  detailFirst?: string;
  deletes: number;
};

/**
 * The kind decides the rest of a row. A refused key request or a revoked key is an error; an
 * outcome that may have left a key or a binding behind is a warning. Only `cli_failed_revoked`
 * expects a DELETE: in the other CLI failures the binding may have succeeded, and revoking its key
 * would break it.
 */
const failureCases: FailureCase[] = [
  {
    name: 'key endpoint answers 200',
    mode: 'ok-200',
    kind: 'mint_key_rejected',
    message: 'Key creation rejected with HTTP 200',
    type: 'error',
    boxMessage: en('bind.failure.mintRejectedMessage', { error: 'Key creation rejected with HTTP 200' }),
    detailFirst: 'Key creation rejected with HTTP 200',
    deletes: 0,
  },
  {
    name: 'key endpoint answers 500',
    mode: 'error-500',
    kind: 'mint_key_rejected',
    message: 'Key creation rejected with HTTP 500',
    type: 'error',
    boxMessage: en('bind.failure.mintRejectedMessage', { error: 'Key creation rejected with HTTP 500' }),
    deletes: 0,
  },
  {
    name: 'key endpoint answers a malformed body',
    mode: 'malformed',
    kind: 'mint_key_unknown',
    message: 'Unexpected response shape from key creation endpoint',
    type: 'warning',
    boxMessage: en('bind.failure.mintUnknownMessage'),
    deletes: 0,
  },
  {
    name: 'key endpoint answers a key without the service prefix',
    mode: 'wrong-prefix',
    kind: 'mint_key_unknown',
    message: 'Unexpected response shape from key creation endpoint',
    type: 'warning',
    boxMessage: en('bind.failure.mintUnknownMessage'),
    deletes: 0,
  },
  {
    name: 'key endpoint hangs past the time limit',
    mode: 'hang',
    // Replaces the 5,000 ms of `realHarness`, which keeps the test short; the expected message
    // quotes this number.
    deps: () => ({ mintTimeoutMs: 300 }),
    kind: 'mint_key_unknown',
    message: 'Key request timed out after 300 ms',
    type: 'warning',
    boxMessage: en('bind.failure.mintUnknownMessage'),
    deletes: 0,
  },
  {
    name: 'key endpoint unreachable',
    deps: () => ({ fetch: (url, init) => fetch(url.replace(/:\d+/, ':1'), init) }),
    kind: 'mint_key_unknown',
    message: 'fetch failed',
    type: 'warning',
    boxMessage: en('bind.failure.mintUnknownMessage'),
    deletes: 0,
  },
  {
    name: 'CLI exits 1 and writes nothing',
    cli: { mode: 'fail', stderr: 'elvorin: server said no' },
    kind: 'cli_failed_revoked',
    message: 'elvorin: server said no',
    type: 'error',
    boxMessage: en('bind.failure.cliFailedMessage'),
    detailFirst: 'elvorin: server said no',
    deletes: 1,
  },
  {
    name: 'CLI exits 1 after writing server.json',
    cli: { mode: 'fail-after-write', stderr: '' },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind exited with status 1 after server.json appeared',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin bind exited with status 1 after server.json appeared',
    deletes: 0,
  },
  {
    name: 'CLI exits 1 while an older server.json exists',
    cli: { mode: 'fail', stderr: 'elvorin: partial' },
    // The CLI fails here in the same mode as in the revoked row. The older file alone turns the
    // result into an uncertain one, and the key is left in place.
    before: () => writeServerJson('https://other.example'),
    deps: () => ({}),
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind exited with status 1 after server.json appeared: elvorin: partial',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin: partial',
    deletes: 0,
  },
  {
    name: 'CLI runs past its time limit',
    cli: { mode: 'hang' },
    deps: () => ({ cliTimeoutMs: 1_000 }),
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind timed out before completion',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin bind timed out before completion',
    deletes: 0,
  },
  {
    name: 'CLI dies by a signal',
    cli: { mode: 'signal', signal: 'SIGKILL' },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind terminated with signal SIGKILL',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    deletes: 0,
  },
];

describe('without the daemon installed', () => {
  // Each row gives a name, the dependencies and the places that must be reported. The last two are
  // functions because `home` has no value yet when the table is built.
  it.each<[string, () => Partial<BindCoordinatorDeps>, () => string[]]>([
    ['a configured path that is not there', () => ({ elvorinBinPath: path.join(home, 'missing', 'elvorin') }), () => [path.join(home, 'missing', 'elvorin')]],
    [
      'a bare name on a search path without it',
      () => {
        // Neither folder exists in the fresh home, so the lookup has to go through both; the
        // expected list has them in search path order.
        const env: NodeJS.ProcessEnv = { ...process.env, ELVORIN_HOME: home, PATH: `${path.join(home, 'bin-a')}:${path.join(home, 'bin-b')}` };
        delete env.ELVORIN_BIN_PATH;
        return { elvorinBinPath: undefined, env };
      },
      () => [path.join(home, 'bin-a', 'elvorin'), path.join(home, 'bin-b', 'elvorin')],
    ],
  ])('%s: mints no key, and says the daemon must be installed and where the shell looked', async (_name, deps, looked) => {
    const h = realHarness(deps());
    const outcome = await h.coordinator.triggerManualBind(h.store);
    expect(outcome.status).toBe('failed');
    // The status was checked just above, but `expect` does not narrow the type, so the failed
    // variant has to be picked by a cast.
    const error = (outcome as Extract<BindOutcome, { status: 'failed' }>).error;
    expect(error).toMatchObject({ kind: 'cli_missing', looked: looked() });
    // Nothing reached the server, so nothing is left there to revoke.
    expect(server.api.keys.size).toBe(0);
    // Together with the empty key store this shows the order of work: the program is looked for
    // before a key is requested.
    expect(cliCalls()).toEqual([]);
    expect(h.boxes.at(-1)).toMatchObject({
      type: 'error',
      title: en('bind.failure.failedTitle'),
      message: en('bind.failure.cliMissingMessage'),
      detail: en('bind.failure.cliMissingDetail', { places: looked().join('\n  ') }),
    });
  });
});

describe('failure kinds against the real stand-ins', () => {
  it.each(failureCases)('$name → $kind', async (c) => {
    // The key server, the CLI settings and the older binding are all in place before the
    // coordinator is created, so it never sees a half-prepared state.
    if (c.mode !== undefined) server.api.setMode(c.mode);
    if (c.cli !== undefined) control(c.cli);
    c.before?.();
    const h = realHarness({ ...c.deps?.() });
    // The automatic flow asks first when an older binding exists; let it replace.
    if (c.before !== undefined) h.answers.push(1);
    const outcome = await h.coordinator.maybeBind(server.origin);
    expect(outcome.status).toBe('failed');
    const error = (outcome as Extract<BindOutcome, { status: 'failed' }>).error;
    expect(error).toBeInstanceOf(BindError);
    expect(error.kind).toBe(c.kind);
    if (typeof c.message === 'string') expect(error.message).toBe(c.message);
    else expect(error.message).toMatch(c.message);

    // The last box is the failure report. In the row with an older binding, the replace question
    // comes before it.
    const box = h.boxes[h.boxes.length - 1];
    // The command offered for running by hand carries the placeholder `<api-key>`, so the user
    // sees its form without the real key.
    const manualCommand = `elvorin bind ${server.origin}/bind/<api-key> ${HOST}`;
    expect(error.manualCommand).toBe(manualCommand);
    expect(box).toMatchObject({
      type: c.type,
      title: c.type === 'error' ? en('bind.failure.failedTitle') : en('bind.failure.uncertainTitle'),
      message: c.boxMessage,
      buttons: [en('common.ok')],
    });
    // The detail text consists of paragraphs separated by blank lines. The manual command must
    // close it in each case, while the specific error text, where a row expects one, must open it.
    const paragraphs = (box.detail ?? '').split('\n\n');
    expect(paragraphs[paragraphs.length - 1]).toBe(en('bind.failure.manualCommand', { command: manualCommand }));
    if (c.detailFirst !== undefined) expect(paragraphs[0]).toBe(c.detailFirst);

    // A DELETE goes out exactly when the key was revoked, for that key.
    expect(deletes()).toHaveLength(c.deletes);
    const revoked = [...server.api.keys.values()].filter((k) => k.revoked);
    // Comparing ids rather than counts catches the revocation of a wrong key. With no DELETE
    // expected, the list of revoked keys must be empty.
    expect(revoked.map((k) => k.id)).toEqual(c.deletes === 1 ? [error.keyId] : []);
    if (c.deletes === 1) expect(deletes()[0]).toMatchObject({ status: 204, keyId: error.keyId });
    // In this table, an error of the CLI stage means that a key was created before. Its id must
    // still be known to the server, even after revocation, since a revoked key is marked and not
    // removed.
    if (error.kind.startsWith('cli_')) expect(server.api.keys.has(error.keyId ?? '')).toBe(true);
  });

  it('is refused by the server without the right CSRF token', async () => {
    const h = realHarness();
    // The array is emptied in place because the store owns it. Without this, the valid cookies
    // from `realHarness` would still be there beside the forged token.
    h.store.cookies.splice(0, h.store.cookies.length);
    signIn(h.store, '127.0.0.1', SESSION, 'forged-csrf');
    const outcome = await h.coordinator.maybeBind(server.origin);
    expect(outcome).toMatchObject({ status: 'failed', error: { kind: 'mint_key_rejected', message: 'Key creation rejected with HTTP 403' } });
    expect(server.api.keys.size).toBe(0);
  });
});

describe('redirects', () => {
  it('never follows a redirect with the session: a 307 to another origin is a refusal', async () => {
    // A 307 tells the client to repeat the same method and body at the new address. The target is
    // the real key server, which would accept the session, so following the redirect would show up
    // as a recorded request and a new key.
    const redirector = http.createServer((req, res) => {
      // The request body is read and dropped, so that unread data does not hold up the connection.
      req.resume();
      res.writeHead(307, { location: `${server.origin}${req.url ?? '/'}` });
      res.end();
    });
    // Port 0 lets the system choose a free port; the real one can be read from `address()` only
    // once the server is listening.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
    try {
      const h = realHarness();
      h.setTrustedOrigin(origin);
      const outcome = await h.coordinator.maybeBind(origin);
      expect(outcome).toMatchObject({ status: 'failed', error: { kind: 'mint_key_rejected', message: 'Key creation rejected with HTTP 307' } });
      // This is the actual proof: the redirect's target never heard from the coordinator.
      expect(server.api.requests).toEqual([]);
    } finally {
      // Connections that the client keeps open for reuse could delay the end of `close`, so they
      // are ended first.
      redirector.closeAllConnections();
      await new Promise<void>((resolve) => redirector.close(() => resolve()));
    }
  });
});

describe('secrets that error texts quote', () => {
  // Node's fetch refuses a header value with a control character and quotes the whole value
  // in its message; the cookie header carries both cookies.
  it.each([
    { name: 'a session cookie with a line break', session: 'sess-5b1e\n0c7d9a', csrf: CSRF, placeholder: '<session>' },
    { name: 'a CSRF token with a NUL', session: SESSION, csrf: 'csrf-0f3a\u00009c2e71', placeholder: '<csrf>' },
  ])('$name is masked in the error, the box and the log of a failed key request', async ({ session, csrf, placeholder }) => {
    const h = realHarness();
    // The valid pair has to go first, so that the cookie header is built from the malformed value
    // of this row.
    h.store.cookies.splice(0, h.store.cookies.length);
    signIn(h.store, '127.0.0.1', session, csrf);
    const outcome = await h.coordinator.maybeBind(server.origin);
    expect(outcome).toMatchObject({ status: 'failed', error: { kind: 'mint_key_unknown' } });
    const error = (outcome as Extract<BindOutcome, { status: 'failed' }>).error;
    expect(error.message).toMatch(/invalid header value/);
    expect(error.message).toContain(placeholder);
    expect(h.logs.join('\n')).toContain(placeholder);
    const everything = JSON.stringify([error.message, error.stack, h.boxes, h.logs]);
    // The searched text is JSON, where a line break appears as an escape. The secret is therefore
    // put through the same encoding and stripped of its quotes; the raw value could never match,
    // and the check would pass without testing anything.
    expect(everything).not.toContain(JSON.stringify(session).slice(1, -1));
    expect(everything).not.toContain(JSON.stringify(csrf).slice(1, -1));
    // The header is refused before anything is sent, so the server has recorded no request.
    expect(server.api.requests).toEqual([]);
  });

  it('masks the key in a run error of the CLI that quotes its arguments', async () => {
    // Node refuses to start a program with a NUL in an argument and quotes the argument, with
    // the NUL written as an escape, in its message.
    server.api.setMode('nul-in-key');
    const h = realHarness();
    const outcome = await h.coordinator.maybeBind(server.origin);
    expect(outcome).toMatchObject({ status: 'failed', error: { kind: 'cli_failed_uncertain' } });
    const error = (outcome as Extract<BindOutcome, { status: 'failed' }>).error;
    expect(error.message).toMatch(/^elvorin bind failed to execute cleanly \(.*null bytes.*\/bind\/<api-key>/);
    const [key] = [...server.api.keys.values()].map((k) => k.apiKey);
    expect(key).toContain('\u0000');
    // The message writes the NUL as an escape, so a search for the whole key would find nothing
    // even if the key were quoted. Each half is looked for on its own instead.
    const [head, tail] = (key as string).split('\u0000') as [string, string];
    const everything = JSON.stringify([error.message, error.stack, { ...error }, h.boxes, h.logs]);
    expect(everything).not.toContain(head);
    expect(everything).not.toContain(tail);
    // The program was never started, so the quoted arguments can come only from Node's own error.
    expect(cliCalls()).toEqual([]);
  });
});

describe('the minted key stays secret', () => {
  it('never appears in anything logged, shown or thrown during a full run of every flow', async () => {
    // Collects what each flow returns or throws. The harnesses are kept in a list of their own,
    // since their boxes, notifications and logs keep growing until the end.
    const seen: unknown[] = [];
    const harnesses: Harness[] = [];
    const make = (overrides: Partial<BindCoordinatorDeps> = {}): Harness => {
      const h = realHarness(overrides);
      harnesses.push(h);
      return h;
    };
    const run = async (h: Harness, flow: 'auto' | 'manual'): Promise<void> => {
      const outcome = flow === 'auto' ? await h.coordinator.maybeBind(server.origin) : await h.coordinator.triggerManualBind();
      seen.push(outcome);
      // The message and stack of an error are not enumerable, so the spread leaves them out and
      // they are added separately. The spread in turn brings in extra fields such as `kind` and
      // `keyId`.
      if (outcome.status === 'failed') seen.push(outcome.error.message, outcome.error.stack, { ...outcome.error });
    };
    const clear = () => {
      // Removes the binding and the CLI's settings, so that the next run starts unbound and with
      // default behaviour. The CLI's call record stays, because the final checks need the calls of
      // all the runs.
      fs.rmSync(path.join(home, 'server.json'), { force: true });
      fs.rmSync(path.join(home, 'fake-cli.json'), { force: true });
    };

    // Success, automatic and manual.
    await run(make(), 'auto');
    clear();
    await run(make(), 'manual');
    // Replace question: keep, then replace through the menu.
    const asked = make();
    await run(asked, 'auto');
    asked.answers.push(1);
    await run(asked, 'manual');
    // Every CLI failure, the CLI echoing the whole bind URL included.
    for (const cli of [
      { mode: 'fail' },
      { mode: 'echo-key' },
      { mode: 'fail-after-write' },
      { mode: 'hang' },
      { mode: 'signal' },
      { mode: 'echo-key', exitCode: 0 },
    ]) {
      clear();
      // The settings have to be written after `clear`, which deletes the file that holds them.
      control(cli);
      await run(make({ cliTimeoutMs: 1_000 }), 'auto');
    }
    clear();
    await run(make({ elvorinBinPath: path.join(home, 'missing') }), 'auto');
    // Every key endpoint failure.
    for (const mode of ['ok-200', 'error-500', 'malformed', 'wrong-prefix', 'hang'] as const) {
      server.api.setMode(mode);
      // Manual binds cover the other entry point here, and the short limit keeps the hanging mode
      // from taking the full 5,000 ms.
      await run(make({ mintTimeoutMs: 300 }), 'manual');
    }
    // The loop leaves the server in its hanging mode; without this reset, the direct operations
    // below would get no key.
    server.api.setMode('created');
    // Errors thrown straight out of the public bind operations.
    clear();
    control({ mode: 'echo-key' });
    const direct = make();
    // The caught value is stored as it is, as a string, as a stack and as its own fields, since
    // each form could carry the key on its own.
    await direct.coordinator.performBind(server.origin, SESSION, CSRF).catch((e: unknown) => seen.push(e, String(e), (e as Error).stack, { ...(e as object) }));
    // This operation hands the key to its caller by design, so the result is not added to `seen`
    // and its key is left out of the search below.
    const minted = await direct.coordinator.mintBindKey(server.origin, SESSION, CSRF, HOST);
    // Launch-agent check with Rebind Now, which runs a whole manual bind.
    const plist = path.join(dataDir, 'elvorin.daemon.plist');
    // The launch agent names a program that does not exist, which makes the start-up check raise
    // its question.
    fs.writeFileSync(plist, '<dict><key>ProgramArguments</key><array><string>/gone/elvorin</string></array></dict>');
    clear();
    const startup = make({ platform: 'darwin', plistPath: plist });
    startup.answers.push(1);
    seen.push(await startup.coordinator.checkLaunchAgentOnStartup());

    // Read only now, after the last flow, so that output from late steps is part of the search.
    for (const h of harnesses) seen.push(h.boxes, h.notifications, h.logs);
    // Plain `JSON.stringify` drops the message and stack of an Error. The replacer writes them
    // out, so errors nested anywhere in the collected values are searched too.
    const everything = JSON.stringify(seen, (_key, value: unknown) =>
      value instanceof Error ? { name: value.name, message: value.message, stack: value.stack } : value,
    );

    const keys = [...server.api.keys.values()].map((k) => k.apiKey).filter((k) => k !== minted.apiKey);
    // The run really minted keys and handed them to the CLI, so finding none means something.
    expect(keys.length).toBeGreaterThanOrEqual(12);
    // The second argument has the form `<origin>/bind/<key>`, so the part after `/bind/` is the
    // key as the CLI received it.
    const cliKeys = cliCalls().map((c) => c.args[1].split('/bind/')[1]);
    expect(cliKeys.length).toBeGreaterThanOrEqual(10);
    // Each key the CLI received must be among those searched for. The reverse need not hold, since
    // a key can be created without ever reaching the CLI.
    expect(keys).toEqual(expect.arrayContaining(cliKeys));
    // Finding the placeholder and a known box text shows that the collected output really contains
    // the places where a key would have stood.
    expect(everything).toContain('<api-key>');
    expect(everything).toContain(en('bind.failure.cliUncertainMessage'));
    for (const key of keys) expect(everything).not.toContain(key);
    expect(everything).not.toContain(SESSION);
    expect(everything).not.toContain(CSRF);
  });
});
