// Desktop host benchmark: "start-proxying" to "proxy-connected-" as the page sees it through the web
// shell (host, routing client and the daemon stand-in on loopback), next to the floor of a bare TCP
// round trip on loopback; and the resident memory of the web shell host process.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { startRoutingDaemon } from '../tools/routing_daemon/daemon';
import { median, type Figure } from './figure';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 31;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Connect, write one message, read the answer: what a configure request costs at the very least. */
async function tcpRoundTripMs(port: number): Promise<number> {
  const started = performance.now();
  await new Promise<void>((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write('{"action":"ping"}'));
    socket.once('data', () => {
      socket.destroy();
      done();
    });
    socket.once('error', fail);
  });
  return performance.now() - started;
}

interface Page {
  socket: WebSocket;
  next(channel: string): Promise<unknown[]>;
}

async function openPage(address: string): Promise<Page> {
  const url = new URL('ipc', address);
  url.protocol = 'ws:';
  const socket = new WebSocket(url, { origin: url.origin.replace('ws:', 'http:') });
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  const waiting = new Map<string, (args: unknown[]) => void>();
  socket.on('message', (data: Buffer) => {
    const { channel, args } = JSON.parse(data.toString()) as { channel: string; args: unknown[] };
    waiting.get(channel)?.(args);
    waiting.delete(channel);
  });
  return {
    socket,
    next: (channel) => new Promise((done) => waiting.set(channel, done)),
  };
}

/** Starts the bundled web host as its own process, as `npm start` does, and reads its address. */
async function startHostProcess(env: Record<string, string>) {
  const { buildDesktop } = await import('../tools/build_desktop.mjs');
  await buildDesktop();
  const child = spawn(process.execPath, [join(ROOT, 'dist-desktop', 'web_main.mjs')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ZELVO desktop page: (\S+)/.exec(output);
      if (match?.[1]) done(match[1]);
    });
    child.once('exit', (code) => {
      fail(new Error(`web host exited with ${code}`));
    });
  });
  return { child, address };
}

async function residentMegabytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

export async function runDesktopBench(): Promise<Figure[]> {
  const tunnel = createServer((socket) => socket.destroy());
  const tunnelPort = await listen(tunnel);
  const echo = createServer((socket) => socket.on('data', (data) => socket.write(data)));
  const echoPort = await listen(echo);
  const daemon = await startRoutingDaemon({ port: 0, checkIntervalMs: 60_000 });
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-bench-'));
  const { child, address } = await startHostProcess({
    ZELVO_DATA_DIR: dataFolder,
    ZELVO_ROUTING_PORT: String(daemon.port),
  });
  try {
    const page = await openPage(address);
    const record = {
      id: 'bench',
      config: {
        name: 'bench',
        host: '127.0.0.1',
        port: tunnelPort,
        password: 'pw',
        accessToken: 'tk',
        method: 'aes-256-gcm',
      },
    };
    const connectTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      floorTimes.push(await tcpRoundTripMs(echoPort));
      const connected = page.next('proxy-connected-bench');
      const started = performance.now();
      page.socket.send(
        JSON.stringify({ channel: 'start-proxying', args: [`start-proxying#${run}`, record] }),
      );
      await connected;
      connectTimes.push(performance.now() - started);
      const disconnected = page.next('proxy-disconnected-bench');
      page.socket.send(JSON.stringify({ channel: 'stop-proxying', args: [`stop-proxying#${run}`] }));
      await disconnected;
    }
    const memory = await residentMegabytes(child.pid ?? 0);
    page.socket.close();
    const connectMs = median(connectTimes);
    const floorMs = median(floorTimes);
    return [
      {
        name: 'start-proxying to proxy-connected- (median)',
        value: connectMs,
        unit: 'ms',
        goal: '-',
        met: true,
      },
      {
        name: 'floor: bare TCP round trip on loopback (median)',
        value: floorMs,
        unit: 'ms',
        goal: '-',
        met: true,
      },
      {
        name: 'connect against the floor',
        value: connectMs / floorMs,
        unit: '×',
        goal: '≤ 3×',
        met: connectMs / floorMs <= 3,
      },
      {
        name: 'web shell host resident memory',
        value: memory,
        unit: 'MB',
        goal: '≤ 80 MB',
        met: memory <= 80,
      },
    ];
  } finally {
    child.kill('SIGTERM');
    await daemon.close();
    await new Promise((done) => tunnel.close(done));
    await new Promise((done) => echo.close(done));
    await rm(dataFolder, { recursive: true, force: true });
  }
}
