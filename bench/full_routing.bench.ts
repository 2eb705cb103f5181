// Full routing mode against SOCKS mode over the same tunnel server, in a pair of network namespaces
// (tools/routing_daemon/testing/netns_harness.ts): both daemons run in the "user" namespace, the tunnel
// server (ss-server, chacha20-ietf-poly1305) and an HTTP server in the "internet" one. In turns:
// - download throughput: curl by address (full mode: redirected to ss-redir) against curl through
//   ss-local's SOCKS5 port;
// - "start-proxying" to "proxy-connected-" through the desktop host (web shell) in the user's
//   namespace, one host per daemon (full_routing_host.ts), and the daemon's configureRouting to its
//   answer alone beside it;
// - "resetRouting" to the first plain request that arrives directly again, printed.
// Plus what watching an idle tunnel costs the allowance (SOCKS mode against the simulator, whose relay
// counts the bytes) and how soon a killed tunnel server is seen, in both modes.
import { join } from 'node:path';
import type { ConnectionConfig } from '../common/channels';
import { RoutingServiceClient } from '../desktop/routing/routing_client';
import { startService } from '../service/server';
import { registeredTunnel } from '../service/testing/graphql';
import { DEFAULT_CHECK_INTERVAL_MS, startRoutingDaemon } from '../tools/routing_daemon/daemon';
import {
  configureRequest,
  INTERNET,
  openNetwork,
  TUNNEL_METHOD,
  TUNNEL_PASSWORD,
  TUNNEL_PORT,
  USER,
  type Network,
} from '../tools/routing_daemon/testing/netns_harness';
import { atLeast, atMost, median, pairedRatio, reference, type Figure } from './figure';

const PAIRS = 15;
const DOWNLOAD_BYTES = 64 * 1024 * 1024;
const IDLE_MS = 20_000;
const FULL_PORT = '9037';
const SOCKS_PORT = '9038';
const SOCKS5 = '127.0.0.1:1080';
const ROWS = [
  'download through the full tunnel ÷ SOCKS mode',
  'start-proxying to proxy-connected- through the host, full ÷ SOCKS mode',
  'resetRouting to direct traffic again',
  'idle connected day charged to the allowance',
  'killed tunnel server seen, full mode',
];

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

async function bytesPerSecond(network: Network, socks: boolean): Promise<number> {
  const url = `http://${INTERNET}/payload?bytes=${DOWNLOAD_BYTES}`;
  const result = await network.inUser('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{speed_download}',
    ...(socks ? ['--socks5-hostname', SOCKS5] : []),
    url,
  ]);
  const [size, speed] = result.stdout.trim().split(' ').map(Number);
  if (size !== DOWNLOAD_BYTES) throw new Error(`download cut short: ${result.stdout} ${result.stderr}`);
  return speed ?? Number.NaN;
}

async function timedConfigure(network: Network, port: string): Promise<number> {
  const line = await network.probe('routing-timed', port, configureRequest());
  const [ms, ...answer] = line.split(' ');
  if (!answer.join(' ').includes('"statusCode":0')) throw new Error(`configure failed: ${line}`);
  return Number(ms);
}

/** SOCKS mode keeps a tunnel while the connection that configured it is open. */
async function heldConfigure(network: Network): Promise<{ ms: number; close(): Promise<void> }> {
  const held = await network.heldRouting(SOCKS_PORT, configureRequest());
  if (!held.answer.includes('"statusCode":0')) throw new Error(`configure failed: ${held.answer}`);
  return held;
}

const HOST_DRIVER = new URL('./full_routing_host.ts', import.meta.url).pathname;

/** Connects through a desktop host per daemon, in turns; the ms of each mode, pair by pair. */
async function hostConnects(network: Network): Promise<{ full: number[]; socks: number[] }> {
  const { buildDesktop } = await import('../tools/build_desktop.mjs');
  await buildDesktop();
  const record = {
    id: 'bench',
    config: {
      name: 'bench',
      host: INTERNET,
      port: TUNNEL_PORT,
      password: TUNNEL_PASSWORD,
      accessToken: 't',
      method: TUNNEL_METHOD,
    },
  };
  const result = await network.inUser(process.execPath, [
    '--import',
    'tsx',
    HOST_DRIVER,
    FULL_PORT,
    SOCKS_PORT,
    String(PAIRS),
    JSON.stringify(record),
  ]);
  const line = result.stdout.trim().split('\n').at(-1) ?? '';
  if (result.code !== 0 || !line.startsWith('{')) {
    throw new Error(`connects through the host failed: ${result.stderr.trim()}`);
  }
  return JSON.parse(line) as { full: number[]; socks: number[] };
}

async function reset(network: Network, port: string): Promise<void> {
  await network.probe('routing', port, '{"action":"resetRouting"}');
}

async function namespaceRows(): Promise<Figure[]> {
  const network = await openNetwork();
  try {
    const tunnelServer = await network.startTunnelServer();
    // the SOCKS-mode daemon first: a start removes full mode's table left by an earlier run
    await network.startDaemon(
      {
        ZELVO_ROUTING_MODE: 'socks',
        ZELVO_SOCKS_PORT: '1080',
        ZELVO_ROUTING_DATA: join(network.folder, 'socks'),
      },
      [SOCKS_PORT],
    );
    const full = await network.startDaemon({}, [FULL_PORT]);

    const fullSpeed: number[] = [];
    const socksSpeed: number[] = [];
    await timedConfigure(network, FULL_PORT);
    const socksTunnel = await heldConfigure(network);
    for (let pair = 0; pair < PAIRS; pair++) {
      const fullFirst = pair % 2 === 0;
      for (const socks of fullFirst ? [false, true] : [true, false]) {
        (socks ? socksSpeed : fullSpeed).push(await bytesPerSecond(network, socks));
      }
    }
    await reset(network, FULL_PORT);
    await socksTunnel.close();

    const fullConfigure: number[] = [];
    const socksConfigure: number[] = [];
    const resets: number[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const mode of pair % 2 === 0 ? ['full', 'socks'] : ['socks', 'full']) {
        if (mode === 'full') {
          fullConfigure.push(await timedConfigure(network, FULL_PORT));
          const line = await network.probe(
            'reset-timed',
            FULL_PORT,
            `http://${INTERNET}/who`,
            `from ${USER}`,
          );
          resets.push(Number(line));
        } else {
          const held = await heldConfigure(network);
          socksConfigure.push(held.ms);
          await held.close();
        }
      }
    }

    const throughHost = await hostConnects(network);

    // a killed tunnel server: the daemon's own line says when it saw it
    await timedConfigure(network, FULL_PORT);
    const killedAt = Date.now();
    tunnelServer.child.kill('SIGKILL');
    await full.waitFor(/tunnel lost/);
    const seenMs = Date.now() - killedAt;

    return [
      atLeast(ROWS[0] ?? '', pairedRatio(fullSpeed, socksSpeed), '×', 0.9),
      reference('download through the full tunnel', median(fullSpeed) / 1e6, 'MB/s'),
      reference('download through the SOCKS5 port', median(socksSpeed) / 1e6, 'MB/s'),
      atMost(ROWS[1] ?? '', pairedRatio(throughHost.full, throughHost.socks), '×', 1.5),
      reference('start-proxying to proxy-connected-, full mode', median(throughHost.full)),
      reference('start-proxying to proxy-connected-, SOCKS mode', median(throughHost.socks)),
      reference(
        'configureRouting to answer, full ÷ SOCKS mode',
        pairedRatio(fullConfigure, socksConfigure),
        '×',
      ),
      reference('configureRouting to answer, full mode', median(fullConfigure)),
      reference('configureRouting to answer, SOCKS mode', median(socksConfigure)),
      reference(ROWS[2] ?? '', median(resets)),
      atMost(ROWS[4] ?? '', seenMs, 'ms', 5000),
    ];
  } finally {
    await network.close();
  }
}

/** What the watch of an idle tunnel costs: bytes counted by the simulator's relay while idle, plus one
 * check, scaled to a day; and how soon the host hears of a killed account server. */
async function idleRows(): Promise<Figure[]> {
  const service = await startService({ port: 0, dbFile: ':memory:' });
  const daemon = await startRoutingDaemon({
    port: 0,
    socksPort: 0,
    tunnelCheck: `${service.url}/tunnel-check`,
  });
  try {
    const email = 'idle-bench@example.com';
    const server = await registeredTunnel(service, email);
    const config: ConnectionConfig = {
      name: 'jp',
      host: '127.0.0.1',
      port: server.port,
      password: server.password,
      accessToken: 't',
      method: server.method,
    };
    const routing = new RoutingServiceClient(config, false, {
      log: quiet,
      install: () => Promise.reject(new Error('no')),
      host: '127.0.0.1',
      port: daemon.port,
    });
    await routing.start(false);
    const counted = async (): Promise<number> => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      const row = service.accounts().find((account) => account.email === email);
      return (row?.rx ?? 0) + (row?.tx ?? 0);
    };
    const start = await counted();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = (await counted()) - start;
    await routing.isServerReachable();
    const perCheck = (await counted()) - start - idle;
    const day = 24 * 3600_000;
    const perDay = (idle * day) / (IDLE_MS + 1200) + (perCheck * day) / DEFAULT_CHECK_INTERVAL_MS;

    const killedAt = Date.now();
    process.kill(service.tunnelPids().at(-1) ?? 0);
    await routing.onceDisconnected;
    const seenMs = Date.now() - killedAt;
    return [
      atMost(ROWS[3] ?? '', perDay / 1e3, 'kB', 1000),
      reference('bytes charged in 20 s idle, probes only', idle, 'bytes'),
      reference('one tunnel check charged', perCheck, 'bytes'),
      atMost('killed tunnel server seen, SOCKS mode', seenMs, 'ms', 5000),
    ];
  } finally {
    await daemon.close();
    await service.close();
  }
}

export async function runFullRoutingBench(): Promise<Figure[]> {
  const idle = await idleRows();
  if (process.getuid?.() !== 0) {
    return [
      ...ROWS.filter((_, index) => index !== 3).map((name) =>
        reference(`${name}: not measured: needs root`, Number.NaN, ''),
      ),
      ...idle,
    ];
  }
  return [...(await namespaceRows()), ...idle];
}
