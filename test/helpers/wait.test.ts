/*
 * Checks the polling rules of `waitFor` with probes that count their calls or throw: which answers
 * end a wait, what a time-out reports, and when an error passes straight through.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from './wait';

describe('waitFor', () => {
  it('asks again on a falsy answer and on a thrown error, and resolves with the first truthy answer', async () => {
    const answers: (() => unknown)[] = [() => 0, () => '', () => null, () => { throw new Error('navigating'); }, () => false, () => ({ ready: true })];
    let asked = 0;
    await expect(waitFor(() => answers[asked++]!(), 'the answer', 2_000)).resolves.toEqual({ ready: true });
    // Six answers and six questions: the five misses were each asked again, and nothing was asked
    // after the object arrived.
    expect(asked).toBe(answers.length);
  });

  it('names what it waited for and the probe’s last error when the time is up', async () => {
    await expect(
      waitFor(() => {
        throw new Error('no page yet');
      }, 'the page', 60),
    ).rejects.toThrow('Timed out waiting for the page (last error: no page yet)');
  });

  it('passes on the probe’s first error at once when told not to retry', async () => {
    const startedAt = Date.now();
    let asked = 0;
    const probe = (): boolean => {
      asked += 1;
      throw new Error('the child ended early');
    };
    await expect(waitFor(probe, 'the ready line', 5_000, { retryErrors: false })).rejects.toThrow('the child ended early');
    expect(asked).toBe(1);
    // The bound lies well below the 5,000 ms limit, so waiting out the limit would fail here.
    expect(Date.now() - startedAt).toBeLessThan(1_000);
  });
});
