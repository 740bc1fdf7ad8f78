/*
 * Checks how the update feed is chosen and judged: the URL rules, the reading of `app-update.yml`,
 * and the order between the environment and the file. Choosing returns raw text and resolving
 * accepts or refuses it, so the last tests chain or compare the two steps. The file cases use real
 * scratch directories instead of a mocked file system.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PC_APP_UPDATE_URL,
  chooseAutoUpdateFeedText,
  parseAppUpdateUrl,
  readAppUpdateUrl,
  resolveAutoUpdateFeedUrl,
} from './feed';
import { scratchDir } from '../../test/helpers/scratch';

/**
 * Passing null leaves the directory without the file, which is the missing-file case.
 */
function resourcesWith(yml: string | null): string {
  const dir = scratchDir('elvorin-feed-');
  if (yml !== null) fs.writeFileSync(path.join(dir, 'app-update.yml'), yml);
  return dir;
}

describe('resolveAutoUpdateFeedUrl', () => {
  it.each([
    [undefined, DEFAULT_PC_APP_UPDATE_URL],
    ['', DEFAULT_PC_APP_UPDATE_URL],
    ['   ', DEFAULT_PC_APP_UPDATE_URL],
    ['https://updates.example.com/pc-app', 'https://updates.example.com/pc-app'],
    ['  https://updates.example.com/pc-app///  ', 'https://updates.example.com/pc-app'],
    ['https://updates.example.com:8443/a/b/', 'https://updates.example.com:8443/a/b'],
    // Anything but plain https with a host is no feed.
    ['http://updates.example.com/pc-app', null],
    ['https://user@updates.example.com/pc-app', null],
    ['https://:secret@updates.example.com/pc-app', null],
    ['file:///etc/app-update', null],
    ['updates.example.com/pc-app', null],
    ['not a url', null],
  ])('%j gives %j', (raw, expected) => {
    // An expected null means the address was refused; blank input is no refusal and gives the
    // default feed.
    expect(resolveAutoUpdateFeedUrl(raw)).toBe(expected);
  });

  it('uses the default feed over https, under /pc-app', () => {
    const url = new URL(DEFAULT_PC_APP_UPDATE_URL);
    expect([url.protocol, url.pathname]).toEqual(['https:', '/pc-app']);
  });
});

describe('the url line of app-update.yml', () => {
  it.each([
    ['provider: generic\nurl: https://u.example.com/pc-app\nupdaterCacheDirName: elvorin-updater\n', 'https://u.example.com/pc-app'],
    ['url: "https://u.example.com/pc-app//"', 'https://u.example.com/pc-app//'],
    ["  url:   'https://u.example.com/x'   \r\nchannel: latest\r\n", 'https://u.example.com/x'],
    ['url: https://first.example.com\nurl: https://second.example.com', 'https://first.example.com'],
    // Other keys that end in "url" are not the line.
    ['baseUrl: https://other.example.com\nupdateUrl: https://x.example.com', null],
    ['url: ""', null],
    ['url:', null],
    ['provider: generic', null],
    ['', null],
  ])('%j gives %j', (yml, expected) => {
    // The parser strips quotes and outer spaces but keeps trailing slashes, as the second row
    // shows; removing those is left to `resolveAutoUpdateFeedUrl`.
    expect(parseAppUpdateUrl(yml)).toBe(expected);
  });

  it('reads nothing from a blank resources directory, or a missing or unreadable file', () => {
    expect(readAppUpdateUrl('')).toBeNull();
    expect(readAppUpdateUrl('   ')).toBeNull();
    expect(readAppUpdateUrl(null)).toBeNull();
    expect(readAppUpdateUrl(resourcesWith(null))).toBeNull();
    const dir = resourcesWith(null);
    // A directory under the file's name makes the read throw whatever the user's permissions are,
    // so this case does not depend on who runs the tests.
    fs.mkdirSync(path.join(dir, 'app-update.yml'));
    expect(readAppUpdateUrl(dir)).toBeNull();
  });

  it('a quoted value with trailing slashes ends as the URL without quotes and slashes', () => {
    const dir = resourcesWith("provider: generic\nurl: 'https://u.example.com/pc-app///'\n");
    expect(resolveAutoUpdateFeedUrl(chooseAutoUpdateFeedText({}, dir))).toBe('https://u.example.com/pc-app');
  });

  it('the environment wins over the file, unless it is blank', () => {
    const dir = resourcesWith('url: https://file.example.com/pc-app\n');
    // The override comes back trimmed, and the file's address is not used although it is valid.
    expect(chooseAutoUpdateFeedText({ ELVORIN_PC_APP_UPDATE_URL: ' https://env.example.com ' }, dir)).toBe('https://env.example.com');
    expect(chooseAutoUpdateFeedText({ ELVORIN_PC_APP_UPDATE_URL: '   ' }, dir)).toBe('https://file.example.com/pc-app');
    // Null here means that nothing was chosen, which `resolveAutoUpdateFeedUrl` turns into the
    // default feed.
    expect(chooseAutoUpdateFeedText({}, resourcesWith(null))).toBeNull();
  });
});
