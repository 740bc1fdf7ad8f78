/*
 * Pins how one table of options reads, checks and explains command lines. The same reader is seen
 * from two sides: the lenient one behind the entries, which passes over what it does not know, and
 * the launcher's strict one, which stops at the first argument it cannot accept. Many cases sit
 * where a value is missing, empty or looks like an option, since there the two sides differ. The
 * functions called here return plain values, so no case ends the process or starts the app.
 */
import { describe, expect, it } from 'vitest';
import { checkPcAppCommandLine, parsePcAppLaunchOptions, PC_APP_USAGE, readPcAppArguments, writtenValue } from './options';

describe('the command line every entry reads', () => {
  // `--user-data-dir=` is read with an empty value, which counts as none, so the directory stays
  // undefined instead of becoming the working directory. `--inspect` and `app.js` become two items
  // the table does not know, and neither is taken for a link.
  it.each([
    [[], { headless: false, userDataDir: undefined }],
    [['--headless'], { headless: true, userDataDir: undefined }],
    [['--user-data-dir', 'profile', '--headless'], { headless: true, userDataDir: '/work/profile' }],
    [['--user-data-dir=/abs/dir'], { headless: false, userDataDir: '/abs/dir' }],
    // A missing value never swallows the next option.
    [['--user-data-dir', '--headless'], { headless: true, userDataDir: undefined }],
    [['--user-data-dir='], { headless: false, userDataDir: undefined }],
    [['--inspect', 'app.js'], { headless: false, userDataDir: undefined }],
    // A link from another app comes as the one positional argument, anywhere among the options.
    [['elvorin://open?url=https://a.example/x', '--headless'], { headless: true, userDataDir: undefined, link: 'elvorin://open?url=https://a.example/x' }],
    [['--user-data-dir', 'd', 'ELVORIN:bad'], { headless: false, userDataDir: '/work/d', link: 'ELVORIN:bad' }],
  ])('%j', (argv, expected) => {
    // The fixed `/work` makes relative directories come out the same wherever the tests run.
    // toEqual ignores keys that are undefined, so the rows without `link` also match a result that
    // carries `link: undefined`.
    expect(parsePcAppLaunchOptions(argv, '/work')).toEqual(expected);
  });
});

describe('checking a launch command line', () => {
  // The check walks the items in order and answers at the first one that decides: `--user-data-di
  // /tmp/x` is reported for the option, and `/tmp/x` is not reached. The first link raises the
  // count to 1 and passes; a second raises it to 2 and is the error.
  it.each<[string[], ReturnType<typeof checkPcAppCommandLine>]>([
    [[], { kind: 'run' }],
    [['--headless', '--user-data-dir', 'd', '--engine=chromium'], { kind: 'run' }],
    [['--user-data-dir=d', '--engine', 'electron'], { kind: 'run' }],
    [['--help'], { kind: 'help' }],
    [['--headless', '-h'], { kind: 'help' }],
    // A typo must never start the app on the real profile.
    [['--user-data-di', '/tmp/x'], { kind: 'error', message: 'unknown option --user-data-di' }],
    [['--user-data-dir'], { kind: 'error', message: '--user-data-dir needs a value' }],
    [['--user-data-dir', '--headless'], { kind: 'error', message: '--user-data-dir needs a value' }],
    [['--engine='], { kind: 'error', message: '--engine needs a value' }],
    [['stray'], { kind: 'error', message: 'unexpected argument "stray"' }],
    // The app itself decides whether the link is a good one, and says so on its own line.
    [['--headless', 'elvorin://open?url=javascript:alert(1)'], { kind: 'run' }],
    [['elvorin:a', 'elvorin:b'], { kind: 'error', message: 'only one elvorin: link at a time' }],
    [['https://a.example'], { kind: 'error', message: 'unexpected argument "https://a.example"' }],
  ])('%j', (argv, expected) => {
    expect(checkPcAppCommandLine(argv)).toEqual(expected);
  });
});

describe('the option table', () => {
  it('prints the help the launcher has always printed', () => {
    // Written out in full, so that a change to the table or its padding shows up here. Synopses
    // are padded to 24 characters: `  --user-data-dir DIR` has 21, which leaves three spaces
    // before its description.
    expect(PC_APP_USAGE).toBe(
      [
        'Usage: npm start -- [options] [elvorin://open?url=ADDRESS]',
        '',
        'Options:',
        '  --headless            no visible window (scripted runs and checks)',
        '  --user-data-dir DIR   keep the state files in DIR instead of the per-user data directory',
        '  --engine NAME         "electron" or "chromium": use that engine or fail',
        '  --help                show this help',
      ].join('\n'),
    );
  });

  // Where node's own reading of a command line differs from the launcher's.
  it.each<[string, string[], ReturnType<typeof checkPcAppCommandLine>]>([
    ['a group of short flags is no option', ['-hx'], { kind: 'error', message: 'unknown option -hx' }],
    ['a flag given a value is no flag', ['--headless=1'], { kind: 'error', message: 'unknown option --headless=1' }],
    ['"--" is an argument the app does not take', ['--headless', '--', 'x'], { kind: 'error', message: 'unknown option --' }],
    ['a value may start with one dash', ['--user-data-dir', '-h'], { kind: 'run' }],
    ['an option-like value after "=" is a value', ['--user-data-dir=--x'], { kind: 'run' }],
    ['an empty value apart is no value', ['--engine', '', 'chromium'], { kind: 'error', message: '--engine needs a value' }],
  ])('check: %s', (_name, argv, expected) => {
    // In `-hx` parseArgs yields two tokens for one argument; the first makes the whole argument
    // unknown and the second is skipped, so help is not shown. In `--user-data-dir -h` the `-h` is
    // used up as the directory, so the line runs.
    expect(checkPcAppCommandLine(argv)).toEqual(expected);
  });

  it.each([
    // Electron hands the app its own options after "--".
    [['/app', '--', '--headless', '--user-data-dir', 'd'], { headless: true, userDataDir: '/work/d' }],
    [['--user-data-dir', '-x'], { headless: false, userDataDir: '/work/-x' }],
    [['-hx', '--headless=1'], { headless: false, userDataDir: undefined }],
  ])('entries read %j', (argv, expected) => {
    expect(parsePcAppLaunchOptions(argv, '/work')).toEqual(expected);
  });

  // Rows are wrapped in one more array because it.each spreads a row over the callback's
  // parameters.
  it.each([
    [['--headless', '--user-data-dir', '--engine=chromium', '-hx', '--', '--user-data-dir', 'd', 'stray', '']],
    [['--engine', 'electron', '--user-data-dir=', '-h', '--x=1', '--', '--']],
  ])('reads every argument of %j once, in order', (argv) => {
    // Joining the items' `args` must give the command line back, including empty strings, repeated
    // `--` and values read together with their option. writtenValue relies on this when it looks
    // at the following item.
    expect(readPcAppArguments(argv).flatMap((item) => item.args)).toEqual(argv);
  });

  // A message about a bad value quotes what was typed, also where that was the next option.
  it.each([
    [['--engine', 'firefox'], 'firefox'],
    [['--engine=firefox'], 'firefox'],
    [['--engine', '--headless'], '--headless'],
    [['--engine', '--'], '--'],
    [['--engine='], ''],
    [['--engine'], ''],
  ])('the value written in %j is %j', (argv, expected) => {
    // With `--engine --headless` item 0 has no value, so the text comes from item 1. `--engine=`
    // carries its empty value in itself, and for a lone `--engine` there is no item 1; both give
    // "".
    expect(writtenValue(readPcAppArguments(argv), 0)).toBe(expected);
  });

  it('reads the options a script adds beside the table, which the check still refuses', () => {
    const script = { voice: { type: 'string', help: 'a script of its own' } } as const;
    expect(readPcAppArguments(['--voice', 'macos', '--headless'], script).map((item) => (item.kind === 'option' ? [item.name, item.value] : item.args))).toEqual([
      ['voice', 'macos'],
      ['headless', undefined],
    ]);
    // The check reads with the fixed table alone, so options passed in for a script do not loosen
    // what the launcher accepts.
    expect(checkPcAppCommandLine(['--voice', 'macos'])).toEqual({ kind: 'error', message: 'unknown option --voice' });
  });
});
