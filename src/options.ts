// The command line of every entry (`npm start`, `npm run demo`, the Chromium entry and the
// Electron entry) as one table of options, read with node:util's parseArgs.
//
// The launcher checks a command line strictly: an unknown option or a missing value stops the
// start, since a typo such as `--user-data-di` must not run the app on the real profile. The
// entries behind it read the options they use and leave every other argument to the engine.

import * as path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { looksLikeElvorinLink } from './links';

export interface PcAppOptionSpec {
  /** A flag, or an option that takes a value. */
  readonly type: 'boolean' | 'string';
  readonly short?: string;
  /** The value's name in the help text. */
  readonly valueName?: string;
  readonly help: string;
}

/** Every option an entry understands, in the order `--help` lists them. */
const PC_APP_OPTIONS = {
  headless: { type: 'boolean', help: 'no visible window (scripted runs and checks)' },
  'user-data-dir': {
    type: 'string',
    valueName: 'DIR',
    help: 'keep the state files in DIR instead of the per-user data directory',
  },
  engine: { type: 'string', valueName: 'NAME', help: '"electron" or "chromium": use that engine or fail' },
  help: { type: 'boolean', short: 'h', help: 'show this help' },
} as const satisfies Record<string, PcAppOptionSpec>;

type PcAppOptionTable = Readonly<Record<string, PcAppOptionSpec>>;

/** Where the help text's descriptions start. */
const HELP_COLUMN = 24;

/** What `--help` prints, and what an unknown option is answered with. */
export const PC_APP_USAGE = [
  'Usage: npm start -- [options] [elvorin://open?url=ADDRESS]',
  '',
  'Options:',
  ...Object.entries(PC_APP_OPTIONS).map(([name, spec]: [string, PcAppOptionSpec]) => {
    const synopsis = `  --${name}${spec.valueName === undefined ? '' : ` ${spec.valueName}`}`;
    return `${synopsis.padEnd(HELP_COLUMN)}${spec.help}`;
  }),
].join('\n');

// parseArgs is told that every option is a flag: whether an option takes the next argument as its
// value is decided below, where a missing, empty or option-like value is no value and the next
// argument stays one of its own (`--user-data-dir --headless` must not hide `--headless`).
function tokenOptions(table: PcAppOptionTable): NonNullable<ParseArgsConfig['options']> {
  return Object.fromEntries(
    Object.entries(table).map(([name, spec]) => [name, spec.short === undefined ? { type: 'boolean' } : { type: 'boolean', short: spec.short }]),
  );
}

/** One argument, or a known option with its value, as the table reads a command line. */
export type PcAppArgument =
  | {
      readonly kind: 'option';
      readonly name: string;
      readonly takesValue: boolean;
      /** The option's value; none for a flag, or where a value is missing or empty. */
      readonly value: string | undefined;
      /** The arguments it was read from: the option, and its value when that came apart. */
      readonly args: readonly string[];
    }
  | { readonly kind: 'other'; readonly args: readonly [string] };

function knownOption(table: PcAppOptionTable, name: string): PcAppOptionSpec | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

function other(arg: string): PcAppArgument {
  return { kind: 'other', args: [arg] };
}

function readSegment(args: string[], table: PcAppOptionTable): PcAppArgument[] {
  const { tokens } = parseArgs({ args, options: tokenOptions(table), strict: false, allowPositionals: true, tokens: true });
  const read: PcAppArgument[] = [];
  // The first argument not yet read: a group of short flags gives several tokens of one argument,
  // and a value taken from the next argument leaves a token behind.
  let next = 0;
  for (const token of tokens) {
    if (token.index < next) continue;
    next = token.index + 1;
    const arg = args[token.index]!;
    const spec = token.kind === 'option' ? knownOption(table, token.name) : undefined;
    if (token.kind !== 'option' || spec === undefined) {
      read.push(other(arg));
      continue;
    }
    const { name } = token;
    const takesValue = spec.type === 'string';
    if (token.inlineValue === true) {
      // `--engine=NAME`; a flag with a value (`--headless=1`) is no option of the table.
      read.push(takesValue ? { kind: 'option', name, takesValue, value: token.value || undefined, args: [arg] } : other(arg));
    } else if (arg !== token.rawName) {
      // A group of short flags such as `-hx`.
      read.push(other(arg));
    } else if (!takesValue) {
      read.push({ kind: 'option', name, takesValue, value: undefined, args: [arg] });
    } else {
      const value = args[token.index + 1];
      if (value !== undefined && value !== '' && !value.startsWith('--')) {
        read.push({ kind: 'option', name, takesValue, value, args: [arg, value] });
        next = token.index + 2;
      } else {
        read.push({ kind: 'option', name, takesValue, value: undefined, args: [arg] });
      }
    }
  }
  return read;
}

/**
 * Reads a command line with the option table, and the options a script adds to it for itself.
 * Every argument lands in exactly one item, in order, so joining the items' `args` gives the
 * command line back.
 */
export function readPcAppArguments(argv: readonly string[], scriptOptions: PcAppOptionTable = {}): PcAppArgument[] {
  const table: PcAppOptionTable = { ...PC_APP_OPTIONS, ...scriptOptions };
  // parseArgs ends the options at `--`; here it is one more argument the table does not know, and
  // what follows it is read as options again (Electron hands the app its options after one).
  const read: PcAppArgument[] = [];
  let segment: string[] = [];
  for (const arg of argv) {
    if (arg !== '--') {
      segment.push(arg);
      continue;
    }
    read.push(...readSegment(segment, table), other(arg));
    segment = [];
  }
  read.push(...readSegment(segment, table));
  return read;
}

export type PcAppCommandLineCheck = { kind: 'run' } | { kind: 'help' } | { kind: 'error'; message: string };

/** Whether a command line names only options the app knows, each with its value. */
export function checkPcAppCommandLine(argv: readonly string[]): PcAppCommandLineCheck {
  let links = 0;
  for (const item of readPcAppArguments(argv)) {
    if (item.kind === 'other') {
      const [arg] = item.args;
      // A link from another app; whether it is a good one is for the app to say.
      if (looksLikeElvorinLink(arg) && (links += 1) === 1) continue;
      if (looksLikeElvorinLink(arg)) return { kind: 'error', message: 'only one elvorin: link at a time' };
      return { kind: 'error', message: arg.startsWith('-') ? `unknown option ${arg}` : `unexpected argument ${JSON.stringify(arg)}` };
    }
    if (item.name === 'help') return { kind: 'help' };
    if (item.takesValue && item.value === undefined) {
      return { kind: 'error', message: `--${item.name} needs a value` };
    }
  }
  return { kind: 'run' };
}

/**
 * The launchers' answer to a command line they do not run: the help on standard output (exit 0),
 * or what is wrong and the help on standard error (exit 2). Returns when the line runs.
 */
export function exitUnlessPcAppCommandLineRuns(argv: readonly string[]): void {
  const check = checkPcAppCommandLine(argv);
  if (check.kind === 'help') {
    console.log(PC_APP_USAGE);
    process.exit(0);
  }
  if (check.kind === 'error') {
    console.error(`${check.message}\n\n${PC_APP_USAGE}`);
    process.exit(2);
  }
}

/** The options every entry understands on its command line. */
export interface PcAppLaunchOptions {
  /** No visible window: for scripted runs and checks. */
  headless: boolean;
  /** The per-user data directory (state files), instead of the platform's. */
  userDataDir: string | undefined;
  /** The `elvorin:` link the app was started with (as typed; not yet checked). */
  link: string | undefined;
}

/**
 * Reads `--headless` and `--user-data-dir DIR` (or `--user-data-dir=DIR`) from a command line;
 * anything else is left for the platform. A relative DIR is taken from the working directory.
 */
export function parsePcAppLaunchOptions(argv: readonly string[], cwd: string = process.cwd()): PcAppLaunchOptions {
  let headless = false;
  let userDataDir: string | undefined;
  let link: string | undefined;
  for (const item of readPcAppArguments(argv)) {
    if (item.kind !== 'option') {
      link ??= looksLikeElvorinLink(item.args[0]) ? item.args[0] : undefined;
      continue;
    }
    if (item.name === 'headless') headless = true;
    else if (item.name === 'user-data-dir' && item.value !== undefined) userDataDir = path.resolve(cwd, item.value);
  }
  return { headless, userDataDir, link };
}

/**
 * What was written as the value of the option read at `index`, for a message that quotes it: its
 * value, or, where that is missing, the argument after it as typed ("" at the end).
 */
export function writtenValue(read: readonly PcAppArgument[], index: number): string {
  const item = read[index];
  if (item === undefined || item.kind !== 'option') return '';
  if (item.value !== undefined) return item.value;
  // `--engine=` has its (empty) value written in itself.
  if (item.args[0] !== `--${item.name}`) return '';
  return read[index + 1]?.args[0] ?? '';
}
