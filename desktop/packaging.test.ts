/*
 * Checks electron-builder.json as parsed data, without building a package, so a changed setting
 * that the app's hardening or the daemon's installation relies on fails here.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceFilesDir } from './routing/install';

interface PackagingConfig {
  asar?: boolean;
  asarUnpack?: string[];
  files?: string[];
  extraMetadata?: { main?: string };
  electronFuses?: Record<string, boolean>;
}

async function packagingConfig(): Promise<PackagingConfig> {
  return JSON.parse(
    await readFile(join(import.meta.dirname, '..', 'electron-builder.json'), 'utf8'),
  ) as PackagingConfig;
}

describe('packaging', () => {
  it('ships an app that cannot run as plain Node, take Node options or load code from outside its archive', async () => {
    const config = await packagingConfig();
    expect(config.asar).toBe(true);
    // toMatchObject accepts further fuses beside these; a missing or flipped one fails.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('starts the Electron entry and keeps the daemon files where the installer looks for them', async () => {
    const config = await packagingConfig();
    expect(config.extraMetadata?.main).toBe('dist-desktop/electron_main.mjs');
    expect(config.files).toEqual(
      expect.arrayContaining(['dist-desktop/**', 'build/www/**', 'resources/tray/**']),
    );
    // The pattern is derived from the installer's own path function, so moving the daemon files
    // without updating asarUnpack fails the test. With an empty appDir the path is relative to the
    // app root, once a leading separator is stripped.
    const daemonFiles = serviceFilesDir({ appDir: '', isPacked: false }).replace(/^[\\/]/, '');
    expect(config.asarUnpack).toContain(`${daemonFiles}/**`);
  });
});
