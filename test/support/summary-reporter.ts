// Prints one plain closing line after the run ("tests: N passed, N failed, N skipped"), so any
// tool that reads a run's last lines can tell how many tests ran without knowing Vitest's format.
//
// A file whose set-up failed (a `beforeAll` that threw, an import that broke) may have no failed
// test of its own, only skipped ones: it still counts as one failure, and so does every error
// that escaped the tests, so that the line never says "0 failed" for a run that failed.
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError> = []): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failedHere += 1;
        else skipped += 1;
      }
      const moduleFailed = module.state() === 'failed' || module.errors().length > 0;
      failed += failedHere > 0 ? failedHere : moduleFailed ? 1 : 0;
    }
    failed += unhandledErrors.length;
    process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
