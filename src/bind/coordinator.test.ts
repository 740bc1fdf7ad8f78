/*
 * Drives the bind coordinator through a harness that fakes the cookie store, the key server, the
 * CLI, the dialogs and the files, and checks what the user and the server get to see. A flow reads
 * the two cookies, may ask whether to replace another binding, requests a key, hands it to the
 * CLI, and ends in a notification or one failure box. Tests prepare the scripts, the bound record
 * and the queued answers before the call that starts a flow. Where a flow starts from an event
 * instead, they wait with vi.waitFor, or with settle when nothing should happen.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tPcApp } from '../i18n';
import { cliResult, createHarness, HOST, jsonResponse, SERVER_JSON, settle, signIn, type Harness } from '../../test/helpers/bind-harness';
import { scratchDir } from '../../test/helpers/scratch';
import { BindError } from './errors';
import { loadKeptBindings } from './kept-bindings';

const A = 'https://a.example';
const B = 'https://b.example';
const C = 'https://c.example';
/**
 * Expected texts come from the same catalogue as the real ones, so a reworded message breaks no
 * test; a key that the catalogue's type lacks fails type checking.
 */
const en = (key: Parameters<typeof tPcApp>[1], vars?: Record<string, string | number>) => tPcApp('en', key, vars);

function signedIn(h: Harness, origin: string): void {
  signIn(h.store, new URL(origin).hostname);
  h.coordinator.attachCookies(h.store);
}

describe('automatic bind of an unbound computer', () => {
  it.each([
    ['the new server name', 'New Server', 'New Server'],
    ['the host name when server.json has none', null, HOST],
  ])('mints, runs the CLI and notifies with %s', async (_name, serverName, shown) => {
    const h = createHarness();
    // The fake CLI leaves server.json behind before it answers 0, because the notification's
    // server name is expected from that record. With null in the table the record has no usable
    // name, and HOST is expected in its place.
    h.cli.script = (_command, args) => {
      h.files.set(SERVER_JSON, JSON.stringify({ workerUrl: A, serverName: serverName ?? '' }));
      // The key travels inside the bind address and the host name follows as a separate argument.
      // An expectation that fails here throws inside the runner, so the flow would end as failed
      // rather than bound.
      expect(args).toEqual(['bind', `${A}/bind/${h.mintedKeys[0]}`, HOST]);
      return cliResult({ status: 0 });
    };
    signedIn(h, A);
    h.setTrustedOrigin(A);
    await expect(h.coordinator.maybeBind(A)).resolves.toEqual({ status: 'bound' });

    expect(h.fetchCalls).toHaveLength(1);
    const [mint] = h.fetchCalls;
    expect(mint.url).toBe(`${A}/api/auth/user/me/keys`);
    expect(mint.init.method).toBe('POST');
    expect(JSON.parse(mint.init.body ?? '')).toEqual({ label: `PC App · ${HOST}` });
    // Compared as a whole, so an extra header fails too. The CSRF value must appear twice, in the
    // cookie line and in its own header, and origin must name the server itself.
    expect(mint.init.headers).toEqual({
      'content-type': 'application/json',
      origin: A,
      cookie: 'rcc_session=sess-value-1; rcc_csrf=csrf-value-1',
      'X-CSRF-Token': 'csrf-value-1',
    });
    expect(h.cliCalls[0].options.timeoutMs).toBe(120_000);
    expect(h.notifications).toEqual([{ title: en('bind.success.title'), body: en('bind.success.body', { serverName: shown }) }]);
    // One finished bind reports one state change; the failure tests below expect none.
    expect(h.stateChanges).toBe(1);
    expect(h.boxes).toEqual([]);
    // The tmux rule is settled before anything reaches the server.
    expect(h.events.slice(0, 3)).toEqual(['tmux-probe', 'fetch:POST', 'cli']);
  });

  it('does nothing when already bound to this server', async () => {
    const h = createHarness();
    // The record's address has a path while the target is a bare origin, so this passes only if
    // the two are compared by origin. With equal origins the automatic flow keeps the binding
    // without asking.
    h.setBound({ workerUrl: `${A}/workers/1`, serverName: 'A' });
    signedIn(h, A);
    // The navigation event takes the subscription's route and the later maybeBind the direct one;
    // neither may request a key or open a box.
    h.navigate(A);
    await settle();
    await expect(h.coordinator.maybeBind(A)).resolves.toEqual({ status: 'kept_existing' });
    expect(h.fetchCalls).toEqual([]);
    expect(h.boxes).toEqual([]);
  });

  it('gives one flow and one in_flight for two navigations in quick succession', async () => {
    const h = createHarness();
    signedIn(h, A);
    const first = h.coordinator.maybeBind(A);
    // Read with no await after the call: the origin has to be marked in flight synchronously, or a
    // second navigation in the same turn could start a flow of its own and mint a second key.
    expect(h.coordinator.isInFlight(A)).toBe(true);
    const second = h.coordinator.maybeBind(A);
    // The second call is awaited first because it must answer at once and not wait for the running
    // flow. The mark is gone only after the first call has settled.
    await expect(second).resolves.toEqual({ status: 'in_flight' });
    await expect(first).resolves.toEqual({ status: 'bound' });
    expect(h.cliCalls).toHaveLength(1);
    expect(h.coordinator.isInFlight(A)).toBe(false);
  });

  it('runs the navigation subscription with the remembered cookie store, and stops after dispose', async () => {
    const h = createHarness();
    signedIn(h, A);
    // The event carries no cookie store, so the flow can only use the one given earlier to
    // attachCookies.
    h.navigate(A);
    await vi.waitFor(() => expect(h.cliCalls).toHaveLength(1));
    h.coordinator.dispose();
    // Disposing twice must do no harm. Afterwards the store has no listener left and a further
    // navigation leaves the CLI count at one.
    h.coordinator.dispose();
    expect(h.store.listenerCount).toBe(0);
    h.navigate(A);
    await settle();
    expect(h.cliCalls).toHaveLength(1);
  });
});

describe('cookie watch', () => {
  it('waits silently for the CSRF cookie, then binds on its change event', async () => {
    const h = createHarness();
    h.coordinator.attachCookies(h.store);
    // Attaching the same store again must not add a second listener, since each cookie change
    // would then be handled twice.
    h.coordinator.attachCookies(h.store);
    expect(h.store.listenerCount).toBe(1);
    h.setTrustedOrigin(A);
    // The session cookie alone is not enough to bind: the run it sets off has to end without a
    // request and without a box, as the CSRF cookie may still be on its way.
    h.store.set('rcc_session', 's1', 'a.example');
    await settle();
    expect(h.fetchCalls).toEqual([]);
    expect(h.boxes).toEqual([]);
    h.store.set('rcc_csrf', 'c1', 'a.example');
    await vi.waitFor(() => expect(h.notifications).toHaveLength(1));
    expect(h.fetchCalls[0].init.headers.cookie).toBe('rcc_session=s1; rcc_csrf=c1');
  });

  it('re-runs once when the CSRF cookie arrives during the flow that read the cookies', async () => {
    const h = createHarness();
    h.coordinator.attachCookies(h.store);
    h.setTrustedOrigin(A);
    // Pushed straight into the list and not through set, whose change event would start a flow
    // before the one under test.
    h.store.cookies.push({ name: 'rcc_session', value: 's1', domain: 'a.example', path: '/' });
    // The hook fires in the middle of the flow's own CSRF read. It removes itself before calling
    // set, so the re-run reads the cookie normally and no further change is produced.
    h.store.onGet = (filter) => {
      if (filter.name !== 'rcc_csrf') return;
      h.store.onGet = undefined;
      // Arrives after the flow asked for it but before the answer: the flow sees none.
      h.store.set('rcc_csrf', 'c1', 'a.example');
    };
    const run = h.coordinator.maybeBind(A);
    // The run's own promise reports what that run saw, a missing cookie. The re-run is separate
    // and nobody holds its promise, hence the wait for the CLI call; the POST count then proves
    // that it ran once.
    await expect(run).resolves.toEqual({ status: 'no_csrf_cookie' });
    await vi.waitFor(() => expect(h.cliCalls).toHaveLength(1));
    expect(h.fetchCalls.filter((c) => c.init.method === 'POST')).toHaveLength(1);
  });

  it('drops the re-run when the flow ended for another reason or the origin changed', async () => {
    const h = createHarness();
    h.coordinator.attachCookies(h.store);
    signIn(h.store, 'a.example');
    h.setTrustedOrigin(A);
    // Lets the test decide when the CLI finishes; the real function is put in its place once the
    // fake CLI has been called.
    let release: () => void = () => undefined;
    h.cli.script = () =>
      new Promise((resolve) => {
        release = () => resolve(cliResult({ status: 0 }));
      });
    const run = h.coordinator.maybeBind(A);
    await vi.waitFor(() => expect(h.cliCalls).toHaveLength(1));
    // This change arrives while the CLI still runs, so it can at most be remembered for later.
    // Because the flow then ends as bound and not for want of the CSRF cookie, the remembered
    // re-run has to be dropped.
    h.store.set('rcc_csrf', 'c2', 'a.example');
    release();
    await expect(run).resolves.toEqual({ status: 'bound' });
    await settle();
    expect(h.cliCalls).toHaveLength(1);
  });

  it('ignores other names, other origins and changes without a trusted origin', async () => {
    const h = createHarness();
    // A full sign-in for the origin is present from the start, so a change that was wrongly
    // accepted would find both cookies and show up as a key request.
    signIn(h.store, 'a.example');
    h.coordinator.attachCookies(h.store);
    // A matching cookie, but no origin is trusted yet: the change is dropped, and trusting the
    // origin afterwards does not bring it back.
    h.store.set('rcc_csrf', 'c1', 'a.example');
    h.setTrustedOrigin(A);
    h.store.set('elvorin_lang', 'ja', 'a.example');
    h.store.set('rcc_session', 'other', 'b.example');
    // The host a.example.evil begins with the trusted host but is a different one, so a comparison
    // by prefix would wrongly match here.
    h.store.set('rcc_session', 'deep', 'a.example.evil');
    await settle();
    expect(h.fetchCalls).toEqual([]);
  });

  it.each([
    ['a renewed session (overwrite) keeps', 'overwrite', 'rcc_session', true],
    ['a removed CSRF cookie keeps', 'explicit', 'rcc_csrf', true],
    ['a sign-out (session removed) forgets', 'explicit', 'rcc_session', false],
    ['an expired session forgets', 'expired', 'rcc_session', false],
  ])('%s the asked state', async (_name, cause, cookieName, stillAsked) => {
    const h = createHarness();
    h.setBound({ workerUrl: B, serverName: 'B' });
    signedIn(h, A);
    h.setTrustedOrigin(A);
    // No answer is queued, so the harness answers with the first button, Keep Existing. That
    // choice is the asked state which the cookie removal then keeps or forgets.
    await expect(h.coordinator.maybeBind(A)).resolves.toEqual({ status: 'kept_existing' });
    expect(h.coordinator.hasAskedThisLogin(A)).toBe(true);
    // Only the session cookie really going away counts as a sign-out. A renewal also removes the
    // old cookie, with the cause overwrite, and must not bring the question back at the next
    // navigation.
    h.store.remove(cookieName, 'a.example', cause);
    // Checked with no await in between, so both the memory and the file must be updated within the
    // change event itself.
    expect(h.coordinator.hasAskedThisLogin(A)).toBe(stillAsked);
    expect(loadKeptBindings(h.keptPath).has(A)).toBe(stillAsked);
  });
});

describe('the replace question', () => {
  it('asks once per target and binding, remembered across restarts until the binding changes', async () => {
    const h = createHarness();
    h.setBound({ workerUrl: `${A}/w`, serverName: 'Server A' });
    signedIn(h, B);
    h.setTrustedOrigin(B);
    await expect(h.coordinator.maybeBind(B)).resolves.toEqual({ status: 'kept_existing' });
    // The default and the cancel button are both index 0, Keep Existing, so pressing Enter or
    // closing the box never replaces a binding.
    expect(h.boxes).toEqual([
      {
        type: 'question',
        title: en('bind.replace.title'),
        message: en('bind.replace.message'),
        detail: en('bind.replace.detail', { serverName: 'Server A', workerUrl: `${A}/w`, targetOrigin: B }),
        buttons: [en('bind.replace.keep'), en('bind.replace.replace')],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    await expect(h.coordinator.maybeBind(B)).resolves.toEqual({ status: 'already_asked' });
    // The file maps the target's origin to the origin bound at that time: B was declined while A
    // was bound. The path /w of the worker address is not stored.
    expect(JSON.parse(fs.readFileSync(h.keptPath, 'utf8'))).toEqual({ version: 1, kept: { [B]: A } });

    // After a restart the file answers for the user.
    const restarted = createHarness({}, h.keptPath);
    restarted.setBound({ workerUrl: `${A}/w`, serverName: 'Server A' });
    signedIn(restarted, B);
    await expect(restarted.coordinator.maybeBind(B)).resolves.toEqual({ status: 'already_asked' });
    expect(restarted.boxes).toEqual([]);

    // A binding to a third server makes the old answer stale.
    const third = createHarness({}, h.keptPath);
    // The stored answer was given against A, but the computer is now bound to C. The pair no
    // longer matches, so the question has to come again.
    third.setBound({ workerUrl: C, serverName: 'Server C' });
    signedIn(third, B);
    third.answers.push(1);
    await expect(third.coordinator.maybeBind(B)).resolves.toEqual({ status: 'bound' });
    expect(third.boxes).toHaveLength(1);
    // A successful bind to B removes the Keep Existing recorded for B, which leaves the file
    // without entries.
    expect(loadKeptBindings(h.keptPath).size).toBe(0);
  });

  it('records nothing when a sign-out happened while the question was open', async () => {
    const h = createHarness();
    h.setBound({ workerUrl: A, serverName: 'A' });
    signedIn(h, B);
    h.setTrustedOrigin(B);
    // The sign-out happens while the box is open and before its answer arrives. The flow still
    // honours Keep Existing, but has to notice that the login it asked for has ended and record
    // nothing, neither in memory nor on disk.
    h.deps.showMessageBox = async () => {
      h.coordinator.clearAskedState(B);
      return { response: 0 };
    };
    await expect(h.coordinator.maybeBind(B)).resolves.toEqual({ status: 'kept_existing' });
    expect(h.coordinator.hasAskedThisLogin(B)).toBe(false);
    expect(fs.existsSync(h.keptPath)).toBe(false);
  });

  it('lets the menu ask even when bound to this server, and Replace binds again', async () => {
    const h = createHarness();
    h.setBound({ workerUrl: A, serverName: 'A' });
    signedIn(h, A);
    h.setTrustedOrigin(A);
    // Answer 1 is the index of the Replace button. In the same situation the automatic flow keeps
    // the binding without a box; the menu asks because the user requested a bind.
    h.answers.push(1);
    await expect(h.coordinator.triggerManualBind()).resolves.toEqual({ status: 'bound' });
    expect(h.boxes.map((b) => b.type)).toEqual(['question']);
    expect(h.cliCalls).toHaveLength(1);
  });

  it('still asks from the menu after a remembered Keep Existing', async () => {
    const h = createHarness();
    h.setBound({ workerUrl: A, serverName: 'A' });
    signedIn(h, B);
    h.setTrustedOrigin(B);
    // This first question records Keep Existing for B. That answer silences only the automatic
    // flow, so the menu's call must open a second question.
    await h.coordinator.maybeBind(B);
    await expect(h.coordinator.triggerManualBind()).resolves.toEqual({ status: 'kept_existing' });
    expect(h.boxes.map((b) => b.type)).toEqual(['question', 'question']);
  });
});

describe('manual bind without what it needs', () => {
  it('answers untrusted without a current trusted origin', async () => {
    const h = createHarness();
    // The cookie store is given, yet the answer is untrusted: without a trusted origin there is no
    // server to bind to, and this is settled ahead of the cookies.
    await expect(h.coordinator.triggerManualBind(h.store)).resolves.toEqual({ status: 'untrusted' });
    expect(h.boxes).toEqual([
      { type: 'info', title: en('bind.manual.noOrigin.title'), message: en('bind.manual.noOrigin.message'), buttons: [en('common.ok')], defaultId: 0, cancelId: 0 },
    ]);
  });

  it.each([
    ['no cookie store', null, [], 'no_cookie', 'warning', 'bind.manual.noCookies.title', 'bind.manual.noCookies.message'],
    ['no session cookie', 'store', [], 'no_cookie', 'info', 'bind.manual.signIn.title', 'bind.manual.signIn.message'],
    ['an empty session cookie', 'store', [['rcc_session', ''], ['rcc_csrf', 'c']], 'no_cookie', 'info', 'bind.manual.signIn.title', 'bind.manual.signIn.message'],
    ['no CSRF cookie', 'store', [['rcc_session', 's']], 'no_csrf_cookie', 'info', 'bind.manual.signIn.title', 'bind.manual.signIn.message'],
  ] as const)('%s', async (_name, store, cookies, status, type, titleKey, messageKey) => {
    const h = createHarness();
    // The cookies are placed in the list directly, so no change event is involved and only the
    // explicit calls below start a flow.
    for (const [name, value] of cookies) h.store.cookies.push({ name, value, domain: 'a.example', path: '/' });
    h.setTrustedOrigin(A);
    // A missing store and a store without the session cookie give the same status but different
    // boxes: a warning that cookies cannot be read, against a plain hint to sign in.
    await expect(h.coordinator.triggerManualBind(store === null ? null : h.store)).resolves.toEqual({ status });
    expect(h.boxes).toEqual([
      { type, title: en(titleKey), message: en(messageKey, { origin: A }), buttons: [en('common.ok')], defaultId: 0, cancelId: 0 },
    ]);
    // The automatic flow says nothing in the same situation.
    h.boxes.length = 0;
    await expect(h.coordinator.maybeBind(A, store === null ? null : h.store)).resolves.toEqual({ status });
    expect(h.boxes).toEqual([]);
    expect(h.fetchCalls).toEqual([]);
  });

  it('treats a failing cookie store as signed out', async () => {
    const h = createHarness();
    // The read rejects instead of answering nothing. The flow has to turn that into no_cookie, not
    // let the error reach the caller as a failed bind.
    h.store.get = async () => {
      throw new Error('store gone');
    };
    await expect(h.coordinator.maybeBind(A, h.store)).resolves.toEqual({ status: 'no_cookie' });
  });
});

/**
 * One row of the failure table: setup scripts the fake server or CLI, and the other fields state
 * the error and the box that must follow. A row without check expects no such paragraph in the
 * box, and deletes is the number of key revocations sent.
 */
type FailureCase = {
  name: string;
  setup: (h: Harness) => void;
  kind: BindError['kind'];
  message: string;
  type: 'warning' | 'error';
  boxMessage: string;
  detailFirst: string;
  check?: string;
  deletes: number;
};

/**
 * The command the user can run by hand shows a placeholder where the key would be, since a box may
 * be read or copied by others.
 */
const manualHint = en('bind.failure.manualCommand', { command: `elvorin bind ${A}/bind/<api-key> ${HOST}` });

/**
 * The rows follow one rule. Where the result is certain, because the key was refused or the CLI
 * exited by itself with no server.json, the box is an error. Where a key or a binding may exist
 * after all, the box is a warning and tells the user what to check. Only a certain CLI failure
 * revokes the key, since revoking after an uncertain one could break a binding that works.
 */
const failureCases: FailureCase[] = [
  {
    name: 'key request failed in transit',
    setup: (h) => {
      // The error's cause carries the connection details. The expected message and box hold the
      // outer text only.
      h.mint.script = async () => {
        throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
      };
    },
    kind: 'mint_key_unknown',
    message: 'fetch failed',
    type: 'warning',
    boxMessage: en('bind.failure.mintUnknownMessage'),
    detailFirst: 'fetch failed',
    check: en('bind.failure.mintUnknownCheck', { origin: A }),
    deletes: 0,
  },
  {
    name: 'key request answered 200 instead of 201',
    setup: (h) => {
      // The body looks like a usable key, but only 201 counts as created, so the key in it must
      // not be used.
      h.mint.script = async () => jsonResponse(200, { id: 'k', apiKey: 'elv_x' });
    },
    kind: 'mint_key_rejected',
    message: 'Key creation rejected with HTTP 200',
    type: 'error',
    boxMessage: en('bind.failure.mintRejectedMessage', { error: 'Key creation rejected with HTTP 200' }),
    detailFirst: 'Key creation rejected with HTTP 200',
    deletes: 0,
  },
  ...[
    ['not JSON', '{"id":'],
    ['no id', { apiKey: 'elv_abc' }],
    ['key without the service prefix', { id: 'k1', apiKey: 'sk_abc' }],
    ['an array', [{ id: 'k1', apiKey: 'elv_abc' }]],
  ].map(
    ([what, body]): FailureCase => ({
      name: `201 with ${String(what)}`,
      setup: (h) => {
        // A DELETE would succeed here, so a revocation sent by mistake is not hidden by an error
        // but counted against deletes: 0.
        h.mint.script = async (call) => (call.init.method === 'POST' ? jsonResponse(201, body) : jsonResponse(204, ''));
      },
      kind: 'mint_key_unknown',
      message: 'Unexpected response shape from key creation endpoint',
      type: 'warning',
      boxMessage: en('bind.failure.mintUnknownMessage'),
      detailFirst: 'Unexpected response shape from key creation endpoint',
      check: en('bind.failure.mintUnknownCheck', { origin: A }),
      deletes: 0,
    }),
  ),
  {
    name: 'CLI exit 1 without server.json',
    setup: (h) => {
      // The CLI's own words become the message, with the surrounding spaces and the line break
      // trimmed off.
      h.cli.script = () => cliResult({ status: 1, stderr: '  bind refused \n' });
    },
    kind: 'cli_failed_revoked',
    message: 'bind refused',
    type: 'error',
    boxMessage: en('bind.failure.cliFailedMessage'),
    detailFirst: 'bind refused',
    deletes: 1,
  },
  {
    name: 'CLI exit 3 without server.json and silent',
    setup: (h) => {
      // With nothing on standard error the message falls back to the exit status.
      h.cli.script = () => cliResult({ status: 3 });
    },
    kind: 'cli_failed_revoked',
    message: 'elvorin bind exited with status 3',
    type: 'error',
    boxMessage: en('bind.failure.cliFailedMessage'),
    detailFirst: 'elvorin bind exited with status 3',
    deletes: 1,
  },
  {
    name: 'CLI exit 1 with an older server.json',
    setup: (h) => {
      // The record is written while the CLI runs, not beforehand, because a computer already bound
      // to C would get the replace question first. It names a server other than the target, yet
      // its presence alone makes exit 1 uncertain, so the key is kept.
      h.cli.script = () => {
        h.setBound({ workerUrl: C, serverName: 'C' });
        return cliResult({ status: 1 });
      };
    },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind exited with status 1 after server.json appeared',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin bind exited with status 1 after server.json appeared',
    check: en('bind.failure.cliUncertainCheck', { origin: A }),
    deletes: 0,
  },
  {
    name: 'CLI timed out',
    setup: (h) => {
      // A CLI stopped at its time limit also reports a signal. The timeout has to be judged first,
      // or the message would speak of SIGTERM.
      h.cli.script = () => cliResult({ status: null, signal: 'SIGTERM', timedOut: true });
    },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind timed out before completion',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin bind timed out before completion',
    check: en('bind.failure.cliUncertainCheck', { origin: A }),
    deletes: 0,
  },
  {
    name: 'CLI killed by a signal, with stderr',
    setup: (h) => {
      // The error's message puts the signal before the CLI's text, while the box opens with
      // standard error alone, so message and detailFirst differ in this row.
      h.cli.script = () => cliResult({ status: null, signal: 'SIGKILL', stderr: 'half done' });
    },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind terminated with signal SIGKILL: half done',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'half done',
    check: en('bind.failure.cliUncertainCheck', { origin: A }),
    deletes: 0,
  },
  {
    name: 'CLI failed to start',
    setup: (h) => {
      // The same text appears twice in the message: in brackets as the reason, and after the colon
      // as the detail, because standard error is empty.
      h.cli.script = () => cliResult({ status: null, error: new Error('spawn elvorin ENOENT') });
    },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind failed to execute cleanly (spawn elvorin ENOENT): spawn elvorin ENOENT',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin bind failed to execute cleanly (spawn elvorin ENOENT): spawn elvorin ENOENT',
    check: en('bind.failure.cliUncertainCheck', { origin: A }),
    deletes: 0,
  },
  {
    name: 'CLI gave no status',
    setup: (h) => {
      // No status, signal, timeout or error: nothing tells whether the CLI did its work, so it
      // counts as uncertain and not as a clean failure.
      h.cli.script = () => cliResult({ status: null });
    },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind failed to execute cleanly (no exit status)',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin bind failed to execute cleanly (no exit status)',
    check: en('bind.failure.cliUncertainCheck', { origin: A }),
    deletes: 0,
  },
  {
    name: 'CLI runner threw',
    setup: (h) => {
      // Thrown directly, not returned as a rejected promise or in the error field. The expected
      // message has the same form as for a CLI that failed to start.
      h.cli.script = () => {
        throw new Error('runner exploded');
      };
    },
    kind: 'cli_failed_uncertain',
    message: 'elvorin bind failed to execute cleanly (runner exploded): runner exploded',
    type: 'warning',
    boxMessage: en('bind.failure.cliUncertainMessage'),
    detailFirst: 'elvorin bind failed to execute cleanly (runner exploded): runner exploded',
    check: en('bind.failure.cliUncertainCheck', { origin: A }),
    deletes: 0,
  },
];

describe('failures', () => {
  it.each(failureCases)('$name: $kind box with the manual command', async (c) => {
    const h = createHarness();
    c.setup(h);
    // The computer is unbound, so no replace question comes first and the single box counted below
    // must be the failure box.
    signedIn(h, A);
    const outcome = await h.coordinator.maybeBind(A);
    expect(outcome.status).toBe('failed');
    const error = outcome.status === 'failed' ? outcome.error : undefined;
    expect(error).toBeInstanceOf(BindError);
    expect(error).toMatchObject({ name: 'BindError', kind: c.kind, message: c.message, manualCommand: `elvorin bind ${A}/bind/<api-key> ${HOST}` });
    expect(h.boxes).toHaveLength(1);
    const [box] = h.boxes;
    const title = c.type === 'error' ? en('bind.failure.failedTitle') : en('bind.failure.uncertainTitle');
    expect(box).toEqual({
      type: c.type,
      title,
      message: c.boxMessage,
      detail: [c.detailFirst, ...(c.check === undefined ? [] : [c.check]), manualHint].join('\n\n'),
      buttons: [en('common.ok')],
      defaultId: 0,
      cancelId: 0,
    });
    // Counted by method, as the key request itself is also among the fetch calls.
    const deletes = h.fetchCalls.filter((call) => call.init.method === 'DELETE');
    expect(deletes).toHaveLength(c.deletes);
    if (c.deletes === 1) {
      // The harness gives key ids with a slash in them, which has to be encoded to stay one path
      // segment: the id key/1 is deleted at keys/key%2F1.
      expect(deletes[0].url).toBe(`${A}/api/auth/user/me/keys/key%2F${/key\/(\d+)/.exec(error?.keyId ?? '')?.[1]}`);
      // Unlike the POST, the DELETE has no body and so no content-type; whole-object comparison
      // would catch one.
      expect(deletes[0].init.headers).toEqual({ origin: A, cookie: 'rcc_session=sess-value-1; rcc_csrf=csrf-value-1', 'X-CSRF-Token': 'csrf-value-1' });
      // The key is revoked before the box opens, so the revocation does not wait for the user to
      // close it. The count above ensures that a DELETE exists, as a missing one would give index
      // -1 and pass.
      expect(h.events.indexOf('fetch:DELETE')).toBeLessThan(h.events.indexOf('box:error'));
    }
    expect(h.notifications).toEqual([]);
    expect(h.stateChanges).toBe(0);
    // No question was put, so the next navigation tries again.
    expect(h.coordinator.hasAskedThisLogin(A)).toBe(false);
    expect(h.coordinator.isInFlight(A)).toBe(false);
  });

  it.each([
    ['a clean exit binds', { status: 0 }, 'bound', 0],
    ['a clean failure revokes the key', { status: 2 }, 'failed', 1],
  ])('reads a runner answer without the fields that do not apply: %s', async (_name, answer, status, deletes) => {
    const h = createHarness();
    h.cli.script = () => {
      // The failing row clears the record on purpose: exit 2 counts as a clean failure, and the
      // key may be revoked, only while no server.json exists.
      h.setBound(status === 'bound' ? { workerUrl: A, serverName: 'A' } : null);
      // The answer has a status and nothing else, so absent fields must read as no signal, no
      // timeout and no error. The cast is needed because the type asks for all of them.
      return answer as unknown as ReturnType<typeof cliResult>;
    };
    signedIn(h, A);
    const outcome = await h.coordinator.maybeBind(A);
    expect(outcome.status).toBe(status);
    if (outcome.status === 'failed') expect(outcome.error).toMatchObject({ kind: 'cli_failed_revoked', message: 'elvorin bind exited with status 2' });
    expect(h.fetchCalls.filter((call) => call.init.method === 'DELETE')).toHaveLength(deletes);
  });

  it.each([
    ['a refusal without a body', { status: 500 }, { status: 'failed', error: { kind: 'mint_key_rejected', message: 'Key creation rejected with HTTP 500' } }],
    ['a key read through json()', { status: 201, json: async () => ({ id: 'k1', apiKey: 'elv_j' }) }, { status: 'bound' }],
    ['a 201 without a body', { status: 201 }, { status: 'failed', error: { kind: 'mint_key_unknown', message: 'Unexpected response shape from key creation endpoint' } }],
  ])('judges an HTTP client answer with %s by its status and body', async (_name, answer, expected) => {
    const h = createHarness();
    // These answers are bare objects, not full responses: one offers only json() and the others no
    // body reader at all. A refusal must be judged by its status without reading a body.
    h.mint.script = async () => answer;
    signedIn(h, A);
    await expect(h.coordinator.maybeBind(A)).resolves.toMatchObject(expected);
  });

  it('leaves nothing behind on the coordinator for each key request lost in transit', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning.name);
    };
    process.on('warning', onWarning);
    try {
      const h = createHarness();
      h.mint.script = async () => {
        throw new TypeError('fetch failed');
      };
      signedIn(h, A);
      // One more than the listener count at which Node reports a leak.
      for (let i = 0; i < 11; i += 1) await expect(h.coordinator.maybeBind(A)).resolves.toMatchObject({ status: 'failed' });
      // Node emits process warnings on a later tick, so the handler has to stay attached a little
      // longer or a leak would go unseen.
      await settle();
    } finally {
      // In a finally block, so a failed expectation does not leave the handler on the process for
      // the tests that follow.
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('times out a key request that never answers', async () => {
    const h = createHarness({ mintTimeoutMs: 30 });
    // The request settles only when its signal aborts, so the test would hang if the coordinator's
    // 30 ms limit did not abort it. The rejection passes on the abort reason.
    h.mint.script = (call) =>
      new Promise((_resolve, reject) => call.init.signal.addEventListener('abort', () => reject(call.init.signal.reason)));
    signedIn(h, A);
    const outcome = await h.coordinator.maybeBind(A);
    expect(outcome).toMatchObject({ status: 'failed', error: { kind: 'mint_key_unknown', message: 'Key request timed out after 30 ms' } });
    // Without a key there is nothing to hand over, so the CLI must not have been started.
    expect(h.cliCalls).toEqual([]);
  });

  it('counts an unexpected failure inside the flow as uncertain', async () => {
    const h = createHarness();
    // Bound to another server, so the flow has to open the replace question, which is the box that
    // fails.
    h.setBound({ workerUrl: B, serverName: 'B' });
    signedIn(h, A);
    let calls = 0;
    h.deps.showMessageBox = async (options) => {
      calls += 1;
      // Only the first box, the question, throws. The second is the failure box and has to work
      // for the outcome to be shown.
      if (calls === 1) throw new Error('dialog crashed');
      h.boxes.push(options);
      return { response: 0 };
    };
    const outcome = await h.coordinator.maybeBind(A);
    expect(outcome).toMatchObject({ status: 'failed', error: { kind: 'cli_failed_uncertain', message: 'dialog crashed' } });
    // The flow broke before any bind command existed, so the box gives the general hint with
    // origin and host instead of a command line.
    expect(h.boxes[0].detail).toContain(en('bind.failure.manualFallback', { origin: A, host: HOST }));
  });

  it('shows nothing for a run cut short by disposal', async () => {
    const h = createHarness();
    // The fake CLI ends only when its abort signal fires, so the run can settle only if dispose
    // aborts it. The killed CLI would normally give an uncertain box, which must not appear once
    // disposed.
    h.cli.script = (_command, _args, options) =>
      new Promise((resolve) => options.signal?.addEventListener('abort', () => resolve(cliResult({ status: null, signal: 'SIGTERM' }))));
    signedIn(h, A);
    const run = h.coordinator.maybeBind(A);
    // Disposal has to hit a running CLI, so the test waits until it has been called.
    await vi.waitFor(() => expect(h.cliCalls).toHaveLength(1));
    h.coordinator.dispose();
    await expect(run).resolves.toMatchObject({ status: 'failed', error: { kind: 'cli_failed_uncertain' } });
    expect(h.boxes).toEqual([]);
  });

  it('refuses to bind without both cookie values, with the fallback hint', async () => {
    const h = createHarness();
    // Called directly, as maybeBind stops earlier when a cookie is missing. The catch turns the
    // rejection into a value to inspect; a bind that succeeded would fail the next expectation.
    const error = await h.coordinator.performBind(A, 'sess', '').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'mint_key_unknown', message: 'Missing authentication cookies', manualCommand: undefined });
    expect(h.fetchCalls).toEqual([]);
    // presentBindFailure builds the box from the error alone. Without a manual command it uses the
    // fallback hint as the last paragraph.
    await h.coordinator.presentBindFailure(error as BindError, A);
    expect(h.boxes[0].detail).toBe(
      ['Missing authentication cookies', en('bind.failure.mintUnknownCheck', { origin: A }), en('bind.failure.manualFallback', { origin: A, host: HOST })].join('\n\n'),
    );
  });

  it.each([
    ['positional', new BindError('cli_failed_uncertain', 'elvorin bind timed out before completion', 'k9', 'elvorin bind x/bind/<api-key> h', 'stuck')],
    ['as a record', new BindError('cli_failed_uncertain', 'elvorin bind timed out before completion', { keyId: 'k9', manualCommand: 'elvorin bind x/bind/<api-key> h', stderr: 'stuck' })],
  ])('presents an error built with its optional parts %s', async (_name, error) => {
    // The constructor takes the key id, command and standard error either one by one or as a
    // single record. Both forms must give the same fields and therefore the same box.
    const h = createHarness();
    expect(error).toMatchObject({ name: 'BindError', kind: 'cli_failed_uncertain', keyId: 'k9' });
    await h.coordinator.presentBindFailure(error, A);
    expect(h.boxes[0].detail).toBe(
      ['stuck', en('bind.failure.cliUncertainCheck', { origin: A }), en('bind.failure.manualCommand', { command: 'elvorin bind x/bind/<api-key> h' })].join('\n\n'),
    );
  });

  it('masks a key that the CLI echoes on standard error', async () => {
    const h = createHarness();
    // The second argument is the bind address with the key in it, so this output would carry the
    // key into the message, the box and the log.
    h.cli.script = (_command, args) => cliResult({ status: 1, stderr: `cannot reach ${args[1]}` });
    signedIn(h, A);
    const outcome = await h.coordinator.maybeBind(A);
    const key = h.mintedKeys[0];
    // Only the key is replaced; the rest of the CLI's text stays readable. The boxes and logs are
    // then searched as a whole for the real key.
    expect(outcome).toMatchObject({ status: 'failed', error: { kind: 'cli_failed_revoked', message: `cannot reach ${A}/bind/<api-key>` } });
    expect(JSON.stringify(h.boxes)).not.toContain(key);
    expect(h.logs.join('\n')).not.toContain(key);
  });

  it('keeps a question answered before a failed Replace', async () => {
    const h = createHarness();
    h.setBound({ workerUrl: B, serverName: 'B' });
    h.cli.script = () => cliResult({ status: 1 });
    signedIn(h, A);
    h.answers.push(1);
    await expect(h.coordinator.maybeBind(A)).resolves.toMatchObject({ status: 'failed' });
    // The user has answered the question for this login, so a failed Replace does not ask again at
    // each navigation. This differs from failures without a question, where the next navigation
    // tries again.
    await expect(h.coordinator.maybeBind(A)).resolves.toEqual({ status: 'already_asked' });
  });
});

describe('queries and locale', () => {
  it.each([
    [null, { workerUrl: A, serverName: 'A', serverId: 'srv' }, null],
    ['not a url', { workerUrl: A, serverName: 'A', serverId: 'srv' }, null],
    [A, null, null],
    [A, { workerUrl: `${A}/w/1`, serverName: 'A', serverId: '  srv-7  ' }, 'srv-7'],
    ['HTTPS://A.EXAMPLE:443', { workerUrl: A, serverName: 'A', serverId: 'srv' }, 'srv'],
    [A, { workerUrl: A, serverName: 'A', serverId: '   ' }, null],
    [A, { workerUrl: A, serverName: 'A' }, null],
    [A, { workerUrl: B, serverName: 'B', serverId: 'srv' }, null],
  ])('getBoundServerIdForOrigin(%s) with %j', (origin, record, expected) => {
    const h = createHarness();
    h.setBound(record);
    expect(h.coordinator.getBoundServerIdForOrigin(origin)).toBe(expected);
  });

  it('reads the bound summary fresh each time', () => {
    const h = createHarness();
    expect(h.coordinator.getBoundSummary()).toBeNull();
    // The record appears after the first answer on the same coordinator, so a remembered null
    // would fail here. The summary leaves out serverId, which the whole-object comparison
    // confirms.
    h.setBound({ workerUrl: A, serverName: 'A', serverId: 'x' });
    expect(h.coordinator.getBoundSummary()).toEqual({ serverName: 'A', workerUrl: A });
  });

  it('shows dialogs in the latest locale', async () => {
    // An unknown locale falls back to English, and zh_HK is served from the zh-TW catalogue. The
    // second box proves that the locale is looked up for each dialog and not fixed at creation.
    const h = createHarness({ locale: 'xx-unknown' });
    await h.coordinator.triggerManualBind();
    h.coordinator.setLocale('zh_HK');
    await h.coordinator.triggerManualBind();
    expect(h.boxes.map((b) => b.message)).toEqual([en('bind.manual.noOrigin.message'), tPcApp('zh-TW', 'bind.manual.noOrigin.message')]);
  });
});

describe('kept-bindings.json', () => {
  function tempFile(content?: string): string {
    const file = path.join(scratchDir('kept-'), 'kept-bindings.json');
    if (content !== undefined) fs.writeFileSync(file, content);
    return file;
  }

  it.each([
    ['malformed JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, kept: { [B]: A } })],
    ['kept not an object', JSON.stringify({ version: 1, kept: [A] })],
  ])('reads %s as empty', (_name, content) => {
    // A file that cannot be understood counts as no answers and does not throw, so the worst
    // result is that the question is asked again. An array for kept is refused although it is an
    // object to JavaScript.
    expect(loadKeptBindings(tempFile(content)).size).toBe(0);
  });

  it('keeps only non-empty text entries', () => {
    const file = tempFile(JSON.stringify({ version: 1, kept: { [B]: A, [C]: '', 'https://d.example': 5 } }));
    // Bad entries are dropped one by one: the empty text for C and the number 5 go, while the
    // valid pair for B survives.
    expect([...loadKeptBindings(file)]).toEqual([[B, A]]);
  });

  it('remembers in memory when the file cannot be written, and writes nothing without a path', async () => {
    const blocker = tempFile('');
    // The parent of this path is an ordinary file, not a directory, so writing beneath it has to
    // fail on any platform.
    const h = createHarness({ keptBindingStorePath: path.join(blocker, 'kept-bindings.json') });
    h.setBound({ workerUrl: A, serverName: 'A' });
    signedIn(h, B);
    await expect(h.coordinator.maybeBind(B)).resolves.toEqual({ status: 'kept_existing' });
    // The second call answers from memory alone, as the failed write left no file to read.
    await expect(h.coordinator.maybeBind(B)).resolves.toEqual({ status: 'already_asked' });

    // A path of blanks counts as no path. Taken literally it would create a file named with two
    // spaces in the working directory, which is what the last expectation looks for.
    const noPath = createHarness({ keptBindingStorePath: '  ' });
    noPath.setBound({ workerUrl: A, serverName: 'A' });
    signedIn(noPath, B);
    await noPath.coordinator.maybeBind(B);
    expect(fs.existsSync(path.join(process.cwd(), '  '))).toBe(false);
  });

  it('forgets the answer for the cleared origin only', async () => {
    const file = tempFile(JSON.stringify({ version: 1, kept: { [B]: A, [C]: A } }));
    const h = createHarness({}, file);
    // The origin is given in another spelling than the file's key, so it has to be normalised
    // before the lookup. The file is read back without an await, so the rewrite must be finished
    // when the call returns.
    h.coordinator.clearAskedState('HTTPS://b.example');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, kept: { [C]: A } });
  });
});

describe('launch-agent check at start-up', () => {
  const plist = '/fake/LaunchAgents/elvorin.daemon.plist';
  // The program path in this plist is not among the harness's files, which is what makes the check
  // report missing_paths once the plist itself is present.
  const xml = '<dict><key>ProgramArguments</key><array><string>/Gone/Elvorin.app/Contents/Resources/bin/elvorin</string></array></dict>';

  it('answers without a box when nothing needs attention', async () => {
    const h = createHarness({ platform: 'darwin' });
    // No plist has been added, so the agent counts as not installed, and that is no reason to
    // trouble the user.
    await expect(h.coordinator.checkLaunchAgentOnStartup()).resolves.toMatchObject({ status: 'not_installed', rebindRequested: false });
    expect(h.boxes).toEqual([]);
  });

  it.each([
    ['Later', 0, false],
    ['Rebind Now', 1, true],
  ])('warns with Later and Rebind Now; %s', async (_name, response, rebind) => {
    const h = createHarness({ platform: 'darwin' });
    h.files.set(plist, xml);
    h.answers.push(response);
    const result = await h.coordinator.checkLaunchAgentOnStartup();
    expect(result).toMatchObject({ status: 'missing_paths', rebindRequested: rebind });
    // Enter chooses Rebind Now, index 1, while closing the box means Later, index 0, so dismissing
    // it starts no bind.
    expect(h.boxes[0]).toMatchObject({
      type: 'warning',
      title: en('launchAgent.missing.title'),
      message: en('launchAgent.missing.progMessage'),
      buttons: [en('launchAgent.prompt.later'), en('launchAgent.prompt.rebindNow')],
      defaultId: 1,
      cancelId: 0,
    });
    // Rebind Now without a selected server: the manual bind says so.
    expect(h.boxes.slice(1).map((b) => b.message)).toEqual(rebind ? [en('bind.manual.noOrigin.message')] : []);
  });

  it('runs a whole manual bind on Rebind Now with a trusted server', async () => {
    const h = createHarness({ platform: 'darwin' });
    h.files.set(plist, xml);
    signedIn(h, A);
    h.setTrustedOrigin(A);
    // The single answer goes to the launch-agent box. The computer is unbound, so the manual bind
    // that follows needs no answer of its own.
    h.answers.push(1);
    await expect(h.coordinator.checkLaunchAgentOnStartup()).resolves.toMatchObject({ rebindRequested: true });
    // Checked without waiting: the start-up check resolves only after the bind it started has
    // finished.
    expect(h.cliCalls).toHaveLength(1);
    expect(h.notifications).toHaveLength(1);
  });
});
