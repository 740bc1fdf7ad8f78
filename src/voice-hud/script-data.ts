// Page scripts: functions of ours that run inside web pages (the voice HUD's, the microphone test
// panel's, the dictation overlay's). Each is type-checked and linted like any module, and reaches
// the page as its own source text, called with its data embedded as a literal.

/**
 * `value` as a JavaScript literal for a generated script. JSON is one, once the two line
 * separators that older engines reject are escaped; `<` is escaped too so that no text can close
 * a script element should the literal ever end up in markup. Lone surrogates come out escaped
 * (`\udXXX`) and stay text. The page needs no JSON parsing (which it may have replaced) to read it.
 */
export function embedScriptData(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/[<\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A function that runs in a page from its source text: it references nothing outside its body. */
type PageFunction = (...args: never[]) => unknown;

/**
 * The script that calls the page function `main` with `data` embedded as a literal and `helpers`,
 * further page functions, embedded by their source text; it evaluates to what `main` gives.
 */
export function pageFunctionCall<D, H extends { [name in keyof H]: PageFunction }>(
  main: (data: D, helpers: H) => unknown,
  data: D,
  helpers: H,
): string {
  const members = (Object.keys(helpers) as (keyof H & string)[]).map((name) => `${JSON.stringify(name)}: (${helpers[name].toString()})`);
  // Some TypeScript runners name functions through a `__name` helper; a local no-op keeps the
  // functions' texts runnable wherever they were compiled.
  return `(() => { 'use strict'; const __name = (f) => f; return (${main.toString()})(${embedScriptData(data)}, { ${members.join(', ')} }); })()`;
}
