// The packaging config, read as the packager reads it (its own schema check, nothing built):
// the runtime's fuses stay flipped, the macOS grants are described and entitled, Windows
// gets its installer, and only the built app and its manifest are shipped.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../src/base/app-id.js';

const ROOT = process.cwd();
const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as {
  appId: string;
  productName: string;
  files: string[];
  asar: boolean;
  electronFuses: Record<string, boolean>;
  mac: {
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
    extendInfo: Record<string, string>;
  };
  win: { target: string[] };
};
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** The plist's boolean keys that are true. */
function trueKeys(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  return [...text.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1] as string);
}

describe('the packaging config', () => {
  it('passes the packager’s own schema', async () => {
    // The packager's library, as the packager itself finds it.
    const builder = createRequire(import.meta.url).resolve('electron-builder');
    const { validateConfiguration } = createRequire(builder)(
      'app-builder-lib/out/util/config/config.js',
    ) as {
      validateConfiguration(config: unknown, logger: { isEnabled: boolean }): Promise<void>;
    };
    await expect(validateConfiguration(config, { isEnabled: false })).resolves.toBeUndefined();
  });

  it('flips the fuses that let another process borrow the app, its grants or its code', () => {
    // Every fuse that opens the signed app to other code is off; every check is on.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      grantFileProtocolExtraPrivileges: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      loadBrowserProcessSpecificV8Snapshot: false,
    });
    expect(config.asar).toBe(true);
  });

  it('describes and entitles the microphone and Apple events under the hardened runtime', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    for (const key of ['NSMicrophoneUsageDescription', 'NSAppleEventsUsageDescription']) {
      expect(config.mac.extendInfo[key]?.trim() ?? '', key).not.toBe('');
    }
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) {
      const granted = trueKeys(file);
      expect(granted).toContain('com.apple.security.device.audio-input');
      expect(granted).toContain('com.apple.security.automation.apple-events');
      // Nothing that would let unsigned code into the process.
      expect(granted).not.toContain('com.apple.security.cs.disable-library-validation');
      expect(granted).not.toContain('com.apple.security.cs.allow-dyld-environment-variables');
    }
  });

  it('names the app as the desktop integration knows it, and builds the Windows installer', () => {
    expect(config.appId).toBe(APP_ID);
    expect(config.productName).toBe('Quorvel');
    expect(config.win.target).toContain('nsis');
  });

  it('ships the built app and its manifest only: no sources, tests, maps or tools', () => {
    const included = config.files.filter((f) => !f.startsWith('!'));
    for (const pattern of included) {
      expect(
        pattern === 'package.json' || /^dist\/(electron|screens|assets)\//.test(pattern),
        pattern,
      ).toBe(true);
    }
    expect(config.files).toContain('!**/*.map');
    expect(manifest.dependencies ?? {}).toEqual({});
    expect(Object.keys(manifest.devDependencies)).toContain('electron-builder');
    expect(manifest.scripts.package).toMatch(/electron-builder --config electron-builder\.json/);
  });
});
