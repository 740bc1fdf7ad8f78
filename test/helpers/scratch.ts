// Scratch folders for tests that are removed when the test that made them ends (or, made outside
// a test, when the file's tests are over), so that a run leaves nothing in the temporary folder.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const made: string[] = [];

function remove(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

// Registered when a test file first imports this module, so on that file's outermost suite: a
// folder made in a hook or a describe body goes when the file's tests are over.
afterAll(() => {
  for (const dir of made.splice(0)) remove(dir);
});

/** A new empty folder in the temporary folder, removed with everything in it after the test. */
export function scratchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  try {
    onTestFinished(() => remove(dir));
  } catch {
    // Not inside a test: the file's end removes it.
  }
  return dir;
}
