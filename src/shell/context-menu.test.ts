import { describe, expect, it } from 'vitest';
import type { PcAppShellContext } from './context';
import { mayOpenLinkOutside } from './context-menu';

function context(trusted: string[], active: string | null, externalDocsHosts?: string[]): PcAppShellContext {
  return {
    deps: { externalDocsHosts },
    controller: { trustedOrigins: () => new Set(trusted), getActiveOrigin: () => active },
  } as unknown as PcAppShellContext;
}

describe('which links the context menu may open in the system browser', () => {
  const trusted = ['https://chat.example.com', 'http://127.0.0.1:8065'];
  const cases: [string, string, boolean][] = [
    ['a page of another site', 'https://docs.example.org/guide', true],
    ['a page of the trusted server', 'https://chat.example.com/team/channel', false],
    ['another trusted server than the one shown', 'http://127.0.0.1:8065/x', false],
    ['the trusted server by another spelling of its origin', 'https://CHAT.example.com:443/x', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a file', 'file:///etc/passwd', false],
    ['an address with credentials', 'https://user:pw@docs.example.org/', false],
    ['no address', '', false],
  ];
  it.each(cases)('%s', (_name, url, expected) => {
    expect(mayOpenLinkOutside(context(trusted, 'https://chat.example.com'), url)).toBe(expected);
  });

  it('keeps the shown server inside even before it is saved, and follows the host allow-list', () => {
    expect(mayOpenLinkOutside(context([], 'https://new.example.net'), 'https://new.example.net/a')).toBe(false);
    const listed = context(trusted, null, ['docs.example.org']);
    expect(mayOpenLinkOutside(listed, 'https://docs.example.org/a')).toBe(true);
    expect(mayOpenLinkOutside(listed, 'https://elsewhere.example.org/a')).toBe(false);
  });
});
