// The command line of every entry (`npm start`, `npm run demo`, the Chromium entry and the
// Electron entry) as one table of options, read with node:util's parseArgs.
//
// The launcher checks a command line strictly: an unknown option or a missing value stops the
// start, since a typo such as `--user-data-di` must not run the app on the real profile. The
// entries behind it read the options they use and leave every other argument to the engine.

import * as path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

interface PcAppOptionSpec {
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

type PcAppOptionName = keyof typeof PC_APP_OPTIONS;

const OPTION_SPECS: ReadonlyArray<readonly [PcAppOptionName, PcAppOptionSpec]> = Object.entries(PC_APP_OPTIONS).map(
  ([name, spec]) => [name as PcAppOptionName, spec],
);

/** Where the help text's descriptions start. */
const HELP_COLUMN = 24;

/** What `--help` prints, and what an unknown option is answered with. */
export const PC_APP_USAGE = [
  'Usage: npm start -- [options]',
  '',
  'Options:',
  ...OPTION_SPECS.map(([name, spec]) => {
    const synopsis = `  --${name}${spec.valueName === undefined ? '' : ` ${spec.valueName}`}`;
    return `${synopsis.padEnd(HELP_COLUMN)}${spec.help}`;
  }),
].join('\n');

// parseArgs is told that every option is a flag: whether an option takes the next argument as its
// value is decided below, where a missing, empty or option-like value is no value and the next
// argument stays one of its own (`--user-data-dir --headless` must not hide `--headless`).
const TOKEN_OPTIONS: NonNullable<ParseArgsConfig['options']> = Object.fromEntries(
  OPTION_SPECS.map(([name, spec]) => [name, spec.short === undefined ? { type: 'boolean' } : { type: 'boolean', short: spec.short }]),
);

/** One argument, or a known option with its value, as the table reads a command line. */
export type PcAppArgument =
  | {
      readonly kind: 'option';
      readonly name: PcAppOptionName;
      /** The option's value; none for a flag, or where a value is missing or empty. */
      readonly value: string | undefined;
      /** The arguments it was read from: the option, and its value when that came apart. */
      readonly args: readonly string[];
    }
  | { readonly kind: 'other'; readonly args: readonly [string] };

function knownOption(name: string): PcAppOptionName | undefined {
  return Object.hasOwn(PC_APP_OPTIONS, name) ? (name as PcAppOptionName) : undefined;
}

function other(arg: string): PcAppArgument {
  return { kind: 'other', args: [arg] };
}

function readSegment(args: string[]): PcAppArgument[] {
  const { tokens } = parseArgs({ args, options: TOKEN_OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const read: PcAppArgument[] = [];
  // The first argument not yet read: a group of short flags gives several tokens of one argument,
  // and a value taken from the next argument leaves a token behind.
  let next = 0;
  for (const token of tokens) {
    if (token.index < next) continue;
    next = token.index + 1;
    const arg = args[token.index]!;
    const name = token.kind === 'option' ? knownOption(token.name) : undefined;
    if (token.kind !== 'option' || name === undefined) {
      read.push(other(arg));
    } else if (token.inlineValue === true) {
      // `--engine=NAME`; a flag with a value (`--headless=1`) is no option of the table.
      read.push(PC_APP_OPTIONS[name].type === 'string' ? { kind: 'option', name, value: token.value || undefined, args: [arg] } : other(arg));
    } else if (arg !== token.rawName) {
      // A group of short flags such as `-hx`.
      read.push(other(arg));
    } else if (PC_APP_OPTIONS[name].type === 'boolean') {
      read.push({ kind: 'option', name, value: undefined, args: [arg] });
    } else {
      const value = args[token.index + 1];
      if (value !== undefined && value !== '' && !value.startsWith('--')) {
        read.push({ kind: 'option', name, value, args: [arg, value] });
        next = token.index + 2;
      } else {
        read.push({ kind: 'option', name, value: undefined, args: [arg] });
      }
    }
  }
  return read;
}

/**
 * Reads a command line with the option table. Every argument lands in exactly one item, in
 * order, so joining the items' `args` gives the command line back.
 */
export function readPcAppArguments(argv: readonly string[]): PcAppArgument[] {
  // parseArgs ends the options at `--`; here it is one more argument the table does not know, and
  // what follows it is read as options again (Electron hands the app its options after one).
  const read: PcAppArgument[] = [];
  let segment: string[] = [];
  for (const arg of argv) {
    if (arg !== '--') {
      segment.push(arg);
      continue;
    }
    read.push(...readSegment(segment), other(arg));
    segment = [];
  }
  read.push(...readSegment(segment));
  return read;
}

export type PcAppCommandLineCheck = { kind: 'run' } | { kind: 'help' } | { kind: 'error'; message: string };

/** Whether a command line names only options the app knows, each with its value. */
export function checkPcAppCommandLine(argv: readonly string[]): PcAppCommandLineCheck {
  for (const item of readPcAppArguments(argv)) {
    if (item.kind === 'other') {
      const [arg] = item.args;
      return { kind: 'error', message: arg.startsWith('-') ? `unknown option ${arg}` : `unexpected argument ${JSON.stringify(arg)}` };
    }
    if (item.name === 'help') return { kind: 'help' };
    if (PC_APP_OPTIONS[item.name].type === 'string' && item.value === undefined) {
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
}

/**
 * Reads `--headless` and `--user-data-dir DIR` (or `--user-data-dir=DIR`) from a command line;
 * anything else is left for the platform. A relative DIR is taken from the working directory.
 */
export function parsePcAppLaunchOptions(argv: readonly string[], cwd: string = process.cwd()): PcAppLaunchOptions {
  let headless = false;
  let userDataDir: string | undefined;
  for (const item of readPcAppArguments(argv)) {
    if (item.kind !== 'option') continue;
    if (item.name === 'headless') headless = true;
    else if (item.name === 'user-data-dir' && item.value !== undefined) userDataDir = path.resolve(cwd, item.value);
  }
  return { headless, userDataDir };
}
