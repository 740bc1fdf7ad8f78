/*
 * Checks both parts of page recovery: the tracker that picks a reaction from the time since its
 * last automatic reload, and the `data:` pages whose links act only with the token written in that
 * same page. The clock is a variable moved by hand and the pages are decoded from their addresses,
 * so no window is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildCrashPageUrl, buildHangPageUrl, CrashTracker, recoveryActionOf } from '.';

describe('reactions to a dead page', () => {
  it('reloads once, shows the crash page for a second death within a minute, then starts over', () => {
    let now = 0;
    const tracker = new CrashTracker(() => now);
    expect(tracker.onProcessGone('crashed')).toBe('reload');
    now = 59_999;
    expect(tracker.onProcessGone('killed')).toBe('show-crash-page');
    // Only 501 ms after the crash page, yet a reload: showing that page cleared the remembered
    // time.
    now = 60_500;
    expect(tracker.onProcessGone('oom')).toBe('reload');
    // Exactly 60,000 ms after the last reload is already outside the window, because the
    // comparison is strict.
    now = 60_500 + 60_000;
    expect(tracker.onProcessGone('crashed')).toBe('reload');
    expect(tracker.onProcessGone('clean-exit')).toBe('ignore');
  });
});

describe('the recovery pages', () => {
  it('escape the origin, carry no script, and act only on their own token', () => {
    const crash = buildCrashPageUrl('en', 'https://<b>.example');
    const html = decodeURIComponent(crash.slice(crash.indexOf(',') + 1));
    expect(html).toContain('https://&lt;b&gt;.example');
    expect(html).not.toContain('<script');
    expect(html).toContain('script-src &#39;none&#39;');
    const link = /href="([^"]*recover\/reload[^"]*)"/.exec(html)![1]!.replace(/&amp;/g, '&');
    expect(recoveryActionOf(link, crash)).toBe('reload');
    // Another recovery page's token, or none, does not act; other addresses are left alone.
    expect(recoveryActionOf(link, buildCrashPageUrl('en', 'https://a.example'))).toBeNull();
    // A known action without the right token gives null, while an unknown path or a foreign origin
    // gives 'not-ours', so callers can tell a refused action from an ordinary navigation.
    expect(recoveryActionOf('https://welcome.elvorin.invalid/recover/reload', crash)).toBeNull();
    expect(recoveryActionOf('https://welcome.elvorin.invalid/connect?url=x', crash)).toBe('not-ours');
    expect(recoveryActionOf('https://a.example/', crash)).toBe('not-ours');
  });

  it('offer Reload and Switch Server after a crash, Wait and Reload while hung, in the UI language', () => {
    const labels = (url: string): string[] =>
      [...decodeURIComponent(url.slice(url.indexOf(',') + 1)).matchAll(/class="btn [^"]*"[^>]*>([^<]*)</g)].map((m) => m[1]!);
    expect(labels(buildCrashPageUrl('en', 'https://a.example'))).toEqual(['Reload', 'Switch Server']);
    expect(labels(buildHangPageUrl('en', 'https://a.example'))).toEqual(['Wait', 'Reload']);
    expect(labels(buildHangPageUrl('ja', 'https://a.example'))).toEqual(['待機', '再読み込み']);
  });
});
