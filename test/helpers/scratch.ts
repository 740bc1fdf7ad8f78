// Scratch folders for tests that are removed when the test that made them ends (or, made outside
// a test, when the file's tests are over), so that a run leaves nothing in the temporary folder.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const madeOutsideTests: string[] = [];
let hookedFile = false;

function remove(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

/** A new empty folder in the temporary folder, removed with everything in it after the test. */
export function scratchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    onTestFinished(() => remove(dir));
  } catch {
    // Not inside a test (a describe body or a file's top level): after the file's tests.
    madeOutsideTests.push(dir);
    if (!hookedFile) {
      hookedFile = true;
      afterAll(() => {
        for (const made of madeOutsideTests.splice(0)) remove(made);
      });
    }
  }
  return dir;
}
