/*
 * Exercises the sign-in prompts through their login listener, with the user, the clock and the log
 * replaced by test-held values. A login call either cancels at once or adds an entry to the asked
 * list; replying to that entry settles the prompt, and a tick later the engine callback's
 * arguments appear in the answers. An empty argument list there means a cancel. The last block
 * checks the prompt's page separately, by decoding its data URL.
 */
import { describe, expect, it } from 'vitest';
import type { PcAppAuthInfo } from '../platform/types';
import { createSignInPrompts, MAX_SIGN_IN_PROMPTS_PER_REALM, MAX_SIGN_IN_REALM_LENGTH, SIGN_IN_ATTEMPT_WINDOW_MS, type SignInPromptsDeps } from '.';
import { buildSignInDataUrl } from './page';
import type { SignInCredentials } from './prompt-window';

const TRUSTED = 'https://chat.example.com';
const SERVER: PcAppAuthInfo = { isProxy: false, scheme: 'basic', host: 'chat.example.com', port: 443, realm: 'Team' };

/** A shell whose prompts the test answers, one by one, with a clock it moves. */
function setup(overrides: Partial<SignInPromptsDeps> = {}) {
  // Each entry keeps its promise's resolve function, so a prompt stays open until the test replies
  // to it.
  const asked: { options: unknown; reply: (credentials: SignInCredentials | null) => void }[] = [];
  const logged: string[] = [];
  // Time stands still unless advance is called, so prompts made in one test share a timestamp by
  // default.
  let clock = 1_000_000;
  const prompts = createSignInPrompts({
    // Unreached while ask is supplied, since only the default ask opens a window.
    createPromptWindow: () => {
      throw new Error('no windows in this test');
    },
    locale: () => 'en',
    trustedOrigin: () => TRUSTED,
    ask: (_locale, options) => new Promise((resolve) => asked.push({ options, reply: resolve })),
    now: () => clock,
    log: (line) => logged.push(line),
    ...overrides,
  });
  const answers: unknown[][] = [];
  const login = (url: string, info: PcAppAuthInfo = SERVER) => {
    const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
    prompts.onLogin(event, { url }, info, (...args: unknown[]) => void answers.push(args));
    return event;
  };
  // The answer is passed on in promise callbacks after the reply; setImmediate runs once those
  // have finished.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { asked, logged, answers, login, tick, advance: (ms: number) => void (clock += ms) };
}

describe('sign-in prompts', () => {
  it('asks for the trusted server and for a proxy, and hands the answer to the engine once', async () => {
    const t = setup();
    expect(t.login(`${TRUSTED}/wiki`).prevented).toBe(true);
    // The server's host comes from the request URL, which drops the default port 443. A proxy is
    // shown with its port, as in proxy.corp:3128 below.
    expect(t.asked[0]!.options).toEqual({ host: 'chat.example.com', realm: 'Team', isProxy: false });
    t.asked[0]!.reply({ username: 'ada', password: 'secret' });
    await t.tick();
    // A proxy may ask during a request to any origin, because the origin comparison is skipped for
    // it.
    t.login('https://elsewhere.example/x', { isProxy: true, scheme: 'basic', host: 'proxy.corp', port: 3128, realm: 'Corp' });
    expect(t.asked[1]!.options).toEqual({ host: 'proxy.corp:3128', realm: 'Corp', isProxy: true });
    // A form sent with no user name is no answer: the engine would send it and ask again.
    t.asked[1]!.reply({ username: '', password: 'x' });
    await t.tick();
    expect(t.answers).toEqual([['ada', 'secret'], []]);
    expect(t.logged.join('\n')).not.toContain('secret');
  });

  // An undefined info falls back to SERVER through the default parameter of login. The data:
  // address has the origin "null", which is reported as opaque. The realm row is one character
  // over the limit and fails before the origin is looked at.
  it.each<[string, string, PcAppAuthInfo | undefined, string | null, string]>([
    ['another origin', 'https://evil.example/frame', undefined, TRUSTED, 'a request of https://evil.example, not of the trusted server'],
    ['another port of the trusted host', 'https://chat.example.com:8443/', undefined, TRUSTED, 'not of the trusted server'],
    ['no trusted server', `${TRUSTED}/`, undefined, null, 'not of the trusted server'],
    ['an address without an origin', 'data:text/html,x', undefined, TRUSTED, 'a request of an opaque origin'],
    ['an over-long realm', `${TRUSTED}/`, { ...SERVER, realm: 'r'.repeat(MAX_SIGN_IN_REALM_LENGTH + 1) }, TRUSTED, `a realm longer than ${MAX_SIGN_IN_REALM_LENGTH}`],
  ])('cancels unseen: %s', (_name, url, info, trusted, reason) => {
    const t = setup({ trustedOrigin: () => trusted });
    t.login(url, info);
    expect(t.asked).toEqual([]);
    // No tick here: a refusal calls back before onLogin returns.
    expect(t.answers).toEqual([[]]);
    expect(t.logged).toEqual([expect.stringContaining(reason)]);
  });

  it('keeps one prompt open at a time: a request meanwhile is cancelled', async () => {
    const t = setup();
    t.login(`${TRUSTED}/a`);
    t.login(`${TRUSTED}/b`);
    expect(t.asked).toHaveLength(1);
    expect(t.answers).toEqual([[]]);
    t.asked[0]!.reply(null);
    // The slot is freed only when the reply's promise callbacks run, so without this wait the
    // third request would be cancelled too.
    await t.tick();
    t.login(`${TRUSTED}/c`);
    expect(t.asked).toHaveLength(2);
  });

  it(`asks ${MAX_SIGN_IN_PROMPTS_PER_REALM} times per realm, then stops until the window has passed; another realm asks on`, async () => {
    const t = setup();
    for (let n = 0; n < MAX_SIGN_IN_PROMPTS_PER_REALM; n += 1) {
      t.login(`${TRUSTED}/`);
      // Each prompt must be answered before the next login, or the one-at-a-time rule would cancel
      // it before the realm's count is reached.
      t.asked.at(-1)!.reply({ username: 'ada', password: 'wrong' });
      await t.tick();
    }
    t.login(`${TRUSTED}/`);
    expect(t.asked).toHaveLength(MAX_SIGN_IN_PROMPTS_PER_REALM);
    expect(t.logged).toEqual([`Elvorin: sign-in for chat.example.com stopped after ${MAX_SIGN_IN_PROMPTS_PER_REALM} prompts; reload the page to try again later`]);
    // The realm is part of the counting key, so a new realm on the same host starts from zero.
    t.login(`${TRUSTED}/`, { ...SERVER, realm: 'Other' });
    expect(t.asked).toHaveLength(MAX_SIGN_IN_PROMPTS_PER_REALM + 1);
    // Frees the slot, which the last login below needs.
    t.asked.at(-1)!.reply(null);
    await t.tick();
    // The prompts were counted at 1,000,000. At 1,300,001 the window reaches back to 1,000,001, so
    // they no longer count and the first realm may ask again.
    t.advance(SIGN_IN_ATTEMPT_WINDOW_MS + 1);
    t.login(`${TRUSTED}/`);
    expect(t.asked).toHaveLength(MAX_SIGN_IN_PROMPTS_PER_REALM + 2);
  });

  it('survives an engine callback that throws, and a prompt that fails, answering with a cancel', async () => {
    const logged: string[] = [];
    const prompts = createSignInPrompts({
      createPromptWindow: () => {
        throw new Error('no windows');
      },
      locale: () => 'en',
      trustedOrigin: () => TRUSTED,
      ask: () => Promise.reject(new Error('prompt broke')),
      log: (line) => logged.push(line),
    });
    const answers: unknown[][] = [];
    // This covers only the synchronous part. The rejected prompt becomes a null answer later, and
    // the callback's error is then caught where the answer is given.
    expect(() =>
      prompts.onLogin({ preventDefault: () => undefined }, { url: `${TRUSTED}/` }, SERVER, () => {
        throw new Error('request gone');
      }),
    ).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    prompts.onLogin({ preventDefault: () => undefined }, { url: `${TRUSTED}/` }, SERVER, (...args) => void answers.push(args));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toEqual([[]]);
    // One line for two requests: a failed prompt is turned into a cancel without a log entry, and
    // only the throwing callback is reported.
    expect(logged).toEqual(['Elvorin: the sign-in answer could not be given: request gone']);
  });
});

describe('the sign-in page', () => {
  it('shows host and realm as escaped text, quoting the realm as the server\'s words, with no script', () => {
    // The page starts after the data URL's first comma; joining the rest puts back any commas of
    // its own.
    const html = decodeURIComponent(buildSignInDataUrl('en', { host: 'chat.example.com', realm: '<img src=x onerror=alert(1)>', isProxy: false }).split(',').slice(1).join(','));
    expect(html).toContain('Sign In to chat.example.com');
    expect(html).toContain('The server says: &lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('type="password"');
    const proxy = decodeURIComponent(buildSignInDataUrl('ja', { host: 'proxy.corp:3128', realm: '', isProxy: true }));
    expect(proxy).toContain('プロキシ proxy.corp:3128 にサインイン');
    // An empty realm leaves out the whole paragraph. The check looks for the attribute because the
    // style sheet still names the realm class.
    expect(proxy).not.toContain('class="realm"');
  });
});
