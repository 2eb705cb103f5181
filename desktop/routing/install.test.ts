/*
 * Covers how the install command is built per platform and who cleans up the temporary folder on
 * Linux. The Windows cases merely compare strings, while the Linux ones copy real service files
 * into a temporary root and inspect the result on disk. The privileged step is a function passed
 * in by the test, so no script is run and no permission prompt appears.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../testing/recording_log';
import { buildInstallCommand, installRoutingService, serviceFilesDir, SERVICE_FILES } from './install';

/**
 * The project root, two levels above this folder. The Linux tests copy the service files found
 * under it, so these must be in place for them to pass.
 */
const APP_DIR = resolve(import.meta.dirname, '../..');
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('buildInstallCommand', () => {
  // A packed app finds the script beside the executable, an unpacked one in appDir, whatever
  // executableDir says. The quotes keep a path with spaces in one piece.
  it.each([
    [
      { appDir: 'C:\\zelvo\\resources\\app.asar', isPacked: true, executableDir: 'C:\\zelvo' },
      '"C:\\zelvo\\install_windows_service.bat"',
    ],
    [
      { appDir: 'C:\\src\\zelvo', isPacked: false, executableDir: 'C:\\node' },
      '"C:\\src\\zelvo\\install_windows_service.bat"',
    ],
  ])('Windows %j: %s', async (paths, command) => {
    expect(await buildInstallCommand({ platform: 'win32', paths, log: recordingLog() })).toBe(command);
  });

  it('refuses other systems', async () => {
    const paths = { appDir: APP_DIR, isPacked: false, executableDir: APP_DIR };
    await expect(buildInstallCommand({ platform: 'darwin', paths, log: recordingLog() })).rejects.toThrow(
      'unsupported os',
    );
  });

  it('Linux: copies the three service files with their permissions into a fresh private folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelvo-install-'));
    folders.push(root);
    const log = recordingLog();
    const paths = { appDir: APP_DIR, isPacked: false, executableDir: APP_DIR };
    // The root is passed with a trailing slash; the dirname check below expects the new folder
    // directly inside it.
    const command = await buildInstallCommand({ platform: 'linux', paths, log, tempRoot: root + '/' });
    const folder = dirname(command);
    expect(command).toBe(join(folder, 'install_linux_service.sh'));
    expect(dirname(folder)).toBe(root);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    for (const name of SERVICE_FILES) {
      const source = await stat(join(serviceFilesDir(paths), name));
      // Compared with the source's own mode instead of a fixed number, so the test holds whatever
      // rights the checkout gave the files.
      expect((await stat(join(folder, name))).mode & 0o777).toBe(source.mode & 0o777);
    }
    // 0o100 is the owner's execute bit, without which the script could not be started by its path.
    expect((await stat(command)).mode & 0o100).toBe(0o100);
    expect(log.texts()).toEqual(['copying service files to ' + folder]);
  });

  // The archive path gains ".unpacked", the sibling folder where Electron packaging puts files
  // that must exist as ordinary files on disk.
  it('looks for the service files beside a packed archive', () => {
    expect(serviceFilesDir({ appDir: '/opt/zelvo/resources/app.asar', isPacked: true })).toBe(
      '/opt/zelvo/resources/app.asar.unpacked/tools/routing_daemon/dist',
    );
  });
});

describe('installRoutingService on Linux', () => {
  async function tempRoot(): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'zelvo-install-'));
    folders.push(root);
    return root;
  }

  // In the last case the run step would succeed, so the rejection has to come from preparing the
  // files.
  it.each([
    ['the prompt is refused', APP_DIR, () => Promise.reject(new Error('User did not grant permission.'))],
    ['the script fails', APP_DIR, () => Promise.reject(new Error('Command failed: exit code 1'))],
    ['a service file is missing', join(APP_DIR, 'no-such-app'), () => Promise.resolve()],
  ])('removes the folder it made when %s, and fails as that did', async (_case, appDir, run) => {
    const root = await tempRoot();
    const paths = { appDir, isPacked: false, executableDir: appDir };
    const failure = installRoutingService(
      { platform: 'linux', paths, log: recordingLog(), tempRoot: root + '/' },
      run,
    );
    await expect(failure).rejects.toThrow();
    // The root was created empty for this test, so an empty listing means the installer's folder
    // is gone.
    expect(await readdir(root)).toEqual([]);
  });

  it('leaves the folder to the script that ran', async () => {
    const root = await tempRoot();
    const paths = { appDir: APP_DIR, isPacked: false, executableDir: APP_DIR };
    const commands: string[] = [];
    await installRoutingService(
      { platform: 'linux', paths, log: recordingLog(), tempRoot: root + '/' },
      (command) => {
        commands.push(command);
        return Promise.resolve();
      },
    );
    expect(commands).toHaveLength(1);
    expect(await readdir(dirname(commands[0] ?? ''))).toEqual(expect.arrayContaining([...SERVICE_FILES]));
  });
});
