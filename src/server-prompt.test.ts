/*
 * Runs the server-choosing pages and their navigation handling against fake windows and a
 * scratch-directory store. The page tests decode each generated data: address back to HTML and
 * read it with small regular-expression helpers, so what they compare is text still in escaped
 * form. The welcome tests feed virtual addresses to the handler through a harness that adds the
 * token of the page currently held in its state, because an action without that token is dropped.
 * The prompt tests drive a fake window by attempted navigations and watch the one promise the
 * prompt gives back.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeNavigationEvent, FakeWindow } from '../test/helpers/fake-platform';
import { BUILD_CONFIG_DEFAULT_SERVER_ORIGIN } from './build-config';
import { tPcApp } from './i18n';
import { type PcAppWindowOptions } from './platform/types';
import { MAIN_WINDOW_WEB_PREFERENCES } from './security';
import {
  DEFAULT_SERVER_ORIGIN,
  PROMPT_SUBMIT_ORIGIN,
  WELCOME_SUBMIT_ORIGIN,
  buildServerPromptDataUrl,
  buildWelcomeDataUrl,
  buildWelcomeServerItems,
  detectedServerFromBoundSummary,
  escapeHtml,
  handleWelcomeNavigation,
  welcomePageToken,
  openAddServerPrompt,
  type WelcomeNavigationDeps,
  type WelcomeScreenOptions,
} from './server-prompt';
import { ServerStore } from './servers';
import { scratchDir } from '../test/helpers/scratch';

/**
 * Both the decoding helper and the encoding test cut exactly this many characters, so a change of
 * media type or charset in the builders has to be made here too.
 */
const PREFIX = 'data:text/html;charset=utf-8,';
/**
 * A neutral base to spread: with no locale rules and no saved servers, the default server is the
 * single row, and whatever a test adds stands out.
 */
const NO_RULES: WelcomeScreenOptions = { localeDefaultServers: [], locale: 'en' };
/**
 * Matches the zh-CN locale alone. Its label differs from the saved label used with it below, so a
 * test can see which of the two wins.
 */
const CN_RULE = { url: 'https://cn.example.com', locales: ['zh-CN'], label: 'China' };
/**
 * Holds each of the five characters that get escaped. Left raw, it would add an img element and an
 * onerror attribute to the page, which the tag and attribute helpers would find.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> & 'quoted' "double"`;

/**
 * Checks the prefix before cutting it, so a wrong address fails here and not as garbled HTML
 * later. decodeURIComponent throws on a broken percent sequence, which also fails the test.
 */
function html(dataUrl: string): string {
  expect(dataUrl.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(dataUrl.slice(PREFIX.length));
}

/** The opening tags of all elements with `name` in the page. */
function tags(page: string, name: string): string[] {
  // The word boundary keeps a short name from matching a longer one: "a" finds `<a href>` but not
  // `<article>`. With no match the result is an empty list, so callers can compare it with []
  // directly.
  return page.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
}

/** `text` as a literal piece of a regular expression. */
function literal(text: string): string {
  // `$&` puts the matched character back behind a backslash, so "Go (now)?" becomes "Go
  // \(now\)\?". Translated button texts go into a RegExp below and may hold such characters.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Attribute names of every element of the page (values are always double-quoted here). */
function attributeNames(page: string): string[] {
  // Works in two passes: the outer pattern takes the attribute part of an opening tag, the inner
  // one splits it into names. A quoted value is consumed whole, so `<input value="x onerror=1"
  // required>` gives value and required, not onerror. A tag that does not fit the pattern adds
  // nothing.
  const names: string[] = [];
  for (const [, body] of page.matchAll(/<[a-zA-Z][a-zA-Z0-9]*((?:\s+[^\s=>]+(?:="[^"]*")?)*)\s*>/g)) {
    for (const [, name] of body!.matchAll(/\s+([^\s=>]+)(?:="[^"]*")?/g)) names.push(name!.toLowerCase());
  }
  return names;
}

function attr(tag: string, name: string): string | null {
  // The leading whitespace keeps `name` from matching the end of `data-name`. The value comes back
  // still escaped, so callers compare it with escapeHtml output or undo the entities. An attribute
  // without a value, such as required, gives null like a missing one, while an empty value gives
  // "".
  const match = tag.match(new RegExp(`\\s${name}="([^"]*)"`));
  return match ? match[1]! : null;
}

describe('constants', () => {
  it('keeps the default origin equal to the build configuration copy and the virtual origins unroutable', () => {
    expect(DEFAULT_SERVER_ORIGIN).toBe(BUILD_CONFIG_DEFAULT_SERVER_ORIGIN);
    for (const origin of [WELCOME_SUBMIT_ORIGIN, PROMPT_SUBMIT_ORIGIN]) {
      const url = new URL(origin);
      expect(url.protocol).toBe('https:');
      // Equality with its own parsed origin means the constant has no path, trailing slash or
      // default port. Paths such as /connect can then be appended directly, and addresses can be
      // matched by comparing origins as strings.
      expect(url.origin).toBe(origin);
      // The .invalid top-level domain is reserved and does not resolve, so a navigation that was
      // not cancelled would still reach no server.
      expect(url.hostname.endsWith('.invalid')).toBe(true);
    }
    // The origin is what tells the two pages' submissions apart; the tests below check that each
    // handler turns down the other's.
    expect(WELCOME_SUBMIT_ORIGIN).not.toBe(PROMPT_SUBMIT_ORIGIN);
  });

  it('escapes & first, then < > " and the apostrophe', () => {
    // The input already holds an entity to show the order. Replacing & first turns `&lt;` into
    // `&amp;lt;` and leaves the later entities alone; replacing it last would turn a fresh `&lt;`
    // from "<" into `&amp;lt;` as well.
    expect(escapeHtml(`&lt; <a href="x">'it'</a>`)).toBe('&amp;lt; &lt;a href=&quot;x&quot;&gt;&#39;it&#39;&lt;/a&gt;');
  });
});

describe('buildWelcomeServerItems', () => {
  it('lists only the default server, without a remove control, when nothing else is known', () => {
    expect(buildWelcomeServerItems(NO_RULES)).toEqual([
      { origin: DEFAULT_SERVER_ORIGIN, isDefault: true, isDetected: false, removable: false },
    ]);
  });

  it('lists a saved copy of the default origin once, as default and not removable, with its saved label', () => {
    // The default row has no label of its own here, so the saved one fills it. Being saved does
    // not make the row removable, since the default is listed even with an empty store.
    const items = buildWelcomeServerItems({
      ...NO_RULES,
      servers: [{ origin: DEFAULT_SERVER_ORIGIN, label: 'Work' }],
    });
    expect(items).toEqual([
      { origin: DEFAULT_SERVER_ORIGIN, label: 'Work', isDefault: true, isDetected: false, removable: false },
    ]);
  });

  it('puts the default, the matching locale defaults, the saved servers and the detected server in that order', () => {
    // Eight inputs give four rows. The zh-TW rule does not match the locale, the saved cn entry
    // merges into its rule's row, "not a url" is dropped, and the upper-case localhost entry
    // normalizes to the same origin as the one before it. The detected address loses its trailing
    // slash.
    const items = buildWelcomeServerItems({
      locale: 'zh-CN',
      localeDefaultServers: [CN_RULE, { url: 'https://tw.example.com', locales: ['zh-TW'] }],
      servers: [
        { origin: 'https://cn.example.com', label: 'Mine' },
        { origin: 'not a url' },
        { origin: 'http://localhost:8080' },
        { origin: 'HTTP://LOCALHOST:8080/' },
      ],
      detectedServer: { origin: 'http://127.0.0.1:4100/', label: 'Daemon' },
    });
    expect(items).toEqual([
      { origin: DEFAULT_SERVER_ORIGIN, isDefault: true, isDetected: false, removable: false },
      // The rule's label wins; the saved one would only fill a missing label.
      { origin: 'https://cn.example.com', label: 'China', isDefault: true, isDetected: false, removable: false },
      { origin: 'http://localhost:8080', isDefault: false, isDetected: false, removable: true },
      { origin: 'http://127.0.0.1:4100', label: 'Daemon', isDefault: false, isDetected: true, removable: false },
    ]);
  });

  it('shows locale defaults only for a matching UI locale', () => {
    const origins = (locale: string) =>
      buildWelcomeServerItems({ locale, localeDefaultServers: [CN_RULE] }).map((item) => item.origin);
    expect(origins('zh-CN')).toEqual([DEFAULT_SERVER_ORIGIN, 'https://cn.example.com']);
    expect(origins('en')).toEqual([DEFAULT_SERVER_ORIGIN]);
  });

  it('marks a detected server that is also saved, keeping its remove control and its own label', () => {
    // The detected server does not get a second row: it marks the saved one in place and supplies
    // the missing label. The row stays removable because it is saved, unlike the unsaved detected
    // row in the ordering test.
    const items = buildWelcomeServerItems({
      ...NO_RULES,
      servers: [{ origin: 'https://a.example.com', label: 'A' }, { origin: 'https://b.example.com' }],
      detectedServer: { origin: 'https://b.example.com', label: 'Bound' },
    });
    expect(items.slice(1)).toEqual([
      { origin: 'https://a.example.com', label: 'A', isDefault: false, isDetected: false, removable: true },
      { origin: 'https://b.example.com', label: 'Bound', isDefault: false, isDetected: true, removable: true },
    ]);
  });

  it('marks the default row as detected when the daemon is bound to the default server', () => {
    // Default and detected are independent flags, so one row can carry both. Removability still
    // follows the default rule.
    const [first] = buildWelcomeServerItems({ ...NO_RULES, detectedServer: { origin: DEFAULT_SERVER_ORIGIN, label: 'Cloud' } });
    expect(first).toEqual({ origin: DEFAULT_SERVER_ORIGIN, label: 'Cloud', isDefault: true, isDetected: true, removable: false });
  });

  it('ignores a detected server whose origin fails the rule', () => {
    expect(buildWelcomeServerItems({ ...NO_RULES, detectedServer: { origin: 'http://192.168.1.10' } })).toHaveLength(1);
  });
});

describe('detectedServerFromBoundSummary', () => {
  it.each([
    ['a bound summary', { workerUrl: 'https://b.example.com/api', serverName: '  Team  ' }, { origin: 'https://b.example.com', label: 'Team' }],
    ['a blank server name', { workerUrl: 'https://b.example.com', serverName: '  ' }, { origin: 'https://b.example.com' }],
    ['no summary', null, null],
    ['no worker URL', { serverName: 'x' }, null],
    ['a URL that fails the rule', { workerUrl: 'http://10.0.0.2:80' }, null],
  ])('%s', (_name, summary, expected) => {
    expect(detectedServerFromBoundSummary(summary)).toEqual(expected);
  });

  it('gives none when reading the summary throws', () => {
    // The getter throws on the property read itself, so guarding just the URL parsing would not be
    // enough: the read has to sit inside the same protection.
    const summary = {
      get workerUrl(): string {
        throw new Error('read failed');
      },
    };
    expect(detectedServerFromBoundSummary(summary)).toBeNull();
  });
});

describe('buildWelcomeDataUrl', () => {
  // Gives three rows of different kinds: the default, a saved removable one, and a detected
  // unsaved one. The link test below counts on exactly this mix for its three connect links and
  // single remove link.
  const options: WelcomeScreenOptions = {
    ...NO_RULES,
    servers: [{ origin: 'https://a.example.com', label: 'Alpha' }],
    detectedServer: { origin: 'http://127.0.0.1:4100', label: 'Daemon' },
  };

  it('is a data: address whose text is percent-encoded exactly like a URI component', () => {
    const url = buildWelcomeDataUrl(options);
    expect(url.startsWith(PREFIX)).toBe(true);
    // These are the characters encodeURIComponent leaves alone, plus the percent sign. A raw # in
    // particular would end the data: address early, as the start of a fragment.
    expect(url.slice(PREFIX.length)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    // Decoding and encoding again must give the same text. This catches what the character test
    // lets through, such as %61 for a plain "a" or lower-case hex digits.
    expect(url.slice(PREFIX.length)).toBe(encodeURIComponent(html(url)));
  });

  it('still builds when a saved label was cut in the middle of a character', () => {
    // Labels are cut to 80 UTF-16 units, which can split an emoji's surrogate pair.
    const label = `${'a'.repeat(79)}\u{1F600}`;
    // 79 letters and a two-unit emoji make 81 units, so the cut at 80 leaves half a surrogate
    // pair. encodeURIComponent throws a URIError on such a half; the builder has to put U+FFFD in
    // its place first, or the welcome screen could not be built.
    const page = html(buildWelcomeDataUrl({ ...NO_RULES, servers: [{ origin: 'https://a.example.com', label }] }));
    expect(page).toContain(`>${'a'.repeat(79)}\uFFFD<`);
    // The two halves arrive in separate fields and must be replaced separately. The label's low
    // half becomes U+FFFD while the "x" after it stays.
    expect(html(buildServerPromptDataUrl('en', '\uD83D', '\uDE00x', 'e'))).toContain('value="\uFFFDx"');
  });

  it('allows no script, image, font, frame or connection, and contains no script', () => {
    const page = html(buildWelcomeDataUrl({ ...options, errorMessage: HOSTILE, initialLabel: HOSTILE }));
    const [csp] = tags(page, 'meta').filter((tag) => attr(tag, 'http-equiv') === 'Content-Security-Policy');
    // The policy sits in an escaped attribute, so its quotes read as &#39; and must be turned back
    // before the directives can be compared.
    const policy = attr(csp!, 'content')!.replace(/&#39;/g, "'");
    for (const directive of ["default-src 'none'", "script-src 'none'", "img-src 'none'", "font-src 'none'", "frame-src 'none'", "connect-src 'none'"]) {
      expect(policy).toContain(directive);
    }
    // Inline style is the one thing the policy lets through: the page has no stylesheet link, so
    // its styling must be part of the document.
    expect(policy).toContain("style-src 'unsafe-inline'");
    expect(tags(page, 'script')).toEqual([]);
    expect(tags(page, 'img')).toEqual([]);
    expect(tags(page, 'link')).toEqual([]);
    const names = attributeNames(page);
    // Proves that the scan found attributes at all. With an empty list the next check would pass
    // without testing anything.
    expect(names).toContain('href');
    expect(names.filter((name) => name.startsWith('on') || name === 'src')).toEqual([]);
  });

  it('has the document language, title, heading and subtitle', () => {
    const page = html(buildWelcomeDataUrl({ ...options, locale: 'ja' }));
    expect(attr(tags(page, 'html')[0]!, 'lang')).toBe('ja');
    expect(page).toContain('<title>Elvorin</title>');
    expect(page).toMatch(/<h1>Elvorin<\/h1>/);
    // The expected text goes through escapeHtml as the page's own text does; otherwise a
    // translation with an apostrophe or an ampersand would fail the comparison.
    expect(page).toContain(escapeHtml(tPcApp('ja', 'welcome.subtitle')));
  });

  it('takes the locale through normalization', () => {
    // An underscore form and a region without its own entry: zh_HK has to end up as zh-TW in both
    // the lang attribute and the texts. The lang value also matters for the choice of Han glyphs.
    const page = html(buildWelcomeDataUrl({ ...options, locale: 'zh_HK' }));
    expect(attr(tags(page, 'html')[0]!, 'lang')).toBe('zh-TW');
    expect(page).toContain(escapeHtml(tPcApp('zh-TW', 'welcome.connect')));
  });

  it('links each row to /connect and only removable rows to /remove, with the tags joined by a middle dot', () => {
    const url = buildWelcomeDataUrl(options);
    const page = html(url);
    // In the markup the separator between url and token is written &amp;, so it is undone here to
    // compare the address a click would really send.
    const links = tags(page, 'a').map((tag) => attr(tag, 'href')!.replace(/&amp;/g, '&'));
    const enc = (origin: string) => encodeURIComponent(origin);
    // The token must be read from this same address. Each build makes a new one, so the token of a
    // second build would match none of these links.
    const token = welcomePageToken(url);
    expect(links).toEqual([
      `${WELCOME_SUBMIT_ORIGIN}/connect?url=${enc(DEFAULT_SERVER_ORIGIN)}&token=${token}`,
      `${WELCOME_SUBMIT_ORIGIN}/connect?url=${enc('https://a.example.com')}&token=${token}`,
      `${WELCOME_SUBMIT_ORIGIN}/remove?url=${enc('https://a.example.com')}&token=${token}`,
      `${WELCOME_SUBMIT_ORIGIN}/connect?url=${enc('http://127.0.0.1:4100')}&token=${token}`,
    ]);
    const remove = tags(page, 'a').find((tag) => attr(tag, 'href')!.includes('/remove'))!;
    expect(attr(remove, 'aria-label')).toBe(escapeHtml(tPcApp('en', 'welcome.remove')));
    expect(attr(remove, 'title')).toBe(escapeHtml(tPcApp('en', 'welcome.remove')));
    expect(page).toContain('>×</a>');
    expect(page).toContain(`>${escapeHtml(tPcApp('en', 'welcome.defaultBadge'))}<`);
    expect(page).toContain(`>Alpha<`);
    expect(page).toContain(`>${escapeHtml(`Daemon · ${tPcApp('en', 'welcome.detectedBadge')}`)}<`);
  });

  it('shows the add form with its fields, placeholder, kept input and submit button', () => {
    const page = html(buildWelcomeDataUrl({ ...options, initialUrl: 'ftp://x', initialLabel: '  spaced  ' }));
    const [form] = tags(page, 'form');
    // The action carries no token because submitting a GET form replaces the query of its action.
    // The form has to send the token as a field instead.
    expect(attr(form!, 'action')).toBe(`${WELCOME_SUBMIT_ORIGIN}/add`);
    expect(attr(form!, 'method')).toBe('get');
    const inputs = tags(page, 'input');
    const url = inputs.find((tag) => attr(tag, 'id') === 'welcome-url')!;
    const label = inputs.find((tag) => attr(tag, 'id') === 'welcome-label')!;
    // The refused address comes back exactly as typed, and the label below keeps its outer spaces:
    // the page shows what the user entered, while trimming belongs to the later save.
    expect([attr(url, 'name'), attr(url, 'placeholder'), attr(url, 'value')]).toEqual(['url', DEFAULT_SERVER_ORIGIN, 'ftp://x']);
    // A bare attribute has no value for the attr helper to return, so its presence is matched in
    // the tag text.
    expect(url).toMatch(/\srequired[\s>]/);
    expect([attr(label, 'name'), attr(label, 'value')]).toEqual(['label', '  spaced  ']);
    expect(attr(label, 'placeholder')).toBe(escapeHtml(tPcApp('en', 'welcome.labelPlaceholder')));
    expect(label).not.toMatch(/\srequired[\s>]/);
    expect(page).toContain(escapeHtml(tPcApp('en', 'welcome.addHeading')));
    expect(page).toMatch(new RegExp(`<button[^>]*type="submit"[^>]*>${literal(escapeHtml(tPcApp('en', 'welcome.connect')))}</button>`));
  });

  it('shows the error banner with the alert role only when there is an error', () => {
    expect(html(buildWelcomeDataUrl(options))).not.toContain('role="alert"');
    const page = html(buildWelcomeDataUrl({ ...options, errorMessage: 'Server URL cannot be empty' }));
    // The dot does not match a line break, so this also ties the message to the same line of
    // markup as the alert role, not just to somewhere on the page.
    expect(page).toMatch(/role="alert"[^>]*>.*Server URL cannot be empty/);
  });

  it('shows markup in labels, input and errors literally', () => {
    const page = html(
      buildWelcomeDataUrl({
        ...NO_RULES,
        servers: [{ origin: 'https://a.example.com', label: HOSTILE }],
        errorMessage: HOSTILE,
        initialUrl: HOSTILE,
        initialLabel: HOSTILE,
      }),
    );
    const escaped = escapeHtml(HOSTILE);
    // Splitting on the text gives one piece more than its occurrences. The four are the row label,
    // the error banner and the two form fields; a lower count would mean a value was lost or
    // escaped differently.
    expect(page.split(escaped).length - 1).toBe(4);
    expect(page).not.toContain('<img');
    expect(page).not.toContain('"alert(1)"');
  });
});

describe('page fonts', () => {
  // Han characters are shared but drawn differently per language: the page's own language must
  // get its CJK face before any other language's, and never `system-ui`, which would win first.
  it.each([
    ['ja', 'JP'],
    ['zh-TW', 'TC'],
    ['zh-CN', 'SC'],
    ['ko', 'KR'],
  ])('a %s page falls back on the %s face first', (locale, region) => {
    for (const url of [buildWelcomeDataUrl({ ...NO_RULES, locale }), buildServerPromptDataUrl(locale)]) {
      // Joins the font lists in document order, so the first CJK face found below is the first one
      // the page names. The empty-list fallback makes a page without such a face fail on the
      // comparison.
      const families = [...html(url).matchAll(/font-family:([^;}]*)/g)].map((match) => match[1]!).join(',');
      expect(families).not.toMatch(/system-ui/);
      const cjk = families.match(/Noto Sans CJK [A-Z]+/g) ?? [];
      expect(cjk[0]).toBe(`Noto Sans CJK ${region}`);
    }
  });
});

describe('buildServerPromptDataUrl', () => {
  it('has the prompt texts, the focused required URL field and the actions, and no script', () => {
    const page = html(buildServerPromptDataUrl('es'));
    expect(attr(tags(page, 'html')[0]!, 'lang')).toBe('es');
    expect(page).toContain(`<title>${escapeHtml(tPcApp('es', 'prompt.windowTitle'))}</title>`);
    expect(page).toContain(`>${escapeHtml(tPcApp('es', 'prompt.heading'))}</h1>`);
    const [form] = tags(page, 'form');
    expect([attr(form!, 'method'), attr(form!, 'action')]).toEqual(['get', `${PROMPT_SUBMIT_ORIGIN}/submit`]);

    const labels = tags(page, 'label').map((tag) => attr(tag, 'for'));
    // The order of the labels matches the order of the inputs, which the next lines rely on when
    // they take url and label by position.
    expect(labels).toEqual(['url', 'label']);
    expect(page).toContain(`>${escapeHtml(tPcApp('es', 'prompt.urlLabel'))}</label>`);
    expect(page).toContain(`>${escapeHtml(tPcApp('es', 'prompt.labelLabel'))}</label>`);
    const [url, label] = tags(page, 'input');
    // The last value is "" and not null: the field has a value attribute even on the first
    // showing, just an empty one.
    expect([attr(url!, 'id'), attr(url!, 'name'), attr(url!, 'placeholder'), attr(url!, 'value')]).toEqual(['url', 'url', DEFAULT_SERVER_ORIGIN, '']);
    expect(url).toMatch(/\sautofocus[\s>]/);
    expect(url).toMatch(/\srequired[\s>]/);
    expect([attr(label!, 'id'), attr(label!, 'name')]).toEqual(['label', 'label']);
    expect(attr(label!, 'placeholder')).toBe(escapeHtml(tPcApp('es', 'prompt.labelPlaceholder')));

    const cancel = tags(page, 'a').find((tag) => attr(tag, 'href') === `${PROMPT_SUBMIT_ORIGIN}/cancel`);
    expect(cancel).toBeDefined();
    expect(page).toContain(`>${escapeHtml(tPcApp('es', 'common.cancel'))}</a>`);
    expect(page).toMatch(new RegExp(`<button[^>]*type="submit"[^>]*>${literal(escapeHtml(tPcApp('es', 'prompt.submit')))}</button>`));
    expect(page).not.toContain('role="alert"');
    expect(tags(page, 'script')).toEqual([]);
    // This searches the raw page and not a decoded attribute, so the quotes of the policy are in
    // their escaped form.
    expect(page).toContain("script-src &#39;none&#39;");
  });

  it('takes the values of a failed attempt one by one or as one record', () => {
    // Whole pages can be compared because the prompt page holds nothing that changes from build to
    // build, unlike the welcome page with its token. The window tests below use the same property
    // to check what was loaded.
    expect(buildServerPromptDataUrl('ru', { initialUrl: 'app', initialLabel: ' L ', errorMessage: 'Invalid server URL: app' })).toBe(
      buildServerPromptDataUrl('ru', 'app', ' L ', 'Invalid server URL: app'),
    );
    expect(buildServerPromptDataUrl('ru', {})).toBe(buildServerPromptDataUrl('ru'));
  });

  it('shows the error with the alert role and keeps the raw input, all literally', () => {
    const page = html(buildServerPromptDataUrl('en', HOSTILE, '  My <b>label</b>  ', `Invalid server URL: ${HOSTILE}`));
    const [url, label] = tags(page, 'input');
    // The attr helper stops at the first raw double quote, so getting the full text back shows
    // that the quotes inside the value were escaped.
    expect(attr(url!, 'value')).toBe(escapeHtml(HOSTILE));
    expect(attr(label!, 'value')).toBe(escapeHtml('  My <b>label</b>  '));
    expect(page).toMatch(/role="alert"/);
    expect(page).toContain(escapeHtml(`Invalid server URL: ${HOSTILE}`));
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>');
  });
});

// --- Virtual navigation of the welcome screen --------------------------------------------------

function welcomeHarness(overrides: Partial<WelcomeNavigationDeps> = {}) {
  // Uses a real ServerStore on a scratch directory, so the tests see the effects of saving and
  // removing, while connecting, showing the page and rebuilding the menu are recorded by mocks.
  const dir = scratchDir('welcome-nav-');
  const store = new ServerStore(dir);
  // The dependencies read this object at the time of each call, so a test can change the active
  // origin or the shown page after the harness is built. The starting state is the one in which
  // actions are accepted: no active server and a welcome page on screen.
  const state = { active: null as string | null, pageUrl: buildWelcomeDataUrl({ ...NO_RULES, servers: [] }) };
  const selectServer = vi.fn(async (origin: string) => origin);
  const showWelcomeScreen = vi.fn(async () => undefined);
  const rebuildMenu = vi.fn();
  const deps: WelcomeNavigationDeps = {
    store,
    getActiveOrigin: () => state.active,
    getPageUrl: () => state.pageUrl,
    selectServer,
    showWelcomeScreen,
    rebuildMenu,
    getDetectedServer: () => null,
    getLocale: () => 'en',
    localeDefaultServers: [],
    ...overrides,
  };
  // What the page's own links and form send: the action with the shown page's token.
  const navigate = async (pathAndQuery: string, token: string | null = welcomePageToken(state.pageUrl)) => {
    const event = new FakeNavigationEvent();
    // Joins with ? or & depending on whether a query exists: /connect becomes /connect?token=…,
    // and /add?url=x becomes /add?url=x&token=…. An explicit null sends no token, while leaving
    // the argument out takes the token of the shown page.
    const withToken = token === null ? pathAndQuery : `${pathAndQuery}${pathAndQuery.includes('?') ? '&' : '?'}token=${token}`;
    const pending = handleWelcomeNavigation(deps, event, `${WELCOME_SUBMIT_ORIGIN}${withToken}`);
    await pending;
    // The outcome is wrapped in an object, and awaited first, so that callers can check the store
    // and the mocks right away.
    return { event, pending };
  };
  return { store, state, deps, selectServer, showWelcomeScreen, rebuildMenu, navigate };
}

/**
 * A server address sits inside another address here; unencoded, an & or # in it would end the url
 * parameter early.
 */
const q = (value: string) => encodeURIComponent(value);

describe('handleWelcomeNavigation', () => {
  it('leaves any other address to the security guards', () => {
    const { deps } = welcomeHarness();
    for (const url of ['https://a.example.com/connect?url=x', 'not a url', `${PROMPT_SUBMIT_ORIGIN}/submit?url=x`]) {
      const event = new FakeNavigationEvent();
      // Null means "not mine", as opposed to a promise for a handled address. The event must stay
      // untouched in that case, or the guards' own decision would be overridden. The prompt's
      // origin counts as foreign here too.
      expect(handleWelcomeNavigation(deps, event, url)).toBeNull();
      expect(event.defaultPrevented).toBe(false);
    }
  });

  it('connects to a saved server without saving it again', async () => {
    const h = welcomeHarness();
    h.store.addServer('https://a.example.com', 'Alpha');
    // The upper-case host and the trailing slash check that the saved entry is looked up by its
    // normalized origin. Comparing raw text would miss it and save a second copy without the
    // label.
    const { event } = await h.navigate(`/connect?url=${q('https://A.example.com/')}`);
    expect(event.defaultPrevented).toBe(true);
    expect(h.selectServer).toHaveBeenCalledWith('https://a.example.com');
    expect(h.store.list()).toEqual([expect.objectContaining({ origin: 'https://a.example.com', label: 'Alpha' })]);
    expect(h.rebuildMenu).toHaveBeenCalled();
    expect(h.showWelcomeScreen).not.toHaveBeenCalled();
  });

  it('saves an unsaved detected server with its detected label when connecting to it', async () => {
    const h = welcomeHarness({ getDetectedServer: () => ({ origin: 'http://127.0.0.1:4100', label: 'Daemon' }) });
    await h.navigate(`/connect?url=${q('http://127.0.0.1:4100')}`);
    // The connect link carries the address and the token but no label, so the label has to come
    // from the detected server at the time of the click.
    expect(h.store.list()).toEqual([expect.objectContaining({ origin: 'http://127.0.0.1:4100', label: 'Daemon' })]);
    expect(h.selectServer).toHaveBeenCalledWith('http://127.0.0.1:4100');
  });

  it.each([
    ['a bad URL', 'ftp://files.example.com', 'Unsupported server URL scheme "ftp:"; use https:// (or http://localhost / http://127.0.0.1 for local dev)'],
    ['a missing URL', '', 'Server URL cannot be empty'],
  ])('shows the welcome screen again with the input and the error for %s', async (_name, raw, message) => {
    const h = welcomeHarness();
    await h.navigate(raw === '' ? '/connect' : `/connect?url=${q(raw)}`);
    expect(h.showWelcomeScreen).toHaveBeenCalledWith({ initialUrl: raw, errorMessage: message });
    // Validation comes before saving and connecting, so a refused address leaves no trace in the
    // list.
    expect(h.selectServer).not.toHaveBeenCalled();
    expect(h.store.list()).toEqual([]);
  });

  it('reports a server that cannot be reached with the load error, and keeps it saved', async () => {
    const h = welcomeHarness({ selectServer: vi.fn(async () => Promise.reject(new Error('ERR_CONNECTION_REFUSED (-102)'))) });
    await h.navigate(`/connect?url=${q('https://down.example.com')}`);
    expect(h.showWelcomeScreen).toHaveBeenCalledWith({ initialUrl: 'https://down.example.com', errorMessage: 'ERR_CONNECTION_REFUSED (-102)' });
    // The server is saved before the connection is tried. A failed load therefore keeps the entry,
    // and the user can pick it again once the server is back.
    expect(h.store.list().map((entry) => entry.origin)).toEqual(['https://down.example.com']);
  });

  it('adds a server from the form, a label of spaces meaning none', async () => {
    const h = welcomeHarness();
    await h.navigate(`/add?url=${q('https://b.example.com/app')}&label=${q('   ')}`);
    // The path /app is dropped and the blank label leaves no label key, so the entry consists of
    // the origin and the time it was added.
    expect(h.store.list()).toEqual([{ origin: 'https://b.example.com', addedAt: expect.any(Number) }]);
    expect(h.selectServer).toHaveBeenCalledWith('https://b.example.com');
    // Adding the same origin again updates the existing entry: the list still has one server, now
    // with the trimmed label Beta.
    await h.navigate(`/add?url=${q('https://b.example.com')}&label=${q('  Beta ')}`);
    expect(h.store.list()).toEqual([expect.objectContaining({ origin: 'https://b.example.com', label: 'Beta' })]);
  });

  it('shows a failed add again with both raw values, the label untrimmed', async () => {
    const h = welcomeHarness();
    await h.navigate(`/add?url=${q('app')}&label=${q('  My <b> label ')}`);
    expect(h.showWelcomeScreen).toHaveBeenCalledWith({
      initialUrl: 'app',
      initialLabel: '  My <b> label ',
      errorMessage: 'Invalid server URL: app',
    });
    expect(h.store.list()).toEqual([]);
  });

  it('reports a failed write of the server list on the page', async () => {
    // A minimal store whose list is empty, so the server counts as unsaved and a write is
    // attempted, which then throws synchronously.
    const failingStore = {
      list: () => [],
      addServer: () => {
        throw new Error('EACCES: permission denied');
      },
      removeServer: () => false,
    };
    const h = welcomeHarness({ store: failingStore });
    await h.navigate(`/add?url=${q('https://b.example.com')}&label=x`);
    expect(h.showWelcomeScreen).toHaveBeenCalledWith({ initialUrl: 'https://b.example.com', initialLabel: 'x', errorMessage: 'EACCES: permission denied' });
    // Connecting follows a successful save; an error in between ends the action and goes to the
    // page as its message.
    expect(h.selectServer).not.toHaveBeenCalled();
  });

  it('removes a saved server and shows the welcome screen again without an error', async () => {
    const h = welcomeHarness();
    h.store.addServer('https://a.example.com');
    h.store.addServer('https://b.example.com');
    await h.navigate(`/remove?url=${q('https://a.example.com')}`);
    expect(h.store.list().map((entry) => entry.origin)).toEqual(['https://b.example.com']);
    // No record is passed, so the page comes back without an error banner or kept input, unlike
    // after a failed add.
    expect(h.showWelcomeScreen).toHaveBeenCalledWith(undefined);
    expect(h.rebuildMenu).toHaveBeenCalled();
  });

  it.each([
    ['the default origin written by hand', DEFAULT_SERVER_ORIGIN],
    ['a locale default origin', 'https://cn.example.com'],
    ['a bad URL', 'http://192.168.1.10'],
  ])('changes nothing for %s and shows the welcome screen again', async (_name, raw) => {
    // The locale has to be zh-CN for the rule to apply. Under another locale the same origin would
    // be an ordinary saved server with a remove control.
    const h = welcomeHarness({ getLocale: () => 'zh-CN', localeDefaultServers: [CN_RULE] });
    // Both protected origins are saved first, so that a wrongly accepted removal would show up as
    // a missing entry. The page has no remove link for them, but the address can be written by
    // hand.
    h.store.addServer(DEFAULT_SERVER_ORIGIN);
    h.store.addServer('https://cn.example.com');
    await h.navigate(`/remove?url=${q(raw)}`);
    expect(h.store.list().map((entry) => entry.origin)).toEqual([DEFAULT_SERVER_ORIGIN, 'https://cn.example.com']);
    expect(h.showWelcomeScreen).toHaveBeenCalledWith(undefined);
  });

  it('cancels but ignores the virtual origin while a server is active or a hosted page is shown', async () => {
    for (const state of [
      { active: 'https://a.example.com', pageUrl: 'data:text/html;charset=utf-8,x' },
      { active: null, pageUrl: 'https://a.example.com/' },
    ]) {
      const h = welcomeHarness();
      // Changes the object the harness getters read, without replacing it, so the handler sees the
      // new state.
      Object.assign(h.state, state);
      const { event } = await h.navigate(`/add?url=${q('https://evil.example.com')}`);
      // The event is cancelled even though the action is ignored: the virtual origin has no server
      // behind it, so letting the load go on would replace the page with an error.
      expect(event.defaultPrevented).toBe(true);
      expect(h.store.list()).toEqual([]);
      expect(h.selectServer).not.toHaveBeenCalled();
      expect(h.showWelcomeScreen).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['no token', null],
    ['the token of an earlier welcome page', () => welcomePageToken(buildWelcomeDataUrl({ ...NO_RULES, servers: [] }))],
    ['a made-up token', () => '0'.repeat(32)],
  ])('acts on no address with %s: only the shown page’s own links and form carry its token', async (_name, makeToken) => {
    const h = welcomeHarness();
    h.store.addServer('https://a.example.com');
    // Table entries are functions where a token has to be made, so it is created inside the test,
    // after the harness has built the page on screen. The second page's token is well formed but
    // belongs to another build.
    const token = typeof makeToken === 'function' ? makeToken() : null;
    for (const action of [`/add?url=${q('https://evil.example.com')}`, `/connect?url=${q('https://a.example.com')}`, `/remove?url=${q('https://a.example.com')}`]) {
      const { event } = await h.navigate(action, token);
      expect(event.defaultPrevented).toBe(true);
    }
    // One saved server and one unknown one cover both directions: the list would grow if the add
    // went through and be empty if the remove did.
    expect(h.store.list().map((entry) => entry.origin)).toEqual(['https://a.example.com']);
    expect(h.selectServer).not.toHaveBeenCalled();
    expect(h.showWelcomeScreen).not.toHaveBeenCalled();
  });

  it('puts a fresh token on every link and the form of each page, which no label can forge', () => {
    // Imitates the form's token field with a value of the right length. It is placed in a label,
    // the error and the kept input, so reading the token by a loose search of the page could pick
    // this one up.
    const forged = `<input type="hidden" name="token" value="${'1'.repeat(32)}">`;
    const url = buildWelcomeDataUrl({ ...NO_RULES, servers: [{ origin: 'https://a.example.com', label: forged }], errorMessage: forged, initialUrl: forged });
    const token = welcomePageToken(url);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(token).not.toBe('1'.repeat(32));
    // Two builds give different tokens, which is what makes an address from an earlier page
    // useless on the current one.
    expect(welcomePageToken(buildWelcomeDataUrl({ ...NO_RULES, servers: [] }))).not.toBe(token);
    const page = html(url);
    const links = [...page.matchAll(/href="([^"]*welcome\.elvorin\.invalid[^"]*)"/g)].map((match) => match[1]!.replace(/&amp;/g, '&'));
    // The default server's row, then the saved one's connect and remove links.
    expect(links).toHaveLength(3);
    for (const link of links) expect(new URL(link).searchParams.get('token')).toBe(token);
    // An address that is not a welcome page has no token to give, so the result is null and not an
    // empty string.
    expect(welcomePageToken('https://a.example.com/')).toBeNull();
  });

  it('does nothing more for another path of the virtual origin', async () => {
    const h = welcomeHarness();
    // The token is valid here, so it is the path alone that stops the action.
    const { event } = await h.navigate(`/delete-everything?url=${q('https://a.example.com')}`);
    expect(event.defaultPrevented).toBe(true);
    expect(h.selectServer).not.toHaveBeenCalled();
    expect(h.showWelcomeScreen).not.toHaveBeenCalled();
  });
});

// --- The add-server prompt window ---------------------------------------------------------------

function promptHarness(locale = 'en') {
  const windows: FakeWindow[] = [];
  const createPromptWindow = vi.fn((options: PcAppWindowOptions) => {
    const window = new FakeWindow(options);
    windows.push(window);
    return window;
  });
  const result = openAddServerPrompt(createPromptWindow, { locale });
  // The window is created during the call itself, before the promise settles, so it can be taken
  // from the list straight away.
  const window = windows[0]!;
  const page = window.webContents;
  const navigate = (pathAndQuery: string, origin = PROMPT_SUBMIT_ORIGIN) => page.attemptNavigation(`${origin}${pathAndQuery}`);
  let settled = false;
  void result.then(() => {
    settled = true;
  });
  const isSettled = async () => {
    // A timer runs after the pending promise callbacks, so the flag is up to date when it is read.
    // Reading it at once could report a promise that has just settled as still open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return settled;
  };
  return { result, window, page, createPromptWindow, navigate, isSettled };
}

describe('openAddServerPrompt', () => {
  it('opens a small modal hardened window with its own in-memory session and loads the prompt', () => {
    const h = promptHarness('ko');
    expect(h.createPromptWindow).toHaveBeenCalledWith({
      width: 440,
      height: 270,
      resizable: false,
      minimizable: false,
      maximizable: false,
      modal: true,
      title: tPcApp('ko', 'prompt.heading'),
      webPreferences: { ...MAIN_WINDOW_WEB_PREFERENCES, partition: 'pc-app-prompt-ephemeral' },
    });
    // Without a preload script the prompt has no bridge; its submitted address is the way its
    // input gets out.
    expect(h.window.options.webPreferences).not.toHaveProperty('preload');
    expect(h.page.loads).toEqual([buildServerPromptDataUrl('ko')]);
    expect(h.page.requestWindow('https://example.org/')).toEqual({ action: 'deny' });
    // Even the prompt's own submit address is refused as a new window. It counts as an answer when
    // it arrives as a navigation of the page.
    expect(h.page.requestWindow(`${PROMPT_SUBMIT_ORIGIN}/submit?url=x`)).toEqual({ action: 'deny' });
  });

  it('refuses every web permission in its session, asked or checked', async () => {
    const h = promptHarness();
    const session = h.page.session;
    for (const permission of ['notifications', 'clipboard-read', 'fullscreen']) {
      await expect(session.requestPermission(h.page, permission, `${PROMPT_SUBMIT_ORIGIN}/`)).resolves.toBe(false);
      expect(session.checkPermission(h.page, permission, PROMPT_SUBMIT_ORIGIN)).toBe(false);
    }
    // A microphone-only request is the one form of media access the main window's rules can grant,
    // so it is the case worth checking for refusal here.
    await expect(session.requestPermission(h.page, 'media', undefined, { mediaTypes: ['audio'] })).resolves.toBe(false);
  });

  it('takes the locale alone as well as in its options', () => {
    const windows: FakeWindow[] = [];
    void openAddServerPrompt((options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window;
    }, 'ja');
    expect(windows[0]!.options.title).toBe(tPcApp('ja', 'prompt.heading'));
    expect(windows[0]!.webContents.loads).toEqual([buildServerPromptDataUrl('ja')]);
  });

  it('gives the entered server with its trimmed label and closes', async () => {
    const h = promptHarness();
    const event = h.navigate(`/submit?url=${q('HTTPS://Team.Example.com/x')}&label=${q('  Team  ')}`);
    expect(event.defaultPrevented).toBe(true);
    await expect(h.result).resolves.toEqual({ origin: 'https://team.example.com', label: 'Team' });
    expect(h.window.closed).toBe(true);
  });

  it('leaves the label out when it is only spaces', async () => {
    const h = promptHarness();
    h.navigate(`/submit?url=${q('http://localhost:3000')}&label=${q('   ')}`);
    const result = await h.result;
    expect(result).toEqual({ origin: 'http://localhost:3000' });
    // toEqual treats a key holding undefined as missing, so this separate check is needed to show
    // that the key is really not there.
    expect(result).not.toHaveProperty('label');
  });

  it('shows bad input again on the page with the error, and stays open', async () => {
    const h = promptHarness('en');
    h.navigate(`/submit?url=${q('http://192.168.1.10')}&label=${q('  <b>Lab</b> ')}`);
    // The first entry is the opening load. The retry is loaded into the same window, with the raw
    // input, so the label keeps its spaces and its markup is shown as text.
    expect(h.page.loads).toEqual([
      buildServerPromptDataUrl('en'),
      buildServerPromptDataUrl(
        'en',
        'http://192.168.1.10',
        '  <b>Lab</b> ',
        'Unsupported server URL scheme "http:"; use https:// (or http://localhost / http://127.0.0.1 for local dev)',
      ),
    ]);
    // Missing parameters count as empty text, which leads to the empty-address error and two empty
    // fields.
    h.navigate('/submit');
    expect(h.page.loads[2]).toBe(buildServerPromptDataUrl('en', '', '', 'Server URL cannot be empty'));
    expect(await h.isSettled()).toBe(false);
    expect(h.window.closed).toBe(false);
  });

  it('gives null once for the cancel link; later navigations and the close change nothing', async () => {
    const h = promptHarness();
    h.navigate('/cancel');
    await expect(h.result).resolves.toBeNull();
    expect(h.window.closed).toBe(true);
    const loads = h.page.loads.length;
    // A promise cannot settle twice, so the result alone would not show that the handler has
    // stopped. This bad-timed submit is checked through the number of loads as well.
    h.navigate(`/submit?url=${q('https://a.example.com')}`);
    expect(h.page.loads).toHaveLength(loads);
    await expect(h.result).resolves.toBeNull();
  });

  it('gives null when the window is closed with the system close button', async () => {
    const h = promptHarness();
    // Closing the window sends no navigation, so the prompt has to listen for the close itself;
    // otherwise the caller would wait forever.
    h.window.destroy();
    await expect(h.result).resolves.toBeNull();
  });

  it('cancels every other navigation and ignores it', async () => {
    const h = promptHarness();
    // Each case fails for a different reason: the right path on a foreign origin, the right path
    // on the welcome origin, an unknown path on the right origin, and text that is no address at
    // all.
    for (const event of [
      h.navigate('/submit?url=https%3A%2F%2Fa.example.com', 'https://a.example.com'),
      h.navigate(`/submit?url=${q('https://a.example.com')}`, WELCOME_SUBMIT_ORIGIN),
      h.navigate('/other'),
      h.page.attemptNavigation('not a url'),
    ]) {
      expect(event.defaultPrevented).toBe(true);
    }
    // The single load is the opening one: a turned-down navigation does not bring up the error
    // page, and the prompt stays open for a real answer.
    expect(h.page.loads).toHaveLength(1);
    expect(await h.isSettled()).toBe(false);
  });
});
