// Desktop host benchmark: "start-proxying" to "proxy-connected-" as the page sees it through the web
// shell, against a floor with the same hops and no logic (a WebSocket round trip to a process of its own
// that dials the daemon the way the host does and passes the answer back). Both talk to one daemon that
// answers at once and notes when it answered, so no "proxy-connected-" may come before that answer.
// Also the host's peak resident memory over the cycles and its heap after a forced collection.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { JsonMessageReader } from '../common/json_reader';
import { decodeRequest, encodeDaemonMessage, RoutingServiceStatusCode } from '../common/routing_protocol';
import { atMost, median, pairedRatio, reference, type Figure } from './figure';
import { openPage, startProcess } from './host_process';
import { ROOT } from './site';

const WARM_UP = 20;
const CYCLES = 300;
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

export async function runDesktopBench(): Promise<Figure[]> {
  const daemon = new InstantDaemon();
  const daemonPort = String(await daemon.listen());
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-bench-'));
  const { buildDesktop } = await import('../tools/build_desktop.mjs');
  await buildDesktop();
  const host = await startProcess(
    ['--inspect=127.0.0.1:0', join(ROOT, 'dist-desktop', 'web_main.mjs')],
    { ZELVO_DATA_DIR: dataFolder, ZELVO_ROUTING_PORT: daemonPort },
    /ZELVO desktop page: (\S+)/,
  );
  const floor = await startProcess(
    ['--import', 'tsx', join(ROOT, 'bench', 'connect_floor.ts')],
    { ZELVO_ROUTING_PORT: daemonPort },
    /connect floor: (\S+)/,
  );
  try {
    const hostIpc = new URL('ipc', host.address);
    hostIpc.protocol = 'ws:';
    const hostPage = await openPage(hostIpc, hostIpc.origin.replace('ws:', 'http:'));
    const floorPage = await openPage(new URL(floor.address), 'http://127.0.0.1');
    const connectMs: number[] = [];
    const floorMs: number[] = [];
    let early = 0;
    let settledHeap = 0;
    const message = (channel: string, run: number, ...args: unknown[]) =>
      JSON.stringify({ channel, args: [`${channel}#${run}`, ...args] });
    const viaFloor = async (run: number): Promise<number> => {
      const started = performance.now();
      const answer = floorPage.next('proxy-connected-bench');
      floorPage.socket.send(message('start-proxying', run, RECORD));
      return (await answer) - started;
    };
    const viaHost = async (run: number): Promise<number> => {
      daemon.lastConfigureAnswerAt = 0;
      const started = performance.now();
      const connected = hostPage.next('proxy-connected-bench');
      hostPage.socket.send(message('start-proxying', run, RECORD));
      const connectedAt = await connected;
      const answeredAt = daemon.lastConfigureAnswerAt;
      if (answeredAt === 0 || connectedAt < answeredAt) early += 1;
      const disconnected = hostPage.next('proxy-disconnected-bench');
      hostPage.socket.send(message('stop-proxying', run));
      await disconnected;
      return connectedAt - started;
    };
    for (let run = 0; run < WARM_UP + CYCLES; run++) {
      // in turn which goes first, so neither always meets the other's wake-up
      let floorTime: number;
      let hostTime: number;
      if (run % 2 === 0) {
        floorTime = await viaFloor(run);
        hostTime = await viaHost(run);
      } else {
        hostTime = await viaHost(run);
        floorTime = await viaFloor(run);
      }
      if (run < WARM_UP) continue;
      floorMs.push(floorTime);
      connectMs.push(hostTime);
      if (run === WARM_UP + SETTLED_CYCLE) settledHeap = await heapAfterCollection(await host.inspector);
    }
    const peak = await peakResidentMegabytes(host.child.pid ?? 0);
    const heap = await heapAfterCollection(await host.inspector);
    const growthKb = ((heap - settledHeap) * 1024) / (CYCLES - SETTLED_CYCLE);
    hostPage.socket.close();
    floorPage.socket.close();
    return [
      reference('floor: WebSocket round trip with a daemon connect and answer (median)', median(floorMs)),
      reference('start-proxying to proxy-connected- (median)', median(connectMs)),
      atMost('connect against the floor (paired)', pairedRatio(connectMs, floorMs), '×', 2),
      atMost('proxy-connected- before the daemon had answered', early, 'times', 0),
      atMost(`host peak resident memory (VmHWM) over ${CYCLES} connects`, peak, 'MB', 80),
      reference('host heap after a forced collection', heap, 'MB'),
      reference(`host heap growth per connect, cycles ${SETTLED_CYCLE} to ${CYCLES}`, growthKb, 'KB'),
    ];
  } finally {
    host.child.kill('SIGTERM');
    floor.child.kill('SIGTERM');
    await daemon.close();
    await rm(dataFolder, { recursive: true, force: true });
  }
}
