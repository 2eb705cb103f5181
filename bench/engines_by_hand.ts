// What the tunnel benchmarks measure against: the engines started by hand, as a person would
// (`ss-local -c file`), without any code of ours around them.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TunnelSettings } from '../service/tunnel';
import { portAccepts, releasePort, reservePort } from '../tools/shadowsocks/engine';

export interface HandStarted {
  port: number;
  stop(): Promise<void>;
}

/** `ss-server -c file` or `ss-local -c file` with the given settings; resolves once its port answers. */
export async function startByHand(
  program: 'ss-server' | 'ss-local',
  folder: string,
  settings: Record<string, string | number>,
): Promise<HandStarted> {
  const port = await reservePort();
  const config = join(folder, `${program}-${port}.json`);
  const portKey = program === 'ss-server' ? 'server_port' : 'local_port';
  await writeFile(config, JSON.stringify({ mode: 'tcp_only', ...settings, [portKey]: port }), {
    mode: 0o600,
  });
  const child: ChildProcess = spawn(program, ['-c', config], { stdio: 'ignore' });
  while (!(await portAccepts(port))) await new Promise((done) => setTimeout(done, 5));
  return {
    port,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) {
          done();
          return;
        }
        child.once('exit', () => {
          releasePort(port);
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** ss-local by hand for a tunnel server, SOCKS5 on 127.0.0.1. */
export function localByHand(folder: string, tunnel: TunnelSettings): Promise<HandStarted> {
  return startByHand('ss-local', folder, {
    server: tunnel.host,
    server_port: tunnel.port,
    local_address: '127.0.0.1',
    password: tunnel.password,
    method: tunnel.method,
  });
}
