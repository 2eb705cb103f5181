// Builds and starts the desktop host on the web shell; used by the web entry, tests and benchmarks.
import type { HostLog } from './log';
import { DesktopHost } from './host/host';
import { WebShell, type WebShellOptions } from './shell/web';

export interface WebHostOptions extends WebShellOptions {
  env?: NodeJS.ProcessEnv;
  routingPort?: number;
  quitTimeoutMs?: number;
}

export interface RunningWebHost {
  host: DesktopHost;
  shell: WebShell;
  /** The address to open in a browser. */
  address: string;
}

export async function startWebHost(options: WebHostOptions): Promise<RunningWebHost> {
  const shell = await WebShell.start(options);
  const log: HostLog = options.log;
  let host: DesktopHost;
  try {
    host = new DesktopHost({
      shell,
      log,
      ...(options.env ? { env: options.env } : {}),
      ...(options.routingPort ? { routing: { port: options.routingPort } } : {}),
      ...(options.quitTimeoutMs ? { quitTimeoutMs: options.quitTimeoutMs } : {}),
    });
  } catch (error) {
    await shell.close();
    throw error;
  }
  if (!host.start()) throw new Error('another instance is running');
  return { host, shell, address: shell.pageAddress(host.debug ? '?debug=true' : '') };
}
