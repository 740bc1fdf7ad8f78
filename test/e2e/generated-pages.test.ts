// The welcome screen and the add-server prompt in a real Chromium: markup in labels and errors
// stays text, the keyboard alone fills and submits the forms, and the script-free policy still
// lets the forms and links reach their virtual origins with the expected query keys.
//
// Nothing leaves the machine: every host name fails to resolve, and requests to the virtual
// origins are intercepted and aborted before any network step.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  PROMPT_SUBMIT_ORIGIN,
  WELCOME_SUBMIT_ORIGIN,
  buildServerPromptDataUrl,
  buildWelcomeDataUrl,
} from '../../src/server-prompt';
import { pressKey } from '../helpers/keys';
import { CHROMIUM_PATH, describeShell } from './harness/shell-harness';
import { pause } from '../helpers/wait';

/**
 * If either tag were parsed as markup, its code would set document.title or its element would turn
 * up in the body, and the first test checks both. The trailing ampersand and quotes catch text
 * that is cut short or encoded twice.
 */
const HOSTILE = `<img src=x onerror="document.title='pwned'"> <script>document.title='pwned'</script> & 'q' "d"`;
// Saved labels are cut to 80 characters, so the label's own attack is shorter.
const HOSTILE_LABEL = `<img src=x onerror="document.title='pwned'"> & 'q' "d"`;

/**
 * One shape for all traffic on the pipe: a reply carries an id with a result or an error, while an
 * event carries a method and params but no id.
 */
type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };

/** A minimal DevTools client over --remote-debugging-pipe, enough to drive one page. */
class Browser {
  private nextId = 1;
  /**
   * Text received after the last NUL, kept until the rest of that message arrives.
   */
  private buffer = '';
  /**
   * Requests still waiting for their reply, by id: send adds an entry and dispatch removes it.
   */
  private readonly pending = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  /**
   * Served in order of registration: an event resolves the oldest waiter for its method and no
   * other.
   */
  private readonly waiters: { method: string; resolve: (params: Record<string, unknown>) => void }[] = [];
  readonly events: Message[] = [];
  /**
   * Unset until beforeAll has attached to the page, so commands sent before that address the
   * browser itself and later ones the page.
   */
  sessionId: string | undefined;

  constructor(
    readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when its bytes fall into two
    // chunks.
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // Messages end in NUL, and chunk borders need not match them. With two complete messages and
      // the start of a third in the buffer, the loop dispatches two and leaves the fragment for
      // the next chunk.
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const message = JSON.parse(this.buffer.slice(0, end)) as Message;
        this.buffer = this.buffer.slice(end + 1);
        this.dispatch(message);
      }
    });
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      // A reply without a result resolves to an empty object, so callers can destructure it.
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    // A paused request hangs until it is answered, so it is failed here. The event still goes on
    // to the waiters below, which is how nextVirtualRequest learns the address.
    if (message.method === 'Fetch.requestPaused') {
      // Never let a virtual navigation go anywhere.
      void this.send('Fetch.failRequest', { requestId: message.params!.requestId, errorReason: 'Aborted' });
    }
    this.events.push(message);
    // An event nobody waits for is recorded but resolves nothing later, so next must be called
    // before the action that causes the event.
    const index = this.waiters.findIndex((waiter) => waiter.method === message.method);
    if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve(message.params ?? {});
  }

  /**
   * Leaving sessionId out selects the attached page; an empty string sends the command without a
   * session, to the browser, as afterAll does for Browser.close.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId = this.sessionId): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    // Registering after the write is early enough: the executor runs synchronously, and a reply
    // can only be read in a later turn of the event loop.
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  next(method: string, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${method} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        method,
        resolve: (params) => {
          clearTimeout(timer);
          resolve(params);
        },
      });
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    // returnByValue brings the value itself back as JSON instead of a handle to an object in the
    // page, so expressions must yield something JSON can carry.
    const answer = await this.send('Runtime.evaluate', { expression, returnByValue: true });
    return (answer.result as { value: T }).value;
  }

  /** Autofocus is applied on a later rendering step than the load event: poll briefly. */
  async focusedId(): Promise<string> {
    // Fifty tries with 20 ms between them give the page about a second. If nothing with an id
    // takes the focus, the result is an empty string and the caller's own assertion fails.
    for (let attempt = 0; attempt < 50; attempt++) {
      const id = await this.evaluate<string>('document.activeElement ? document.activeElement.id : ""');
      if (id !== '') return id;
      await pause(20);
    }
    return '';
  }

  async load(url: string): Promise<void> {
    // Registered before navigating, because the load event may arrive before the reply to
    // Page.navigate has been handled.
    const loaded = this.next('Page.loadEventFired');
    await this.send('Page.navigate', { url });
    await loaded;
  }

  press(key: 'Enter' | 'Tab'): Promise<void> {
    return pressKey(this, key);
  }

  /** The next address the page tried to reach on one of the virtual origins. */
  async nextVirtualRequest(action: () => Promise<unknown>): Promise<URL> {
    // The wait starts before the action, since the request can be paused while the action's own
    // reply is still on its way.
    const paused = this.next('Fetch.requestPaused');
    await action();
    const params = await paused;
    return new URL((params.request as { url: string }).url);
  }
}

// Chromium is found as the app finds it; without one the suite is skipped, except on CI.
describeShell('generated pages in Chromium', () => {
  let browser: Browser;
  let profile: string;

  beforeAll(async () => {
    // On CI describeShell runs the suite even without Chromium, and this is where such a run
    // fails.
    if (CHROMIUM_PATH === undefined) throw new Error('no Chromium found (ELVORIN_CHROMIUM_PATH, /usr/lib/chromium/chromium, PATH)');
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'elvorin-pages-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--host-resolver-rules=MAP * ~NOTFOUND',
      'about:blank',
    ];
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes replies
    // and events to descriptor 4, so the order of this list matters.
    const child = spawn(CHROMIUM_PATH, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    // Stderr has to be drained: once an unread pipe is full, the browser would block on writing to
    // it.
    child.stderr!.resume();
    browser = new Browser(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
    const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    const page = targetInfos.find((info) => info.type === 'page')!;
    // In flat mode the page's messages share the one pipe and are told apart by sessionId, which
    // is what send puts into each command.
    const { sessionId } = (await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    browser.sessionId = sessionId;
    // Without Page.enable no Page.loadEventFired would arrive, and load would time out.
    await browser.send('Page.enable');
    await browser.send('Runtime.enable');
    // Only requests to the two virtual origins are paused, before they are sent. The data: URLs of
    // the pages match neither pattern and load normally.
    await browser.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${WELCOME_SUBMIT_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${PROMPT_SUBMIT_ORIGIN}/*`, requestStage: 'Request' },
      ],
    });
  }, 180_000);

  afterAll(async () => {
    // The browser is undefined when beforeAll failed before creating it; there is then only the
    // profile folder to remove.
    if (browser && browser.child.exitCode === null) {
      // A graceful close lets Chromium's helper processes end with it; a kill of the browser
      // alone leaves them writing into the profile for a moment.
      const exited = new Promise((resolve) => browser.child.once('exit', resolve));
      // Bounds the wait below: a browser that has not exited after 15 seconds is killed, which
      // also brings the exit event.
      const timer = setTimeout(() => browser.child.kill('SIGKILL'), 15_000);
      browser.send('Browser.close', {}, '').catch(() => browser.child.kill('SIGKILL'));
      await exited;
      clearTimeout(timer);
    }
    if (profile) {
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
      } catch {
        // A helper process that outlived the browser still holds a file; it is a temporary folder.
      }
    }
  });

  it('shows markup in a label, the kept input and the error literally, and runs nothing', async () => {
    await browser.load(
      buildWelcomeDataUrl({
        locale: 'en',
        localeDefaultServers: [],
        servers: [{ origin: 'https://a.example.com', label: HOSTILE_LABEL }],
        errorMessage: HOSTILE,
        initialUrl: HOSTILE,
        initialLabel: HOSTILE,
      }),
    );
    // The values are read back as text content and field values, so they can be compared with the
    // raw input. The saved server's label is in the second .tags element.
    const seen = await browser.evaluate<{
      title: string;
      injected: number;
      tags: string;
      alert: string;
      url: string;
      label: string;
    }>(`({
      title: document.title,
      injected: document.querySelectorAll('body img, body script').length,
      tags: document.querySelectorAll('.tags')[1].textContent,
      alert: document.querySelector('[role=alert]').textContent,
      url: document.getElementById('welcome-url').value,
      label: document.getElementById('welcome-label').value,
    })`);
    // An unchanged title shows that neither payload ran. The kept label comes back in full, unlike
    // a saved one, and the alert may hold more text than the message.
    expect(seen).toEqual({
      title: 'Elvorin',
      injected: 0,
      tags: HOSTILE_LABEL,
      alert: expect.stringContaining(HOSTILE),
      url: HOSTILE,
      label: HOSTILE,
    });
    // After a failed attempt the address field has the focus, ready to be corrected.
    expect(await browser.focusedId()).toBe('welcome-url');
  });

  it('submits the welcome form from the keyboard to /add with url and label', async () => {
    await browser.load(buildWelcomeDataUrl({ locale: 'en', localeDefaultServers: [] }));
    await browser.evaluate(`document.getElementById('welcome-url').focus()`);
    await browser.send('Input.insertText', { text: 'https://team.example.com' });
    // Tab has to lead straight from the address to the label field; the next text goes wherever
    // the focus is.
    await browser.press('Tab');
    // The ampersand must be encoded as %26, or the query would split there and the label would end
    // after "Team". The outer spaces show that the page passes the label on untrimmed.
    await browser.send('Input.insertText', { text: '  Team & Co  ' });
    const target = await browser.nextVirtualRequest(() => browser.press('Enter'));
    expect(target.origin).toBe(WELCOME_SUBMIT_ORIGIN);
    expect(target.pathname).toBe('/add');
    expect(target.searchParams.get('url')).toBe('https://team.example.com');
    expect(target.searchParams.get('label')).toBe('  Team & Co  ');
  });

  it('links a row to /connect and its remove control to /remove with the origin', async () => {
    await browser.load(
      buildWelcomeDataUrl({ locale: 'en', localeDefaultServers: [], servers: [{ origin: 'http://localhost:8080' }] }),
    );
    const connect = await browser.nextVirtualRequest(() =>
      browser.evaluate(`document.querySelectorAll('a.connect')[1].click()`),
    );
    expect([connect.pathname, connect.searchParams.get('url')]).toEqual(['/connect', 'http://localhost:8080']);
    // Loaded afresh, so that the second click does not depend on what the aborted navigation left
    // behind.
    await browser.load(
      buildWelcomeDataUrl({ locale: 'en', localeDefaultServers: [], servers: [{ origin: 'http://localhost:8080' }] }),
    );
    const remove = await browser.nextVirtualRequest(() => browser.evaluate(`document.querySelector('a.remove').click()`));
    expect([remove.pathname, remove.searchParams.get('url')]).toEqual(['/remove', 'http://localhost:8080']);
  });

  it('opens the prompt with the address field focused and submits it with Enter', async () => {
    await browser.load(buildServerPromptDataUrl('en'));
    // This is also a needed wait: insertText types into the focused element, so the focus must
    // have arrived first.
    expect(await browser.focusedId()).toBe('url');
    await browser.send('Input.insertText', { text: 'http://localhost:3000' });
    const target = await browser.nextVirtualRequest(() => browser.press('Enter'));
    expect(target.origin).toBe(PROMPT_SUBMIT_ORIGIN);
    expect(target.pathname).toBe('/submit');
    expect(target.searchParams.get('url')).toBe('http://localhost:3000');
    // An untouched label field is still submitted, as an empty value; a missing key would give
    // null here.
    expect(target.searchParams.get('label')).toBe('');
  });

  it('keeps the prompt actions in view with a two-line error in the prompt window size', async () => {
    await browser.send('Emulation.setDeviceMetricsOverride', { width: 440, height: 232, deviceScaleFactor: 1, mobile: false });
    try {
      await browser.load(
        buildServerPromptDataUrl(
          'en',
          'http://192.168.1.10',
          '',
          'Unsupported server URL scheme "http:"; use https:// (or http://localhost / http://127.0.0.1 for local dev)',
        ),
      );
      // The rectangle is measured from the top of the viewport, so a bottom of at most 232 means
      // the whole height of the button ends inside the window.
      const bottom = await browser.evaluate<number>(`document.querySelector('button[type=submit]').getBoundingClientRect().bottom`);
      expect(bottom).toBeLessThanOrEqual(232);
    } finally {
      // The tests share one page, so the size is reset even after a failure; otherwise later tests
      // would run in the small viewport.
      await browser.send('Emulation.clearDeviceMetricsOverride');
    }
  });

  // The error repeats the input, so a long pasted address makes it long; the client area of the
  // 440 by 270 window on Windows is about 424 by 231.
  it.each(['ru', 'es', 'ja', 'zh-TW'])('keeps the %s prompt actions in view with a long error', async (locale) => {
    // The repeated part is 20 characters, so the address comes to 8 + 160 + 22 = 190 and the error
    // with its prefix to 210. Port 99999 is above the limit of 65535, so the address is really
    // invalid.
    const pasted = `https://${'very-long-host-name-'.repeat(8)}example.com:99999/path`;
    await browser.send('Emulation.setDeviceMetricsOverride', { width: 424, height: 231, deviceScaleFactor: 1, mobile: false });
    try {
      await browser.load(buildServerPromptDataUrl(locale, pasted, '国際研究開発チームの共有サーバー', `Invalid server URL: ${pasted}`));
      // scrollHeight counts the whole message and clientHeight only the visible part, so a larger
      // scrollHeight means that the alert overflows within itself instead of pushing the buttons
      // down.
      const seen = await browser.evaluate<{ submit: number; cancel: number; scrollable: boolean }>(`({
        submit: document.querySelector('button[type=submit]').getBoundingClientRect().bottom,
        cancel: document.querySelector('a[href$="/cancel"]').getBoundingClientRect().bottom,
        scrollable: (() => { const alert = document.querySelector('[role=alert]'); return alert.scrollHeight > alert.clientHeight; })(),
      })`);
      expect(seen.submit).toBeLessThanOrEqual(231);
      expect(seen.cancel).toBeLessThanOrEqual(231);
      // The whole message is still there to read, inside its block.
      expect(seen.scrollable).toBe(true);
    } finally {
      await browser.send('Emulation.clearDeviceMetricsOverride');
    }
  });
});
