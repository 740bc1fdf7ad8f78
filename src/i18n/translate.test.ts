/*
 * Checks message lookup and placeholder filling at three levels: the public call over the real
 * catalogue, the lookup over hand-made tables, and the filler on bare strings. The hand-made
 * tables are needed because a real table is typed to hold every key, so the fallback to English
 * cannot be reached through it. Several cases quote English wording in full and must be updated
 * when those texts change.
 */
import { describe, expect, it } from 'vitest';
import { EN_MESSAGES, PC_APP_MESSAGES, type PcAppMessageKey } from './messages';
import { fillPcAppPlaceholders, tPcApp, translatePcAppMessage, type PcAppMessageTables } from './translate';

describe('tPcApp', () => {
  it('leaves placeholders visible when no variables are given', () => {
    expect(tPcApp('en', 'menu.app.about')).toBe('About {{appName}}');
    // Without variables the filler is skipped; with an empty object it runs and finds no value.
    // Both must give the same text.
    expect(tPcApp('en', 'menu.app.about', {})).toBe('About {{appName}}');
  });

  it('fills the placeholders it has values for and leaves the others as written', () => {
    expect(tPcApp('en', 'menu.server.rebind', { serverName: 'Lab' })).toBe('Rebind Machine (Lab · {{workerUrl}})…');
    expect(tPcApp('en', 'dialog.removeServer.message', { origin: 'http://localhost:8080' })).toBe(
      'Remove http://localhost:8080 from saved servers?',
    );
  });

  it('writes numbers in their shortest decimal form', () => {
    expect(tPcApp('en', 'menu.voice.statusDownloading', { progress: 42 })).toBe('Status: Downloading (42%)…');
    expect(tPcApp('en', 'menu.voice.statusDownloading', { progress: 12.5 })).toBe('Status: Downloading (12.5%)…');
    // Zero is a value like any other, so filling must not depend on truthiness.
    expect(tPcApp('en', 'menu.voice.statusDownloading', { progress: 0 })).toBe('Status: Downloading (0%)…');
  });

  it('shows a value that looks like a placeholder literally', () => {
    // The server name is inserted as written even though workerUrl has a value, because replaced
    // text is not scanned again.
    expect(tPcApp('en', 'menu.server.rebind', { serverName: '{{workerUrl}}', workerUrl: 'https://w.example' })).toBe(
      'Rebind Machine ({{workerUrl}} · https://w.example)…',
    );
    // "$&" and "$1" have a special meaning in a replacement string but not in the result of a
    // replacer function, which is what the filler uses.
    expect(tPcApp('en', 'updater.error.message', { error: '{{error}} $& $1' })).toBe(
      'Could not check for updates: {{error}} $& $1',
    );
  });

  it('fills a multi-line text without touching its layout', () => {
    expect(
      tPcApp('en', 'bind.replace.detail', { serverName: 'Lab', workerUrl: 'https://w.example', targetOrigin: 'https://a.example' }),
    ).toBe(
      'Currently bound to:\n  Lab · https://w.example\n\nSigned in to:\n  https://a.example\n\n' +
        'Keep existing does nothing. Choose Replace to bind this machine to the current server.',
    );
  });

  it('keeps the manual bind command line in every language', () => {
    const vars = { origin: 'https://app.example.com', host: 'studio-mac' };
    const command = 'elvorin bind https://app.example.com/bind/<api-key> studio-mac';
    expect(tPcApp('es', 'bind.failure.manualFallback', vars)).toBe(
      `Vuelve a intentarlo desde «Servidor -> Vincular este equipo» o ejecuta:\n  ${command}`,
    );
    // Object.keys returns plain strings, which the call accepts because it normalises any locale.
    // The command is expected on the second line, so a translation must keep exactly one line
    // break before it.
    for (const locale of Object.keys(PC_APP_MESSAGES)) {
      expect(tPcApp(locale, 'bind.failure.manualFallback', vars).split('\n')[1]).toBe(`  ${command}`);
    }
  });

  // The const assertion keeps the second column as literal locale names, so it can index the
  // catalogue. The expected text is read from the table, which leaves this test independent of the
  // wording.
  it.each([
    ['zh_HK', 'zh-TW'],
    ['zh-Hans-HK', 'zh-CN'],
    ['ja-JP', 'ja'],
    ['fr-FR', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ] as const)('normalises the locale %j to the %s table', (raw, locale) => {
    expect(tPcApp(raw, 'menu.edit.label')).toBe(PC_APP_MESSAGES[locale]['menu.edit.label']);
  });

  it('rejects a key outside the catalogue', () => {
    // The key is in neither the Japanese nor the English table, so the fallback finds nothing and
    // the lookup throws.
    expect(() => tPcApp('ja', 'menu.nope' as PcAppMessageKey)).toThrow(RangeError);
    // Inherited members of plain objects are no keys either.
    expect(() => tPcApp('en', 'toString' as PcAppMessageKey)).toThrow(RangeError);
  });
});

describe('lookup fallback', () => {
  const key: PcAppMessageKey = 'common.cancel';
  // Rest destructuring builds a copy without the key and leaves the shared catalogue as it was.
  const { [key]: _dropped, ...jaWithoutKey } = PC_APP_MESSAGES.ja;
  const tables: PcAppMessageTables = {
    ...PC_APP_MESSAGES,
    ja: jaWithoutKey,
    ko: { ...PC_APP_MESSAGES.ko, [key]: '' },
  };

  it('takes the English text for a key the locale lacks', () => {
    expect(translatePcAppMessage(tables, 'ja', key)).toBe(EN_MESSAGES[key]);
  });

  // Fallback is triggered by undefined alone; a truthiness test would wrongly replace this text
  // with the English one.
  it('counts an empty text as a text', () => {
    expect(translatePcAppMessage(tables, 'ko', key)).toBe('');
  });

  it('fills placeholders of the English fallback too', () => {
    // Here the key is present but holds undefined, unlike the Japanese table above, where it is
    // absent. Both must reach the English text.
    const withoutAbout: PcAppMessageTables = { ...PC_APP_MESSAGES, ru: { ...PC_APP_MESSAGES.ru, 'menu.app.about': undefined } };
    expect(translatePcAppMessage(withoutAbout, 'ru', 'menu.app.about', { appName: 'Elvorin' })).toBe('About Elvorin');
  });
});

describe('fillPcAppPlaceholders', () => {
  // In "{{{a}}}" the match starts at the second brace, because a brace cannot be part of a name,
  // so one brace stays on each side: "{x}". In the last row the values "{{" and "b}}" join into
  // "{{b}}", which is left alone because the single pass has already moved on.
  it.each([
    ['repeated placeholder', '{{a}} and {{a}}', { a: 'x' }, 'x and x'],
    ['adjacent placeholders', '{{a}}{{b}}', { a: 1, b: 2 }, '12'],
    ['digits and underscores in names', '{{a_1}}/{{B2}}', { a_1: 'p', B2: 'q' }, 'p/q'],
    ['empty value', '[{{a}}]', { a: '' }, '[]'],
    ['spaces inside braces are no placeholder', '{{ a }}', { a: 'x' }, '{{ a }}'],
    ['single braces are no placeholder', '{a}', { a: 'x' }, '{a}'],
    ['extra outer braces stay', '{{{a}}}', { a: 'x' }, '{x}'],
    ['empty name is no placeholder', '{{}}', { '': 'x' }, '{{}}'],
    ['non-ASCII names are no placeholder', '{{é}}', { é: 'x' }, '{{é}}'],
    ['unknown name stays', '{{b}}', { a: 'x' }, '{{b}}'],
    ['inherited names are not values', '{{constructor}} {{toString}}', {}, '{{constructor}} {{toString}}'],
    ['a value is not scanned again', '{{a}}{{b}}', { a: '{{', b: 'b}}' }, '{{b}}'],
  ])('%s', (_label, text, vars, expected) => {
    expect(fillPcAppPlaceholders(text, vars)).toBe(expected);
  });
});
