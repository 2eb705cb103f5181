// The command line that installs the routing daemon as a system service on this system.
import { chmod, copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';
import type { HostLog } from '../log';
import type { ShellPaths } from '../shell/port';

export const SERVICE_FILES = [
  'routing_daemon',
  'routing_daemon.service',
  'install_linux_service.sh',
] as const;
export const WINDOWS_INSTALLER = 'install_windows_service.bat';
const LINUX_INSTALLER = 'install_linux_service.sh';

export interface InstallContext {
  platform: NodeJS.Platform;
  paths: Pick<ShellPaths, 'appDir' | 'isPacked' | 'executableDir'>;
  log: HostLog;
  /** Parent of the fresh folder on Linux. */
  tempRoot?: string;
}

/** Packed releases keep these files beside the archive, in its ".unpacked" folder. */
export function serviceFilesDir(paths: Pick<ShellPaths, 'appDir' | 'isPacked'>): string {
  const root = paths.isPacked ? paths.appDir + '.unpacked' : paths.appDir;
  return join(root, 'tools', 'routing_daemon', 'dist');
}

export async function buildInstallCommand(context: InstallContext): Promise<string> {
  const { platform, paths, log } = context;
  if (platform === 'win32') {
    const folder = paths.isPacked ? paths.executableDir : paths.appDir;
    return `"${win32.join(folder, WINDOWS_INSTALLER)}"`;
  }
  if (platform !== 'linux') throw new Error('unsupported os');
  // mkdtemp makes the folder with mode 0700 under a name nobody could have prepared
  const folder = await mkdtemp(join(context.tempRoot ?? '/tmp/', 'zelvo-'));
  log.log('copying service files to ' + folder);
  const source = serviceFilesDir(paths);
  try {
    for (const name of SERVICE_FILES) {
      const from = join(source, name);
      const to = join(folder, name);
      await copyFile(from, to);
      await chmod(to, (await stat(from)).mode & 0o7777);
    }
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return join(folder, LINUX_INSTALLER);
}

/**
 * Builds the install command and runs it with administrator rights. On Linux the script removes its
 * folder when it has run; when the prompt is refused or the command fails, the folder is ours to remove.
 */
export async function installRoutingService(
  context: InstallContext,
  runElevated: (command: string) => Promise<void>,
): Promise<void> {
  const command = await buildInstallCommand(context);
  try {
    await runElevated(command);
  } catch (error) {
    if (context.platform === 'linux') await rm(dirname(command), { recursive: true, force: true });
    throw error;
  }
}
