import { describe, expect, it } from 'vitest';
import { PC_APP_LOCALES, type PcAppLocale } from './locales';
import { EN_MESSAGES, PC_APP_MESSAGES, type PcAppMessageKey } from './messages';

const KEYS = Object.keys(EN_MESSAGES) as PcAppMessageKey[];
const TRANSLATED = PC_APP_LOCALES.filter((locale): locale is Exclude<PcAppLocale, 'en'> => locale !== 'en');

// Words that no translation may change: product and bundle names, model names, technical terms,
// URL beginnings, the summary separator and the manual command line.
const INVARIANT_TERMS = [
  'Elvorin',
  'SHA-256',
  'Elvorin.app',
  'elvorin',
  'Qwen3-ASR 0.6B',
  'Qwen3-ASR 1.7B',
  '0.6B',
  '1.7B',
  'tmux',
  'PATH',
  'ProgramArguments',
  'LaunchAgent',
  'MLX',
  'DirectML',
  'Apple Silicon',
  'Ctrl+V',
  'macOS',
  'API',
  'CLI',
  'https://',
  'http://localhost',
  '{{serverName}} · {{workerUrl}}',
  'elvorin bind {{origin}}/bind/<api-key> {{host}}',
];

// Texts that are rightly the same as the English: the word the language itself uses.
const SAME_AS_ENGLISH: Partial<Record<PcAppLocale, readonly PcAppMessageKey[]>> = {
  // macOS's own Spanish Window menu calls this item Zoom as well.
  es: ['menu.voice.micTagBluetooth', 'micTest.tagBluetooth', 'menu.window.zoom'],
  ru: ['menu.voice.micTagBluetooth', 'micTest.tagBluetooth'],
  ja: ['menu.voice.micTagBluetooth', 'micTest.tagBluetooth', 'common.ok'],
};

// Latin-script words that the non-Latin tables may carry besides the invariant terms: units,
// abbreviations and key or brand names that those languages write in Latin letters.
const LATIN_LOANWORDS: Partial<Record<PcAppLocale, readonly string[]>> = {
  'zh-CN': ['Shift', 'MB', 'GB', 'CPU', 'GPU', 'URL', 'Cookie'],
  'zh-TW': ['Shift', 'MB', 'GB', 'CPU', 'GPU', 'Cookie'],
  ru: ['Shift', 'Bluetooth', 'URL', 'cookie'],
  ja: ['Shift', 'MB', 'GB', 'CPU', 'GPU', 'VRAM', 'Bluetooth', 'OK', 'Cookie', 'Web', 'URL'],
  ko: ['Shift', 'MB', 'GB', 'CPU', 'GPU', 'VRAM', 'URL'],
};

// Texts that name another text of the catalogue (a button or menu item) must name it as it is
// translated, or the user is sent looking for a label that does not exist.
const CROSS_REFERENCES: ReadonlyArray<[PcAppMessageKey, PcAppMessageKey]> = [
  ['micTest.statusIdle', 'micTest.start'],
  ['bind.replace.detail', 'bind.replace.keep'],
  ['bind.replace.detail', 'bind.replace.replace'],
  ['launchAgent.unreadable.detail', 'launchAgent.prompt.rebindNow'],
  ['launchAgent.unreadable.detail', 'menu.server.label'],
  ['launchAgent.missing.footerDetail', 'launchAgent.prompt.rebindNow'],
  ['bind.failure.manualFallback', 'menu.server.label'],
  ['bind.failure.manualFallback', 'menu.server.bind'],
];

// The quotation marks each language puts around a label it names inside running text (English
// names labels bare, in their title case).
const QUOTES: Record<Exclude<PcAppLocale, 'en'>, readonly [string, string]> = {
  'zh-CN': ['“', '”'],
  'zh-TW': ['「', '」'],
  es: ['«', '»'],
  ru: ['«', '»'],
  ja: ['「', '」'],
  ko: ['‘', '’'],
};

const placeholders = (text: string): string[] => (text.match(/\{\{[A-Za-z0-9_]+\}\}/g) ?? []).sort();
const occurrences = (text: string, term: string): number => text.split(term).length - 1;
/** Each line's shape: blank, or the width of its leading indentation. */
const lineShape = (text: string): string[] => text.split('\n').map((line) => (line === '' ? 'blank' : `indent ${line.length - line.trimStart().length}`));
const ellipses = (text: string): string => `${occurrences(text, '…')} ellipsis, trailing: ${text.endsWith('…')}`;

/** The keys of `locale` whose text differs from English in `measure`, with both measures. */
function mismatches<T>(locale: PcAppLocale, measure: (text: string, key: PcAppMessageKey) => T): string[] {
  const table = PC_APP_MESSAGES[locale];
  return KEYS.flatMap((key) => {
    const want = JSON.stringify(measure(EN_MESSAGES[key], key));
    const got = JSON.stringify(measure(table[key], key));
    return want === got ? [] : [`${key}: ${got} (English: ${want})`];
  });
}

describe('English catalogue', () => {
  it('holds the 222 keys, each a dotted path of lower camel-case words on a known surface', () => {
    expect(KEYS).toHaveLength(222);
    const surfaces = new Set(['menu', 'contextMenu', 'micTest', 'voiceHud', 'globalVoice', 'updater', 'common', 'dialog', 'bind', 'launchAgent', 'welcome', 'prompt', 'recovery', 'connection', 'certificate']);
    const badKeys = KEYS.filter((key) => !/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*)+$/.test(key) || !surfaces.has(key.split('.')[0] ?? ''));
    expect(badKeys).toEqual([]);
  });

  it('uses the single ellipsis character, never three dots', () => {
    expect(KEYS.filter((key) => EN_MESSAGES[key].includes('...'))).toEqual([]);
  });

  it('is the en entry of the locale table, and the tables cannot be changed', () => {
    expect(PC_APP_MESSAGES.en).toBe(EN_MESSAGES);
    expect(Object.keys(PC_APP_MESSAGES)).toEqual([...PC_APP_LOCALES]);
    expect(Object.isFrozen(PC_APP_MESSAGES)).toBe(true);
  });
});

describe.each(TRANSLATED)('%s table', (locale) => {
  const table = PC_APP_MESSAGES[locale];

  it('has exactly the English keys, in English order, each with non-blank text', () => {
    expect(Object.keys(table)).toEqual(KEYS);
    expect(KEYS.filter((key) => typeof table[key] !== 'string' || table[key].trim() === '')).toEqual([]);
  });

  it('keeps the placeholders of every text', () => {
    expect(mismatches(locale, placeholders)).toEqual([]);
  });

  it('keeps the line breaks, blank lines and indentation of every text', () => {
    expect(mismatches(locale, lineShape)).toEqual([]);
  });

  it('keeps every ellipsis, and a trailing one at the end', () => {
    expect(mismatches(locale, ellipses)).toEqual([]);
    expect(KEYS.filter((key) => table[key].includes('...'))).toEqual([]);
  });

  it('leaves the invariant terms unchanged', () => {
    const counts = (text: string) => INVARIANT_TERMS.map((term) => `${term} ×${occurrences(text, term)}`);
    expect(mismatches(locale, counts)).toEqual([]);
  });

  it('translates every text, apart from the few the language writes as English does', () => {
    const allowed = SAME_AS_ENGLISH[locale] ?? [];
    expect(KEYS.filter((key) => table[key] === EN_MESSAGES[key] && !allowed.includes(key))).toEqual([]);
    // A stale allowance would hide nothing but would mislead the next reader.
    expect(allowed.filter((key) => table[key] !== EN_MESSAGES[key])).toEqual([]);
  });

  it('names other labels as they are translated', () => {
    const label = (key: PcAppMessageKey) => table[key].replace(/…$/, '').toLocaleLowerCase(locale);
    const broken = CROSS_REFERENCES.filter(([text, ref]) => !table[text].toLocaleLowerCase(locale).includes(label(ref)));
    expect(broken).toEqual([]);
  });

  it('sets a label apart from a bracketed note that follows it', () => {
    // "{{label}}(Ready)" runs the note into a label that may itself end in a bracket.
    expect(KEYS.filter((key) => /\}\}\(/.test(table[key]))).toEqual([]);
  });

  it('quotes every label it names inside running text', () => {
    const [open, close] = QUOTES[locale];
    const quoted = (text: string): string[] => text.split(open).slice(1).map((part) => part.split(close)[0] ?? '');
    const label = (key: PcAppMessageKey) => table[key].replace(/…$/, '');
    const bare = CROSS_REFERENCES.filter(([text, ref]) => !quoted(table[text]).some((part) => part.includes(label(ref))));
    expect(bare).toEqual([]);
  });
});

describe.each(Object.keys(LATIN_LOANWORDS) as PcAppLocale[])('%s table in its own script', (locale) => {
  const table = PC_APP_MESSAGES[locale];
  const allowed = new Set(LATIN_LOANWORDS[locale]);
  const latinWords = (key: PcAppMessageKey): string[] => {
    let text: string = table[key];
    for (const term of [...INVARIANT_TERMS].sort((a, b) => b.length - a.length)) text = text.split(term).join(' ');
    text = text.replace(/\{\{[A-Za-z0-9_]+\}\}/g, ' ');
    return text.match(/[A-Za-z][A-Za-z-]*/g) ?? [];
  };

  it('leaves no untranslated English words behind', () => {
    const leftovers = KEYS.flatMap((key) => {
      const unknown = latinWords(key).filter((word) => !allowed.has(word));
      return unknown.length === 0 ? [] : [`${key}: ${unknown.join(', ')}`];
    });
    expect(leftovers).toEqual([]);
    // Every allowance is in use, so the list cannot quietly grow to cover a real leftover.
    const used = new Set(KEYS.flatMap(latinWords));
    expect([...allowed].filter((word) => !used.has(word))).toEqual([]);
  });
});

it('the cross-references hold in English as well', () => {
  const label = (key: PcAppMessageKey) => EN_MESSAGES[key].replace(/…$/, '').toLowerCase();
  expect(CROSS_REFERENCES.filter(([text, ref]) => !EN_MESSAGES[text].toLowerCase().includes(label(ref)))).toEqual([]);
});
