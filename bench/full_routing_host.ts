// "start-proxying" to "proxy-connected-" through the desktop host (web shell), full routing mode
// against SOCKS mode, run inside the user's network namespace of full_routing.bench.ts, where both
// daemons listen. One host per daemon, each with a data folder of its own; in turns which mode goes
// first, and every connect is followed by a stop whose disconnected event is awaited, so each connect
// starts from no tunnel. `node --import tsx full_routing_host.ts <full port> <SOCKS port> <pairs>
// <ConnectionRecord JSON>` prints one line: {"full":[ms...],"socks":[ms...]}.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openPage, startProcess, type Page } from './host_process';

const [fullPort = '', socksPort = '', pairsText = '', recordText = ''] = process.argv.slice(2);
const PAIRS = Number(pairsText);
const WARM_UP = 2;
const WEB_MAIN = join(resolve(import.meta.dirname, '..'), 'dist-desktop', 'web_main.mjs');
const record = JSON.parse(recordText) as { id: string };

interface Host {
  page: Page;
  stop(): Promise<void>;
}

async function startHost(daemonPort: string): Promise<Host> {
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-bench-host-'));
  const host = await startProcess(
    [WEB_MAIN],
    { ZELVO_DATA_DIR: dataFolder, ZELVO_ROUTING_PORT: daemonPort, ZELVO_WEB_PORT: '0' },
    /ZELVO desktop page: (\S+)/,
  );
  const ipc = new URL('ipc', host.address);
  ipc.protocol = 'ws:';
  const page = await openPage(ipc, ipc.origin.replace('ws:', 'http:'));
  return {
    page,
    async stop() {
      page.socket.close();
      const exited = new Promise((done) => host.child.once('exit', done));
      host.child.kill('SIGTERM');
      await exited;
      await rm(dataFolder, { recursive: true, force: true });
    },
  };
}

let run = 0;
const message = (channel: string, ...args: unknown[]): string =>
  JSON.stringify({ channel, args: [`${channel}#${++run}`, ...args] });

/** One connect and its stop; resolves to the ms from "start-proxying" to "proxy-connected-". */
async function connectOnce(host: Host): Promise<number> {
  const started = performance.now();
  const connected = host.page.next(`proxy-connected-${record.id}`);
  const failed = host.page.next(`proxy-disconnected-${record.id}`).then(() => {
    throw new Error('the host reported the connect disconnected');
  });
  host.page.socket.send(message('start-proxying', record));
  const connectedAt = await Promise.race([connected, failed]);
  const disconnected = host.page.next(`proxy-disconnected-${record.id}`);
  host.page.socket.send(message('stop-proxying'));
  await disconnected;
  return connectedAt - started;
}

const full = await startHost(fullPort);
const socks = await startHost(socksPort);
try {
  const times = { full: [] as number[], socks: [] as number[] };
  for (let pair = 0; pair < WARM_UP + PAIRS; pair++) {
    const order = pair % 2 === 0 ? (['full', 'socks'] as const) : (['socks', 'full'] as const);
    for (const mode of order) {
      const ms = await connectOnce(mode === 'full' ? full : socks);
      if (pair >= WARM_UP) times[mode].push(ms);
    }
  }
  console.log(JSON.stringify(times));
} finally {
  await full.stop();
  await socks.stop();
}
