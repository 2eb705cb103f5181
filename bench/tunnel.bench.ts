// Tunnel benchmarks with the real engine (shadowsocks-libev, chacha20-ietf-poly1305):
// - "start-proxying" to "proxy-connected-" through the web shell host and the daemon stand-in, up to a
//   request through the new tunnel, against ss-local started by hand and one fetch of the same check
//   address through it, in turns;
// - download throughput through the simulator's tunnel path (the stand-in's ss-local, the simulator's
//   counting relay and the account's ss-server: no client code is on it) against the same engine pair
//   started by hand, the engine's own limit, measured in turns, in blocks of turns on a fresh account
//   each; direct loopback for scale;
// - resident memory of the daemon stand-in plus its engine while connected, and again after 100
//   connect/disconnect cycles.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ConnectionConfig } from '../common/channels';
import { RoutingServiceClient } from '../desktop/routing/routing_client';
import { startService, type RunningService } from '../service/server';
import { registeredTunnel } from '../service/testing/graphql';
import type { TunnelSettings } from '../service/tunnel';
import { startRoutingDaemon } from '../tools/routing_daemon/daemon';
import { DAEMON_NODE_FLAGS } from '../tools/routing_daemon/node_flags.mjs';
import { fetchThroughSocks } from '../tools/shadowsocks/socks_fetch';
import { localByHand, startByHand } from './engines_by_hand';
import { atLeastRuns, atMost, pairRatios, pairedRows, reference, referenceRuns, type Figure } from './figure';
import { openPage, startProcess } from './host_process';
import { ROOT } from './site';

const TURNS = 7;
const BLOCKS = 3;
const CONNECTS = 31;
const CYCLES = 100;

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** The stand-in as its own process (its dist program), as `npm start` runs it. */
async function standInProcess(service: RunningService, folder: string) {
  const program = join(ROOT, 'tools/routing_daemon/dist/routing_daemon');
  const child = spawn(process.execPath, [...DAEMON_NODE_FLAGS, program, '0'], {
    env: {
      ...process.env,
      ZELVO_SOCKS_PORT: '0',
      ZELVO_ROUTING_DATA: folder,
      ZELVO_TUNNEL_CHECK: `${service.url}/tunnel-check`,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  const port = await new Promise<number>((done, fail) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (match?.[1]) done(Number(match[1]));
    });
    child.once('exit', (code) => {
      fail(new Error(`stand-in exited with ${code}`));
    });
  });
  return {
    child,
    port,
    /** The SOCKS5 port it last logged. */
    socksPort: () => Number([...output.matchAll(/SOCKS5 proxy on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1]),
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function client(port: number, tunnel: TunnelSettings): RoutingServiceClient {
  const config: ConnectionConfig = { name: 'bench', accessToken: 't', ...tunnel };
  return new RoutingServiceClient(config, false, {
    log: quiet,
    install: () => Promise.reject(new Error('no install in a benchmark')),
    host: '127.0.0.1',
    port,
  });
}

/** The payload server and the downloading client, in a process of their own. */
async function downloader() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'downloader.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const line = await lines.next();
    if (line.done === true) throw new Error('the downloader ended');
    return line.value;
  };
  await next();
  return {
    /** MB/s of one download, through a SOCKS5 port or direct. */
    download: async (socksPort: number | null): Promise<number> => {
      child.stdin.write(socksPort === null ? 'direct\n' : `socks ${socksPort}\n`);
      return Number((await next()).split(' ')[1]);
    },
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.stdin.end();
      await exited;
    },
  };
}

export async function runTunnelThroughputBench(): Promise<Figure[]> {
  const downloads = await downloader();
  const service = await startService({ port: 0, dbFile: ':memory:' });
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-bench-tunnel-'));
  const standIn = await standInProcess(service, join(folder, 'routing'));
  // the same engine pair and cipher, started by hand, without our relay in between
  const password = 'by-hand-password';
  const server = await startByHand('ss-server', folder, {
    server: '127.0.0.1',
    password,
    method: 'chacha20-ietf-poly1305',
  });
  const local = await localByHand(folder, {
    host: '127.0.0.1',
    port: server.port,
    password,
    method: 'chacha20-ietf-poly1305',
  });
  try {
    const zelvo: number[] = [];
    const hand: number[] = [];
    const direct: number[] = [];
    // a fresh account for each block: its downloads stay well within a free account's allowance
    for (let block = 0; block < BLOCKS; block += 1) {
      const routing = client(standIn.port, await registeredTunnel(service, `throughput${block}@example.com`));
      await routing.start(false);
      const zelvoPort = standIn.socksPort();
      // one warm-up each: the payload is made on the first request
      await downloads.download(zelvoPort);
      await downloads.download(local.port);
      for (let turn = 0; turn < TURNS; turn += 1) {
        // in turn which goes first
        if (turn % 2 === 0) {
          zelvo.push(await downloads.download(zelvoPort));
          hand.push(await downloads.download(local.port));
        } else {
          hand.push(await downloads.download(local.port));
          zelvo.push(await downloads.download(zelvoPort));
        }
        direct.push(await downloads.download(null));
      }
      routing.stop();
      await routing.onceDisconnected;
    }
    return [
      referenceRuns('floor: download through the same engines started by hand', hand, 'MB/s'),
      referenceRuns(
        "simulator's tunnel path (stand-in engine, simulator relay, ss-server): download",
        zelvo,
        'MB/s',
      ),
      atLeastRuns(
        "simulator's tunnel path against the engines by hand (paired)",
        pairRatios(zelvo, hand),
        '×',
        0.9,
      ),
      referenceRuns('for scale: direct loopback download, no tunnel', direct, 'MB/s'),
    ];
  } finally {
    await local.stop();
    await server.stop();
    await standIn.stop();
    await service.close();
    await downloads.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The least a connect costs: the engine started by hand, then one request through it and back. */
async function byHandMs(folder: string, tunnel: TunnelSettings, checkUrl: string): Promise<number> {
  const started = performance.now();
  const engine = await localByHand(folder, tunnel);
  const answer = await fetchThroughSocks(engine.port, checkUrl);
  const elapsed = performance.now() - started;
  await engine.stop();
  if (answer.body.toString() !== 'ok') throw new Error('the check did not come back through the tunnel');
  return elapsed;
}

export async function runTunnelConnectBench(): Promise<Figure[]> {
  const service = await startService({ port: 0, dbFile: ':memory:' });
  const checkUrl = `${service.url}/tunnel-check`;
  const tunnel = await registeredTunnel(service, 'connect@example.com');
  const daemon = await startRoutingDaemon({
    port: 0,
    socksPort: 0,
    tunnelCheck: checkUrl,
    checkIntervalMs: 60_000,
  });
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-bench-connect-'));
  const { buildDesktop } = await import('../tools/build_desktop.mjs');
  await buildDesktop();
  const host = await startProcess(
    [join(ROOT, 'dist-desktop', 'web_main.mjs')],
    { ZELVO_DATA_DIR: folder, ZELVO_ROUTING_PORT: String(daemon.port) },
    /ZELVO desktop page: (\S+)/,
  );
  try {
    const ipc = new URL('ipc', host.address);
    ipc.protocol = 'ws:';
    const page = await openPage(ipc, ipc.origin.replace('ws:', 'http:'));
    const record = { id: 'bench', config: { name: 'bench', accessToken: 'tk', ...tunnel } };
    const message = (channel: string, run: number, ...args: unknown[]) =>
      JSON.stringify({ channel, args: [`${channel}#${run}`, ...args] });
    const viaHost = async (run: number): Promise<number> => {
      const started = performance.now();
      const connected = page.next('proxy-connected-bench');
      page.socket.send(message('start-proxying', run, record));
      const elapsed = (await connected) - started;
      const disconnected = page.next('proxy-disconnected-bench');
      page.socket.send(message('stop-proxying', run));
      await disconnected;
      return elapsed;
    };
    const connectMs: number[] = [];
    const floorMs: number[] = [];
    for (let run = 0; run < CONNECTS + 1; run += 1) {
      const [first, second] =
        run % 2 === 0
          ? [await viaHost(run), await byHandMs(folder, tunnel, checkUrl)]
          : [await byHandMs(folder, tunnel, checkUrl), await viaHost(run)];
      // the first turn warms both up
      if (run === 0) continue;
      connectMs.push(run % 2 === 0 ? first : second);
      floorMs.push(run % 2 === 0 ? second : first);
    }
    page.socket.close();
    return pairedRows(
      'floor: ss-local started by hand + one fetch through it',
      floorMs,
      'start-proxying to proxy-connected-, real engine',
      connectMs,
      1.5,
    );
  } finally {
    host.child.kill('SIGTERM');
    await daemon.close();
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function runTunnelMemoryBench(): Promise<Figure[]> {
  const service = await startService({ port: 0, dbFile: ':memory:' });
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-bench-memory-'));
  const standIn = await standInProcess(service, folder);
  try {
    const tunnel = await registeredTunnel(service, 'memory@example.com');
    const cycle = async (measure: boolean): Promise<number> => {
      const routing = client(standIn.port, tunnel);
      await routing.start(false);
      let total = Number.NaN;
      if (measure) {
        const enginePid = Number(await readFile(join(folder, 'ss-local.pid'), 'utf8'));
        total = (await residentMb(standIn.child.pid ?? 0)) + (await residentMb(enginePid));
      }
      routing.stop();
      await routing.onceDisconnected;
      return total;
    };
    const before = await cycle(true);
    for (let run = 0; run < CYCLES; run += 1) await cycle(false);
    const after = await cycle(true);
    const growth = after / before;
    return [
      reference('stand-in + engine resident memory, connected', before, 'MB'),
      reference(`the same after ${CYCLES} connect/disconnect cycles`, after, 'MB'),
      atMost('memory after the cycles against before', growth, '×', 1.2),
    ];
  } finally {
    await standIn.stop();
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}
