/*
 * Builds certificate pages, decodes their data: URLs back to HTML and checks which text and links
 * come out. One test feeds markup through the certificate's names, the other leaves the
 * certificate out.
 */
import { describe, expect, it } from 'vitest';
import { decodeDataUrl } from '../../test/helpers/shell-fakes';
import { tPcApp } from '../i18n';
import { buildCertificatePageUrl } from './pages';

/**
 * Names a server can put in its own certificate: the subject tries an image with a handler, the
 * issuer closes the dd element it lands in and opens a link.
 */
const HOSTILE = {
  subject: 'CN=<img src=x onerror=alert(1)>, O="Evil" & Co',
  issuer: "CN=</dd><a href='https://evil.example'>",
  validFrom: '2027-01-01T00:00:00.000Z',
  validTo: '2027-01-03T00:00:00.000Z',
  fingerprint256: Array.from({ length: 32 }, () => 'AB').join(':'),
  selfSigned: true,
};

describe('the certificate page', () => {
  it('shows what a server put in its certificate as text, never as markup', () => {
    const html = decodeDataUrl(
      buildCertificatePageUrl({ locale: 'en', origin: 'https://127.0.0.1:8443', check: 'selfSigned', certificate: HOSTILE, token: 'f'.repeat(32), offerTrust: true, engineCannotTrust: false }),
    );
    expect(html).not.toContain('<img');
    expect(html).not.toContain("<a href='https://evil.example'>");
    // The escaped form must be present too, so a page that merely dropped the name would not pass.
    expect(html).toContain('CN=&lt;img src=x onerror=alert(1)&gt;, O=&quot;Evil&quot; &amp; Co');
    expect(html).not.toMatch(/<script/i);
  });

  it('offers no trust without a certificate to trust, even when asked to', () => {
    const html = decodeDataUrl(
      buildCertificatePageUrl({ locale: 'ko', origin: 'https://127.0.0.1:8443', check: 'expired', certificate: null, token: 'f'.repeat(32), offerTrust: true, engineCannotTrust: false }),
    );
    expect(html).toContain(tPcApp('ko', 'certificate.unreadable'));
    expect(html).toContain(tPcApp('ko', 'certificate.expired'));
    // offerTrust is true here, so the null certificate alone drops both the link and its warning.
    expect(html).not.toContain('/trust?');
    expect(html).not.toContain(tPcApp('ko', 'certificate.trustWarning'));
  });
});
