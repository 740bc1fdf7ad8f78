// Data embedded in generated page scripts (the voice HUD's, the microphone test panel's).

/**
 * `value` as a JavaScript literal for a generated script. JSON is one, once the two line
 * separators that older engines reject are escaped; `<` is escaped too so that no text can close
 * a script element should the literal ever end up in markup. Lone surrogates come out escaped
 * (`\udXXX`) and stay text. The page needs no JSON parsing (which it may have replaced) to read it.
 */
export function embedScriptData(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/[<\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
