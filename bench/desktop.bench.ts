// Desktop host benchmark: "start-proxying" to "proxy-connected-" in SOCKS mode as the page sees it
// through the web shell, against a floor with the same hops and no logic (a WebSocket round trip to a
// process of its own that dials the daemon the way the host does and passes the answer back). Both talk
// to one daemon that answers at once and notes when it answered, so no "proxy-connected-" may come
// before that answer. Each pair opens a fresh page connection to each, and which goes first alternates.
// Also the host's peak resident memory over 300 connects, in three fresh hosts, and its heap after a
// forced collection; a host in which a connect never completes is counted apart and replaced.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { JsonMessageReader } from '../common/json_reader';
import { decodeRequest, encodeDaemonMessage, RoutingServiceStatusCode } from '../common/routing_protocol';
import { atMost, atMostRuns, pairedRows, referenceRuns, type Figure } from './figure';
import { openPage, startProcess, type Page } from './host_process';
import { ROOT } from './site';

const WARM_UP = 20;
const CYCLES = 300;
const PAIRS = 30;
const WARM_UP_PAIRS = 5;
const MEMORY_RUNS = 3;
/** Heap growth is read between this cycle and the last. */
const SETTLED_CYCLE = 50;

/** Answers every request at once; remembers when it last answered a configure request. */
class InstantDaemon {
  lastConfigureAnswerAt = 0;
  private readonly server: Server = createServer((socket) => {
    this.serve(socket);
  });

  async listen(): Promise<number> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => {
        done();
      });
    });
  }

  private serve(socket: Socket): void {
    const reader = new JsonMessageReader();
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      for (const message of reader.push(chunk)) {
        const request = decodeRequest(message);
        if (typeof request === 'string' || request.action === null) continue;
        socket.write(
          encodeDaemonMessage({ action: request.action, statusCode: RoutingServiceStatusCode.SUCCESS }),
        );
        if (request.action === 'configureRouting') this.lastConfigureAnswerAt = performance.now();
      }
    });
  }
}

/** The host's heap after a forced collection, through its inspector. */
async function heapAfterCollection(inspectorUrl: string): Promise<number> {
  const socket = new WebSocket(inspectorUrl);
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  let id = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((done) => {
      const sent = ++id;
      const onMessage = (data: Buffer) => {
        const reply = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown> };
        if (reply.id !== sent) return;
        socket.off('message', onMessage);
        done(reply.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: sent, method }));
    });
  await call('HeapProfiler.collectGarbage');
  const usage = await call('Runtime.getHeapUsage');
  socket.close();
  return Number(usage.usedSize) / (1024 * 1024);
}

async function peakResidentMegabytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

const RECORD = {
  id: 'bench',
  config: {
    name: 'bench',
    host: '127.0.0.1',
    port: 8388,
    password: 'pw',
    accessToken: 'tk',
    method: 'aes-256-gcm',
  },
};

const message = (channel: string, run: number, ...args: unknown[]) =>
  JSON.stringify({ channel, args: [`${channel}#${run}`, ...args] });

type Host = Awaited<ReturnType<typeof startProcess>>;

async function startHost(daemonPort: string, dataFolder: string): Promise<Host> {
  return startProcess(
    ['--inspect=127.0.0.1:0', join(ROOT, 'dist-desktop', 'web_main.mjs')],
    { ZELVO_DATA_DIR: dataFolder, ZELVO_ROUTING_PORT: daemonPort },
    /ZELVO desktop page: (\S+)/,
  );
}

function hostPage(host: Host) {
  const ipc = new URL('ipc', host.address);
  ipc.protocol = 'ws:';
  return openPage(ipc, ipc.origin.replace('ws:', 'http:'));
}

/** A reply that does not come fails the bench rather than holding it. */
function within<T>(reply: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => {
      fail(new Error(`no ${what} within 10 s`));
    }, 10_000);
  });
  return Promise.race([reply, late]).finally(() => {
    clearTimeout(timer);
  });
}

/** One connect through the host, timed to "proxy-connected-", then its disconnect. */
async function connectOnce(page: Page, daemon: InstantDaemon, run: number) {
  daemon.lastConfigureAnswerAt = 0;
  const started = performance.now();
  const connected = page.next('proxy-connected-bench');
  page.socket.send(message('start-proxying', run, RECORD));
  const connectedAt = await within(connected, `proxy-connected- for connect ${run}`);
  const answeredAt = daemon.lastConfigureAnswerAt;
  const disconnected = page.next('proxy-disconnected-bench');
  page.socket.send(message('stop-proxying', run));
  await within(disconnected, `proxy-disconnected- for connect ${run}`);
  return { ms: connectedAt - started, early: answeredAt === 0 || connectedAt < answeredAt };
}

/** Host and floor in turn, each pair on fresh page connections, after pairs that are not counted. */
async function connectPairs(host: Host, floorAddress: string, daemon: InstantDaemon) {
  const connectMs: number[] = [];
  const floorMs: number[] = [];
  let early = 0;
  const viaFloor = async (run: number): Promise<number> => {
    const page = await openPage(new URL(floorAddress), 'http://127.0.0.1');
    try {
      const started = performance.now();
      const answer = page.next('proxy-connected-bench');
      page.socket.send(message('start-proxying', run, RECORD));
      return (await within(answer, `floor answer ${run}`)) - started;
    } finally {
      page.socket.close();
    }
  };
  const viaHost = async (run: number): Promise<number> => {
    const page = await hostPage(host);
    try {
      const connect = await connectOnce(page, daemon, run);
      if (connect.early) early += 1;
      return connect.ms;
    } finally {
      page.socket.close();
    }
  };
  for (let run = 0; run < WARM_UP_PAIRS + PAIRS; run++) {
    let floorTime: number;
    let hostTime: number;
    if (run % 2 === 0) {
      floorTime = await viaFloor(run);
      hostTime = await viaHost(run);
    } else {
      hostTime = await viaHost(run);
      floorTime = await viaFloor(run);
    }
    if (run < WARM_UP_PAIRS) continue;
    floorMs.push(floorTime);
    connectMs.push(hostTime);
  }
  return { connectMs, floorMs, early };
}

/** A fresh host through CYCLES connects on one page: its peak resident memory and heap figures. */
async function memoryRun(daemonPort: string, daemon: InstantDaemon) {
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-bench-'));
  const host = await startHost(daemonPort, dataFolder);
  try {
    const page = await hostPage(host);
    let settledHeap = 0;
    let early = 0;
    for (let run = 0; run < WARM_UP + CYCLES; run++) {
      try {
        if ((await connectOnce(page, daemon, run)).early) early += 1;
      } catch (error) {
        // a connect that never completes is a fault of its own, counted; this host's figures are void
        process.stderr.write(
          `desktop bench: ${String(error)}; the host's last lines:\n${host.lastOutput()}\n`,
        );
        return null;
      }
      if (run === WARM_UP + SETTLED_CYCLE) settledHeap = await heapAfterCollection(await host.inspector);
    }
    const peak = await peakResidentMegabytes(host.child.pid ?? 0);
    const heap = await heapAfterCollection(await host.inspector);
    page.socket.close();
    return { peak, heap, growthKb: ((heap - settledHeap) * 1024) / (CYCLES - SETTLED_CYCLE), early };
  } finally {
    host.child.kill('SIGTERM');
    await rm(dataFolder, { recursive: true, force: true });
  }
}

export async function runDesktopBench(): Promise<Figure[]> {
  const daemon = new InstantDaemon();
  const daemonPort = String(await daemon.listen());
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-bench-'));
  const { buildDesktop } = await import('../tools/build_desktop.mjs');
  await buildDesktop();
  const host = await startHost(daemonPort, dataFolder);
  const floor = await startProcess(
    ['--import', 'tsx', join(ROOT, 'bench', 'connect_floor.ts')],
    { ZELVO_ROUTING_PORT: daemonPort },
    /connect floor: (\S+)/,
  );
  try {
    const pairs = await connectPairs(host, floor.address, daemon);
    // one host at a time: the memory runs start hosts of their own
    host.child.kill('SIGTERM');
    const memory = [];
    let stalled = 0;
    // three hosts that went through all their connects, out of a few more at most
    for (let attempt = 0; memory.length < MEMORY_RUNS && attempt < MEMORY_RUNS + 3; attempt++) {
      const run = await memoryRun(daemonPort, daemon);
      if (run) memory.push(run);
      else stalled += 1;
    }
    const early = pairs.early + memory.reduce((sum, run) => sum + run.early, 0);
    return [
      ...pairedRows(
        'floor: fresh WebSocket, round trip with a daemon connect and answer',
        pairs.floorMs,
        'desktop connect, SOCKS mode: start-proxying to proxy-connected-, fresh page',
        pairs.connectMs,
        1.2,
      ),
      atMost('proxy-connected- before the daemon had answered', early, 'times', 0),
      atMost(
        `hosts in which a connect got no proxy-connected- within 10 s, of ${memory.length + stalled}`,
        stalled,
        'hosts',
        0,
      ),
      atMostRuns(
        `host peak resident memory (VmHWM) over ${CYCLES} connects, ${MEMORY_RUNS} fresh hosts`,
        memory.map((run) => run.peak),
        'MB',
        70,
      ),
      referenceRuns(
        'host heap after a forced collection',
        memory.map((run) => run.heap),
        'MB',
      ),
      referenceRuns(
        `host heap growth per connect, cycles ${SETTLED_CYCLE} to ${CYCLES}`,
        memory.map((run) => run.growthKb),
        'KB',
      ),
    ];
  } finally {
    host.child.kill('SIGTERM');
    floor.child.kill('SIGTERM');
    await daemon.close();
    await rm(dataFolder, { recursive: true, force: true });
  }
}
