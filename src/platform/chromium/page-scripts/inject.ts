// Page scripts are functions of this folder, each injected into a page by its own text and called
// there with its data embedded as JSON (or with other page scripts, by their text). A page script
// refers to nothing outside itself: the rebuild test in page-scripts.test.ts holds every one of
// them to that.

type PageScript = (...args: never[]) => unknown;

/** A page-script argument: data embedded as JSON, another page script, or a record of them. */
type PageScriptArgument = { json: unknown } | { script: PageScript } | { scripts: Record<string, PageScript> };

function argumentSource(arg: PageScriptArgument): string {
  if ('json' in arg) return JSON.stringify(arg.json);
  if ('script' in arg) return `(${arg.script.toString()})`;
  const members = Object.entries(arg.scripts).map(([name, script]) => `${JSON.stringify(name)}: (${script.toString()})`);
  return `{ ${members.join(', ')} }`;
}

/** The text that runs `script` in a page with `args`, as the page's first script or on demand. */
export function pageScriptSource(script: PageScript, ...args: PageScriptArgument[]): string {
  return `${pageScriptCall(script, ...args)};`;
}

/** An expression that runs `script` with `args` and has its value (for Runtime.evaluate). */
export function pageScriptCall(script: PageScript, ...args: PageScriptArgument[]): string {
  const given = args.map(argumentSource);
  // Some TypeScript runners name functions through a `__name` helper; a local no-op keeps the
  // injected source independent of how this module was compiled.
  return `(() => { 'use strict'; const __name = (f) => f; return (${script.toString()})(${given.join(', ')}); })()`;
}
