import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { MAX_MESSAGE_LENGTH } from '../../desktop/routing/json_reader';
import { afterEach, describe, expect, it } from 'vitest';
import { RoutingServiceClient } from '../../desktop/routing/routing_client';
import { recordingLog } from '../../desktop/testing/recording_log';
import { startRoutingDaemon, type RunningDaemon } from './daemon';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tunnelServer(): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  cleanups.push(
    () =>
      new Promise((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  );
  return { port: address.port, server };
}

async function daemon(): Promise<RunningDaemon> {
  const running = await startRoutingDaemon({ port: 0, checkIntervalMs: 50 });
  cleanups.push(() => running.close());
  return running;
}

function client(daemonPort: number, tunnelPort: number) {
  const config = { name: 'jp', host: '127.0.0.1', port: tunnelPort, password: 'pw', method: 'aes-256-gcm' };
  return new RoutingServiceClient(config, false, {
    log: recordingLog(),
    install: () => Promise.reject(new Error('no')),
    host: '127.0.0.1',
    port: daemonPort,
  });
}

describe('routing daemon stand-in', () => {
  it('configures for a server that answers, confirms probes, and closes on reset', async () => {
    const [running, tunnel] = [await daemon(), await tunnelServer()];
    const routing = client(running.port, tunnel.port);
    await routing.start(false);
    expect(await routing.isServerReachable()).toBe(true);
    routing.stop();
    await routing.onceDisconnected;
    await expect.poll(() => running.sessions).toBe(0);
  });

  it('answers in the order asked: a probe sent while configuring waits for the configure answer', async () => {
    const [running, tunnel] = [await daemon(), await tunnelServer()];
    const routing = client(running.port, tunnel.port);
    const started = routing.start(false);
    const probe = routing.isServerReachable();
    await started;
    expect(await probe).toBe(true);
    routing.stop();
    await routing.onceDisconnected;
  });

  it('refuses to configure for a server that does not answer', async () => {
    const running = await daemon();
    const tunnel = await tunnelServer();
    await new Promise<void>((resolve) =>
      tunnel.server.close(() => {
        resolve();
      }),
    );
    await expect(client(running.port, tunnel.port).start(false)).rejects.toThrow(
      `server 127.0.0.1:${tunnel.port} does not answer`,
    );
  });

  it('tells the host when the server goes away', async () => {
    const [running, tunnel] = [await daemon(), await tunnelServer()];
    const routing = client(running.port, tunnel.port);
    const changes: unknown[] = [];
    routing.onNetworkChange((status) => changes.push(status));
    await routing.start(false);
    await new Promise<void>((resolve) =>
      tunnel.server.close(() => {
        resolve();
      }),
    );
    await expect.poll(() => changes).toEqual(['disconnected']);
  });

  it.each([
    [
      'an unknown action',
      '{"action":"route"}',
      '{"action":"route","statusCode":1,"errorMessage":"unknown action"}',
    ],
    [
      'JSON that is no object, then a request',
      'null{"action":"x"}',
      '{"action":"x","statusCode":1,"errorMessage":"unknown action"}',
    ],
    ['a message past the bound', '{"a":"' + 'x'.repeat(MAX_MESSAGE_LENGTH), ''],
  ])('answers %s with %s', async (_name, sent, answer) => {
    const running = await daemon();
    const socket = connect({ host: running.host, port: running.port });
    socket.setEncoding('utf8');
    socket.write(sent);
    let received = '';
    socket.on('data', (text: string) => {
      received += text;
      if (received === answer) socket.end();
    });
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toBe(answer);
  });

  it('runs as the dist program, which is the bundle of this source', async () => {
    const { bundleDaemon } = await import('./build.mjs');
    const program = new URL('./dist/routing_daemon', import.meta.url);
    expect(await readFile(program, 'utf8')).toBe(await bundleDaemon());
    const child = spawn(process.execPath, [program.pathname, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    });
    const line = await new Promise<string>((resolve) =>
      child.stdout.once('data', (data: Buffer) => {
        resolve(data.toString());
      }),
    );
    const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(line)?.[1]);
    const tunnel = await tunnelServer();
    await expect(client(port, tunnel.port).start(false)).resolves.toBeUndefined();
  });
});
