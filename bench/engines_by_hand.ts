// What the tunnel benchmarks measure against: the simulator with an account's tunnel server, and the
// engines started by hand, as a person would (`ss-local -c file`), without any code of ours around them.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { RunningService } from '../service/server';
import type { TunnelSettings } from '../service/tunnel';
import { releasePort, reservePort } from '../tools/shadowsocks/engine';

export async function registeredTunnel(service: RunningService, email: string): Promise<TunnelSettings> {
  await fetch(`${service.url}/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      query: 'mutation ($u: NewUser!) { createUser(newUser: $u) { email } }',
      variables: { u: { email, password: 'secret12', channelName: '1', source: 'DESKTOP' } },
    }),
  });
  return service.openTunnel(email);
}

export function waitForPort(port: number): Promise<void> {
  return new Promise((done) => {
    const attempt = (): void => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        done();
      });
      socket.once('error', () => setTimeout(attempt, 5));
    };
    attempt();
  });
}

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
  await waitForPort(port);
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
