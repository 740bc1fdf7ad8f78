/*
 * Runs parseElvorinLink on links it must accept and links it must refuse. Accepted links are
 * compared by their whole result, refused ones by a fragment of the error message, which tells
 * which check turned the link down. The parser checks length, scheme, form, number of addresses
 * and then the address, so a bad link here passes the checks that come before the one it is meant
 * to fail.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ELVORIN_LINK_LENGTH, parseElvorinLink } from '.';

describe('reading an elvorin: link', () => {
  // The query decoding turns %3Fx%3D1 into ?x=1, which then belongs to the inner address and stays
  // in url, while origin drops path and query. In the second case URL parsing lower-cases the
  // host, and port 8443 stays in both results.
  it.each([
    ['elvorin://open?url=https%3A%2F%2Fchat.example.com%2Fteam%2Fa%3Fx%3D1', 'https://chat.example.com/team/a?x=1', 'https://chat.example.com'],
    // An address left unescaped in the link reads the same.
    ['elvorin://open/?url=https://Chat.Example.com:8443/p', 'https://chat.example.com:8443/p', 'https://chat.example.com:8443'],
    ['elvorin://open?url=http://127.0.0.1:4000/room', 'http://127.0.0.1:4000/room', 'http://127.0.0.1:4000'],
  ])('%s opens %s on %s', (raw, url, origin) => {
    expect(parseElvorinLink(raw)).toEqual({ url, origin });
  });

  it.each([
    ['another scheme', 'https://open?url=https://a.example', 'is not an elvorin: link'],
    ['another action', 'elvorin://delete?url=https://a.example', 'is not of the form'],
    ['a path after the action', 'elvorin://open/x?url=https://a.example', 'is not of the form'],
    ['no address', 'elvorin://open', 'must name exactly one url'],
    ['two addresses', 'elvorin://open?url=https://a.example&url=https://b.example', 'must name exactly one url'],
    ['a script address', 'elvorin://open?url=javascript:alert(document.cookie)', 'is not a server address'],
    ['a file address', 'elvorin://open?url=file:///etc/passwd', 'is not a server address'],
    ['plain http to another host', 'elvorin://open?url=http://a.example/', 'is not a server address'],
    ['embedded credentials', 'elvorin://open?url=https://u:p@a.example/', 'is not a server address'],
    ['an address that does not parse', 'elvorin://open?url=https://', 'is not a server address'],
    ['no address at all', 'elvorin:', 'is not of the form'],
  ])('refuses %s', (_name, raw, reason) => {
    expect(() => parseElvorinLink(raw)).toThrow(reason);
  });

  it('refuses an over-long link before reading it, and quotes a bad one on a single line', () => {
    // The run of x's alone is as long as the limit, so the prefix in front of it pushes the link
    // over.
    const long = `elvorin://open?url=https://a.example/${'x'.repeat(MAX_ELVORIN_LINK_LENGTH)}`;
    expect(() => parseElvorinLink(long)).toThrow(`longer than ${MAX_ELVORIN_LINK_LENGTH}`);
    let message = '';
    try {
      // %0A becomes a line feed once the query is decoded, so it is the decoded address, not the
      // raw link, that has to be flattened for the message.
      parseElvorinLink('elvorin://open?url=javascript:a%0Aforged line');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('is not a server address');
    expect(message).not.toContain('\n');
  });
});
