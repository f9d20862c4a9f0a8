// The packager's configuration, checked by the packager's own validation (its binary downloads
// cannot happen here, so no installer is built), and the files it names.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from test/packaging; the configuration file and the paths it names are resolved
 * from here.
 */
const root = join(import.meta.dirname, '..', '..');
const require = createRequire(import.meta.url);
/**
 * These functions sit on an inner path of app-builder-lib and are typed by hand. The cast is not
 * checked against the library, so a moved file or a changed signature shows up only when the tests
 * run.
 */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<Record<string, unknown>>;
  validateConfiguration(config: Record<string, unknown>, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled?: boolean) => unknown };

/**
 * Lists just the settings that the cases below read, not the packager's full schema.
 */
type Config = {
  appId: string;
  productName: string;
  files: unknown[];
  extraResources: { from: string; to: string }[];
  publish: { provider: string; owner: string; repo: string }[];
  win: { icon: string; target: string[] };
  mac: { icon: string; target: string[]; entitlements: string; entitlementsInherit: string };
  linux: { icon: string; target: string[] };
};

async function loadConfig(): Promise<Config> {
  return (await getConfig(root, join(root, 'electron-builder.yml'), null)) as unknown as Config;
}

describe('installer configuration', () => {
  it('passes the packager\'s own validation', async () => {
    const config = await loadConfig();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  // The spread is shallow, so the second row replaces the whole mac section instead of adding to
  // it. One row has an unknown key, the other a string where the schema wants a boolean.
  it.each([{ notAKey: 1 }, { mac: { hardenedRuntime: 'yes' } }])('a broken configuration (%j) fails that validation, so the check is real', async (broken) => {
    const config = { ...(await loadConfig()), ...broken };
    await expect(validateConfiguration(config, new DebugLogger(false))).rejects.toThrow(/Invalid configuration/);
  });

  it('builds the installers users expect, under the application\'s name', async () => {
    const config = await loadConfig();
    expect(config.productName).toBe('TORVA MOX QIRA');
    // Requires at least two dot-separated parts in lower case, each starting with a letter;
    // hyphens are allowed only after the first dot.
    expect(config.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9-]*)+$/);
    expect(config.win.target).toEqual(['nsis', 'portable']);
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
  });

  it('names only files that exist, and ships the laid-out resources folder', async () => {
    const config = await loadConfig();
    for (const file of [config.win.icon, config.mac.icon, config.linux.icon, config.mac.entitlements, config.mac.entitlementsInherit]) {
      // The second argument puts the path into the failure message, as the loop would otherwise
      // not tell which file is absent.
      expect(existsSync(join(root, file)), file).toBe(true);
    }
    const entitlements = readFileSync(join(root, config.mac.entitlements), 'utf8');
    expect(entitlements).toContain('com.apple.security.automation.apple-events');
    // Exactly one entry is allowed. Its source folder is fixed, while the destination is left
    // open.
    expect(config.extraResources).toEqual([expect.objectContaining({ from: 'dist/resources' })]);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { main: string; scripts: Record<string, string> };
    expect(JSON.stringify(config.files)).toContain('dist/electron/**');
    // The entry point has to lie inside the packed dist/electron folder, or the installed
    // application would have nothing to start.
    expect(pkg.main).toBe('dist/electron/main.cjs');
    expect(pkg.scripts.dist).toContain('scripts/package-layout.mjs');
  });

  it('publishes where the built-in update source looks, still unconfigured', async () => {
    const config = await loadConfig();
    // Compares the whole list, so an additional publish target would fail here as well.
    expect(config.publish).toEqual([{ provider: 'github', owner: 'OWNER', repo: 'torva-mox' }]);
  });
});
