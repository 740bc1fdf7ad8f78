// The packaging configuration, checked without packaging (which downloads Electron): electron-
// builder's own validator accepts it, the targets and macOS settings are the product's, the
// update feed it writes into app-update.yml is the one the update controller expects, and the
// Electron fuses are set to their secure values.

import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { Configuration } from 'electron-builder';
import * as semver from 'semver';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PC_APP_UPDATE_URL, parseAppUpdateUrl, resolveAutoUpdateFeedUrl } from '../../src/auto-updater';

const ROOT = path.resolve(__dirname, '..', '..');
const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as Configuration;
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  main: string;
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

type Validate = (configuration: unknown, debugLogger: { isEnabled: boolean; add(): void }) => Promise<void>;
// electron-builder's own schema check, as `electron-builder` runs it before building.
const { validateConfiguration } = createRequire(require.resolve('app-builder-lib/package.json'))(
  './out/util/config/config',
) as { validateConfiguration: Validate };
const validate = (configuration: unknown): Promise<void> => validateConfiguration(configuration, { isEnabled: false, add: () => undefined });

function targetNames(target: unknown): string[] {
  const list = Array.isArray(target) ? target : [target];
  return list.map((entry) => (typeof entry === 'string' ? entry : (entry as { target: string }).target));
}

function resourcesTo(entries: unknown): string[] {
  return (Array.isArray(entries) ? entries : []).map((entry) => (entry as { to: string }).to);
}

describe('the packaging configuration', () => {
  it("passes electron-builder's own validation, which refuses a misspelt option", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    await expect(validate({ ...config, mac: { ...config.mac, hardenedRuntme: true } })).rejects.toThrow(/configuration object/);
  });

  it('sets the Electron fuses to their secure values', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // Only-load-from-ASAR and its integrity check need the app packed as an ASAR archive.
    expect(config.asar).toBe(true);
  });

  it('builds dmg and zip for macOS, NSIS for Windows, AppImage and deb for Linux', () => {
    expect(targetNames(config.mac?.target)).toEqual(['dmg', 'zip']);
    expect(targetNames(config.win?.target)).toEqual(['nsis']);
    expect(targetNames(config.linux?.target)).toEqual(['AppImage', 'deb']);
  });

  it('declares the elvorin: scheme for every target, and no platform section overrides it', () => {
    const protocols = [config.protocols].flat();
    expect(protocols.flatMap((protocol) => protocol?.schemes ?? [])).toEqual(['elvorin']);
    for (const section of [config.mac, config.win, config.linux]) expect(section).not.toHaveProperty('protocols');
  });

  it('signs macOS with the hardened runtime, the microphone entitlement and the usage descriptions', () => {
    expect(config.mac?.hardenedRuntime).toBe(true);
    for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit]) {
      expect(typeof file).toBe('string');
      const plist = fs.readFileSync(path.join(ROOT, file as string), 'utf8');
      expect(plist).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
      expect(plist).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    }
    const info = config.mac?.extendInfo as Record<string, unknown>;
    for (const key of ['NSMicrophoneUsageDescription', 'NSAccessibilityUsageDescription', 'NSSpeechRecognitionUsageDescription']) {
      expect(typeof info[key] === 'string' && (info[key] as string).length > 0, key).toBe(true);
    }
  });

  it('places the speech helpers, tmux and the icon in the resources directory, under the names the shell looks for', () => {
    expect(resourcesTo(config.extraResources)).toEqual(['build/icon.png']);
    expect(resourcesTo(config.mac?.extraResources)).toEqual(['elvorin-speech', 'elvorin-speech-mlx', 'bin', 'terminfo']);
    expect(resourcesTo(config.win?.extraResources)).toEqual(['elvorin-speech-win.exe']);
  });

  it("names the Windows publisher, so that the updater checks a downloaded installer's signature", () => {
    // electron-updater compares the signer of a downloaded installer with the publisher names
    // that electron-builder writes into app-update.yml; without them it installs unchecked.
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    const names = config.win?.signtoolOptions?.publisherName;
    expect(Array.isArray(names) && names.length > 0 && names.every((name) => typeof name === 'string' && name.trim() !== '')).toBe(true);
  });

  it('writes an app-update.yml whose feed is the default feed, over the generic provider', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: DEFAULT_PC_APP_UPDATE_URL }]);
    // What electron-builder writes for it, read back the way the update controller reads it.
    const written = `provider: generic\nurl: ${DEFAULT_PC_APP_UPDATE_URL}\nupdaterCacheDirName: elvorin-desktop-updater\n`;
    expect(resolveAutoUpdateFeedUrl(parseAppUpdateUrl(written))).toBe(DEFAULT_PC_APP_UPDATE_URL);
  });

  it('packs the compiled entry and the preload, and leaves tests, stand-ins and benchmarks out', () => {
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/**/*', '!dist/fixtures/**', '!dist/bench/**']));
    expect(pkg.main.startsWith('dist/')).toBe(true);
  });

  it('has what electron-builder and the update client need of package.json', () => {
    // Release feeds compare versions as semver; a version that is not one breaks every update.
    expect(semver.valid(pkg.version)).toBe(pkg.version);
    // electron-builder refuses electron among the runtime dependencies; the update client ships.
    expect(pkg.dependencies).not.toHaveProperty('electron');
    expect(pkg.devDependencies).toHaveProperty('electron');
    expect(pkg.devDependencies).toHaveProperty('electron-builder');
    expect(pkg.dependencies).toHaveProperty('electron-updater');
    expect(pkg.scripts.dist).toMatch(/^npm run build && electron-builder --config electron-builder\.json/);
  });
});
