/*
 * Exercises the plist parser and the LaunchAgent inspection without touching the disk. One helper
 * builds plist text, another feeds that text to the inspection through fake existsSync and
 * readFileSync functions, and the cases check the status, the missing paths and the warning texts.
 * Most expected texts are looked up with tPcApp under the same keys, while the last case spells
 * out the English wording and its layout.
 */
import { describe, expect, it } from 'vitest';
import { tPcApp } from '../i18n';
import { inspectMacosLaunchAgentPlist, parseLaunchAgentPlistPaths } from './launch-agent';

const PLIST_PATH = '/Users/ada/Library/LaunchAgents/elvorin.daemon.plist';

/**
 * Both values go into the XML exactly as given, so a caller that needs an ampersand has to pass it
 * already escaped. Without pathEnv the whole EnvironmentVariables dictionary is left out, not just
 * its PATH entry.
 */
function plist(args: string[], pathEnv?: string): string {
  // HOME stands before PATH so that the parser has to go by the key and cannot simply take the
  // first string. The spaces around the PATH value make the trimming visible.
  const env =
    pathEnv === undefined
      ? ''
      : `  <key>EnvironmentVariables</key>\n  <dict>\n    <key>HOME</key>\n    <string>/Users/ada</string>\n    <key>PATH</key>\n    <string> ${pathEnv} </string>\n  </dict>\n`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>elvorin.daemon</string>
  <key>ProgramArguments</key>
  <array>
${args.map((a) => `    <string>${a}</string>`).join('\n')}
  </array>
${env}</dict>
</plist>`;
}

/**
 * The xml argument sets the state of the plist: text is its content, null means there is no such
 * file, and an Error is thrown by the read. Paths not listed in existing count as missing.
 */
function inspect(xml: string | Error | null, existing: string[], locale = 'en') {
  return inspectMacosLaunchAgentPlist({
    platform: 'darwin',
    plistPath: PLIST_PATH,
    locale,
    // With an Error as xml the plist still counts as present, so the inspection gets past its
    // existence check and reaches the failing read.
    existsSync: (p) => (p === PLIST_PATH ? xml !== null : existing.includes(p)),
    readFileSync: () => {
      if (xml instanceof Error) throw xml;
      return xml ?? '';
    },
  });
}

describe('parseLaunchAgentPlistPaths', () => {
  it('reads program arguments and PATH, trimmed and unescaped once', () => {
    // The second argument is escaped twice. Unescaping "&amp;" first would turn it into
    // "/x/<daemon>.js" instead of the expected text with "&lt;" and "&gt;".
    const parsed = parseLaunchAgentPlistPaths(plist(['  /opt/Tom &amp; Jerry/node ', '/x/&amp;lt;daemon&amp;gt;.js', '&lt;&quot;&apos;&gt;'], '/usr/bin:/A&amp;B/Contents/Resources/bin'));
    expect(parsed.programArguments).toEqual(['/opt/Tom & Jerry/node', '/x/&lt;daemon&gt;.js', `<"'>`]);
    expect(parsed.pathEnv).toBe('/usr/bin:/A&B/Contents/Resources/bin');
  });

  it('gives nulls when the keys are absent', () => {
    expect(parseLaunchAgentPlistPaths('<plist><dict><key>Label</key><string>x</string></dict></plist>')).toEqual({ programArguments: null, pathEnv: null });
  });

  it('takes PATH only from inside EnvironmentVariables', () => {
    // A search over the whole text would find "/outside" here, because the dictionary itself holds
    // only LANG.
    const xml = '<dict><key>PATH</key><string>/outside</string><key>EnvironmentVariables</key><dict><key>LANG</key><string>C</string></dict></dict>';
    expect(parseLaunchAgentPlistPaths(xml).pathEnv).toBeNull();
  });
});

describe('inspectMacosLaunchAgentPlist', () => {
  it('skips other systems and reports a missing file', () => {
    // The fake says that every path exists, so only the platform can cause this status.
    expect(inspectMacosLaunchAgentPlist({ platform: 'win32', plistPath: PLIST_PATH, locale: 'en', existsSync: () => true }).status).toBe('skipped_non_darwin');
    expect(inspect(null, []).status).toBe('not_installed');
  });

  it('turns a read failure into invalid_plist with the unreadable texts', () => {
    const result = inspect(new Error('EACCES'), [], 'ja');
    expect(result).toMatchObject({
      status: 'invalid_plist',
      warningTitle: tPcApp('ja', 'launchAgent.unreadable.title'),
      warningMessage: tPcApp('ja', 'launchAgent.unreadable.message'),
      warningDetail: tPcApp('ja', 'launchAgent.unreadable.detail', { plistPath: PLIST_PATH }),
    });
    // Comparing with tPcApp alone would also pass if the text had lost its path placeholder.
    expect(result.warningDetail).toContain(PLIST_PATH);
  });

  it('is ok with an existing program, a plain-word second argument and only system PATH entries', () => {
    // Neither "daemon" nor the PATH folders are listed as existing. They still go unreported,
    // since the word has no slash and the folders lack the bundle marker.
    const result = inspect(plist(['/usr/local/bin/elvorin', 'daemon'], '/usr/bin:/bin:/usr/sbin'), ['/usr/local/bin/elvorin']);
    expect(result).toEqual({ status: 'ok', missingPrograms: [], missingBundledPaths: [] });
  });

  it('is ok for a file with neither key', () => {
    expect(inspect('<plist><dict/></plist>', []).status).toBe('ok');
  });

  it('compares an escaped ampersand as a single "&"', () => {
    // The existing path is written with a plain "&", so a comparison with the still escaped text
    // would report it as missing.
    const program = '/Apps/Tom & Jerry/Elvorin.app/Contents/Resources/bin/node';
    expect(inspect(plist(['/Apps/Tom &amp; Jerry/Elvorin.app/Contents/Resources/bin/node']), [program]).status).toBe('ok');
  });

  // In the first row PATH splits into four parts: "/usr/bin" is no bundle path, the blank part is
  // dropped, and the other two are reported in their PATH order.
  it.each([
    [
      'both programs and bundled PATH entries',
      plist(['/Old/Elvorin.app/Contents/Resources/bin/node', '/Old/Elvorin.app/Contents/Resources/daemon/main.js'], '/usr/bin:/Old/Elvorin.app/Contents/Resources/bin: :/Gone/Contents/Resources/bin'),
      ['/Old/Elvorin.app/Contents/Resources/bin/node', '/Old/Elvorin.app/Contents/Resources/daemon/main.js'],
      ['/Old/Elvorin.app/Contents/Resources/bin', '/Gone/Contents/Resources/bin'],
      'launchAgent.missing.bothMessage',
    ],
    ['only programs', plist(['/gone/node', 'daemon'], '/usr/bin'), ['/gone/node'], [], 'launchAgent.missing.progMessage'],
    ['only bundled PATH entries', plist(['/usr/bin/true'], '/usr/bin:/Gone.app/Contents/Resources/bin'), [], ['/Gone.app/Contents/Resources/bin'], 'launchAgent.missing.tmuxMessage'],
  ] as const)('missing_paths with %s', (_name, xml, programs, bundled, messageKey) => {
    const result = inspect(xml, ['/usr/bin', '/usr/bin/true']);
    expect(result.status).toBe('missing_paths');
    expect(result.missingPrograms).toEqual(programs);
    expect(result.missingBundledPaths).toEqual(bundled);
    expect(result.warningTitle).toBe(tPcApp('en', 'launchAgent.missing.title'));
    expect(result.warningMessage).toBe(tPcApp('en', messageKey));
    // The expected detail has the programs first, then the PATH entries, each only when there are
    // any, and the footer in every case.
    const paragraphs: string[] = [];
    if (programs.length > 0) paragraphs.push(tPcApp('en', 'launchAgent.missing.programsDetail', { paths: programs.join('\n  ') }));
    if (bundled.length > 0) paragraphs.push(tPcApp('en', 'launchAgent.missing.tmuxDetail', { paths: bundled.join('\n  ') }));
    paragraphs.push(tPcApp('en', 'launchAgent.missing.footerDetail'));
    expect(result.warningDetail).toBe(paragraphs.join('\n\n'));
  });

  it('shows the English detail paragraphs in order', () => {
    const result = inspect(plist(['/gone/node'], '/Gone.app/Contents/Resources/bin'), []);
    expect(result.warningDetail).toBe(
      'Missing daemon program path(s):\n  /gone/node\n\nMissing bundled tmux PATH entry:\n  /Gone.app/Contents/Resources/bin\n\n' +
        'This typically happens after moving or uninstalling Elvorin.app. Choose Rebind Now to update the LaunchAgent safely.',
    );
  });
});
