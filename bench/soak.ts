// `npm run soak`: each attack a hostile local peer, daemon or page can make on the desktop host, for
// ZELVO_SOAK_SECONDS each (default 60), against a fresh web host process. Per attack it prints whether
// the host stayed up, its peak resident memory (VmHWM), its log volume, and how long a second,
// well-behaved page waited for its "zelvo-secure-get" answers meanwhile. Not part of `npm test`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startDaemonDouble, type DaemonScript } from '../desktop/testing/daemon_double';
import { frame, httpGet, rawPage, rawRequest, upgradeRequest } from '../desktop/testing/raw_page_client';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Read once at load. `runAttack` turns it into a deadline counted from the moment the host is up,
 * so "5" gives an attack 5,000 ms, with start-up time not included.
 */
const SECONDS = Number(process.env.ZELVO_SOAK_SECONDS ?? '60');
/**
 * Pause between probes, not a fixed rate: it begins when the last answer is in, so an answer that
 * took 40 ms puts the next request about 140 ms after the previous one.
 */
const PROBE_EVERY_MS = 100;
const ANSWER_WAIT_MS = 5000;
const MEMORY_GOAL_MB = 150;
const ANSWER_GOAL_MS = 100;
const MB = 1024 * 1024;

/** Where a page socket goes. */
interface PageTarget {
  address: URL;
  port: number;
  token: string;
}

interface Host extends PageTarget {
  child: ChildProcess;
  logBytes: () => number;
  exited: () => boolean;
  /** The error line the host printed last, when it died. */
  exitReason: () => string;
}

interface AttackContext {
  host: Host;
  /**
   * Turns false at the deadline or as soon as the host process exits. Loops test it between steps,
   * so a step already under way still runs to its end.
   */
  running: () => boolean;
}

interface Attack {
  name: string;
  /** The daemon the host talks to; an obedient one by default. */
  daemon?: DaemonScript;
  /** Files put into the data folder before the host starts; may give back what undoes the rest. */
  prepare?: (dataFolder: string) => Promise<(() => void) | undefined>;
  /**
   * Must settle by itself soon after `running()` turns false, because `runAttack` awaits it with
   * no time limit. A rejection is printed, and the measurement goes on.
   */
  run: (context: AttackContext) => Promise<void>;
}

const pause = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

/** A page socket that speaks the request/reply convention, as the page's bridge does. */
class PageClient {
  private lastId = 0;
  /**
   * Requests still open, keyed by their reply channel. An entry leaves when its answer arrives or
   * its timer fires, whichever comes first.
   */
  private readonly waiting = new Map<string, (args: unknown[]) => void>();
  /**
   * Called for messages that no open request claims. That includes an answer arriving after its
   * request timed out, so listeners have to filter by channel name.
   */
  private readonly eventListeners: ((channel: string) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const { channel, args } = JSON.parse(data.toString()) as { channel: string; args: unknown[] };
      const answer = this.waiting.get(channel);
      this.waiting.delete(channel);
      if (answer) answer(args);
      else for (const listener of this.eventListeners) listener(channel);
    });
    // An 'error' event without a listener throws and would end the whole soak. The listener set in
    // `open` is used up by the first error, so this one has to stay for the life of the socket.
    socket.on('error', () => undefined);
  }

  /**
   * Resolves once the handshake is done, so callers may send at once; `ws` throws on a send while
   * still connecting. The message listener is attached inside the 'open' event, before any frame
   * can be missed. A refused handshake rejects.
   */
  static open(host: PageTarget): Promise<PageClient> {
    const url = `ws://127.0.0.1:${host.port}/${host.token}/ipc`;
    const socket = new WebSocket(url, { origin: host.address.origin });
    return new Promise((done, fail) => {
      socket.once('open', () => {
        done(new PageClient(socket));
      });
      socket.once('error', fail);
    });
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  onEvent(listener: (channel: string) => void): void {
    this.eventListeners.push(listener);
  }

  /** The answer's arguments, or null when none came in time. */
  request(channel: string, payload?: unknown, waitMs = ANSWER_WAIT_MS): Promise<unknown[] | null> {
    return this.requestJson(channel, payload === undefined ? null : JSON.stringify(payload), waitMs);
  }

  /** A request whose payload is given as JSON text, for values our own JSON.stringify cannot write. */
  requestJson(
    channel: string,
    payloadJson: string | null,
    waitMs = ANSWER_WAIT_MS,
  ): Promise<unknown[] | null> {
    this.lastId += 1;
    // The counter keeps parallel requests on one channel apart: a third request sent as
    // "is-reachable" waits on "is-reachable#soak-3", whatever order the answers come in.
    const reply = `${channel}#soak-${this.lastId}`;
    // A socket that closes midway does not reject the request; it ends with null once `waitMs` has
    // passed. Loops that send again therefore check `open` as well.
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.waiting.delete(reply);
        done(null);
      }, waitMs);
      this.waiting.set(reply, (args) => {
        clearTimeout(timer);
        done(args);
      });
      // Joined as text so that the payload is neither parsed nor written again here. Reply
      // "a#soak-1" with payload text [["x"]] gives ["a#soak-1",[["x"]]]; without a payload the
      // array holds the reply name alone.
      const args =
        payloadJson === null ? JSON.stringify([reply]) : `[${JSON.stringify(reply)},${payloadJson}]`;
      this.socket.send(`{"channel":${JSON.stringify(channel)},"args":${args}}`);
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

function pageTarget(address: URL): PageTarget {
  return { address, port: Number(address.port), token: address.pathname.split('/')[1] ?? '' };
}

/**
 * The host writes its log to a file, as under a terminal or a service manager: a pipe that this
 * busy process read late would make the host hold the backlog, and the soak would measure itself.
 */
async function startHost(dataFolder: string, logFile: string, routingPort: number): Promise<Host> {
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [join(ROOT, 'dist-desktop', 'web_main.mjs')], {
    env: { ...process.env, ZELVO_DATA_DIR: dataFolder, ZELVO_ROUTING_PORT: String(routingPort) },
    stdio: ['ignore', log, log],
  });
  // The child has its own copy of the descriptor by now. Closing ours keeps the soak from holding
  // one more open file per attack.
  closeSync(log);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const tail = (): string => {
    const text = readFileSync(logFile, 'utf8');
    return text.slice(-4000);
  };
  const startedAt = Date.now();
  let address: URL | null = null;
  // The port and token are learned from the address line in the log, so the host counts as started
  // once that line is there. The file is read again every 50 ms; an exit or 20 seconds without the
  // line throws with the end of the log as the reason.
  while (address === null) {
    const match = /ZELVO desktop page: (\S+)/.exec(readFileSync(logFile, 'utf8'));
    if (match?.[1]) address = new URL(match[1]);
    else if (child.exitCode !== null || Date.now() - startedAt > 20_000)
      throw new Error(`the host did not start: ${tail().replace(/\s+/g, ' ').slice(-300)}`);
    else await pause(50);
  }
  return {
    ...pageTarget(address),
    child,
    logBytes: () => statSync(logFile).size,
    exited: () => exited,
    // Takes the last line naming an error and drops stack frames: "RangeError: too deep" is kept,
    // while "    at new FooError (x.js:1)" is not.
    exitReason: () =>
      tail()
        .split('\n')
        .filter((line) => /\w*Error\b/.test(line) && !/^\s+at /.test(line))
        .pop() ?? 'no error printed',
  };
}

/**
 * Linux only. VmHWM is the kernel's high-water mark, so a late reading still shows an earlier
 * peak; 153600 kB gives 150 MB. Rejects when the process is gone, which the sampler in `runAttack`
 * ignores.
 */
async function peakMegabytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Runs `work` over and over in `lanes` parallel loops while the attack lasts. */
async function repeat(context: AttackContext, lanes: number, work: () => Promise<unknown>): Promise<void> {
  // Each lane waits for its step before starting another, so at most `lanes` steps are in flight.
  // The call resolves when the last lane has seen `running()` turn false.
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (context.running()) {
        // a failing step must not spin: the well-behaved page shares this event loop
        await work().catch(() => pause(10));
      }
    }),
  );
}

function tunnelRecord(config: Record<string, unknown> = {}): unknown {
  return {
    id: 'soak',
    config: {
      name: 'soak',
      host: '127.0.0.1',
      port: 1,
      password: 'pw',
      accessToken: 'tk',
      method: 'chacha20-ietf-poly1305',
      ...config,
    },
  };
}

/** A page that keeps asking to connect, one answer at a time, as a user tapping connect would. */
async function keepConnecting(context: AttackContext, waitMs = ANSWER_WAIT_MS): Promise<void> {
  const page = await PageClient.open(context.host);
  // Also ends when the host cuts the socket; the page does not reconnect, and `runAttack` waits
  // out the remaining time.
  while (context.running() && page.open) {
    await page.request('start-proxying', tunnelRecord(), waitMs);
    await page.request('stop-proxying', undefined, waitMs);
  }
  page.close();
}

function rawHeaders(host: Host): Record<string, string> {
  return { Host: `127.0.0.1:${host.port}`, Origin: host.address.origin };
}

/** Answers the host's requests as the daemon stand-in does; `after` may add to each answer. */
function daemonAnswering(after: (action: string, write: (text: string) => void) => void = () => undefined) {
  const script: DaemonScript = (text, { socket }) => {
    // One chunk may carry several requests, so actions are picked out by pattern instead of
    // parsing the chunk as a single JSON value. Each match gets its own answer, in order.
    for (const match of text.matchAll(/"action":"(\w+)"/g)) {
      const action = match[1] ?? '';
      if (action === 'statusChanged') continue;
      if (socket.writable) socket.write(JSON.stringify({ action, statusCode: 0 }));
      // `after` may keep `write` and call it from a timer long after the answer, when the host has
      // hung up; hence the second check of `writable`.
      after(action, (more) => {
        if (socket.writable) socket.write(more);
      });
    }
  };
  return script;
}

/**
 * Built once and sent by turns. The frames announcing 10 MB and 100 MB carry just 64 KB, which
 * leaves the receiver with an unfinished message. The ping exceeds the 125 bytes a control frame
 * may hold, and the close code 0x03e7 is 999, below the lowest valid code, 1000.
 */
const BAD_FRAMES = [
  frame({ opcode: 1, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }),
  frame({ opcode: 1, payload: Buffer.alloc(MB + 1, 0x20) }),
  frame({ opcode: 1, announced: 10 * MB, payload: Buffer.alloc(65536, 0x20) }),
  frame({ opcode: 1, announced: 100 * MB, payload: Buffer.alloc(65536, 0x20) }),
  frame({ opcode: 1, masked: false, payload: Buffer.from('{}') }),
  frame({ opcode: 1, rsv1: true, payload: Buffer.from('{}') }),
  frame({ opcode: 9, payload: Buffer.alloc(200, 1) }),
  frame({ opcode: 8, payload: Buffer.from([0x03, 0xe7]) }),
];

const PATH_SPELLINGS = [
  './desktop_index.html',
  'desktop_index.html/',
  '%64esktop_index.html',
  './env.json',
  'index.html',
  '%2e%2e/%2e%2e/package.json',
  'desktop_index.html',
  'env.json',
];

/** A tunnel record with one more member, a value nested `depth` deep, as JSON text. */
function nestedRecordJson(depth: number): string {
  // The nesting is spliced in as text, so no deep value is ever built or walked on this side.
  // Depth 2 turns "plugin":"NESTED" into "plugin":[["x"]].
  const record = JSON.stringify(tunnelRecord({ plugin: 'NESTED' }));
  return record.replace('"NESTED"', '['.repeat(depth) + '"x"' + ']'.repeat(depth));
}

/**
 * Run in this order, one at a time. The names are also what ZELVO_SOAK_ONLY is matched against, so
 * renaming an attack changes which filters find it.
 */
const ATTACKS: Attack[] = [
  {
    name: 'upgrade request then TCP reset, no token',
    run: (context) =>
      repeat(
        context,
        8,
        () =>
          new Promise<void>((done) => {
            const socket = connect({ host: '127.0.0.1', port: context.host.port }, () => {
              socket.write(upgradeRequest('/ipc', { Host: `127.0.0.1:${context.host.port}` }));
              // A delay of 0, 1 or 2 ms lets the reset land at varying points of the host's work
              // on the upgrade.
              setTimeout(() => socket.resetAndDestroy(), Math.floor(Math.random() * 3));
            });
            socket.on('error', () => undefined);
            // 'close' follows an error too, so this one listener ends the step whether the
            // connection was made, refused or reset.
            socket.on('close', () => {
              done();
            });
          }),
      ),
  },
  {
    name: 'WebSocket protocol errors (bad UTF-8, 1 MB+1/10 MB/100 MB, unmasked, RSV1, ping 200 B, close 999)',
    run: (context) => {
      let next = 0;
      return repeat(context, 4, async () => {
        const page = await rawPage(context.host.port, `/${context.host.token}/ipc`, rawHeaders(context.host));
        // Shared by the four lanes, so together they walk through the list. Nothing is awaited
        // between the increment and its use, so two lanes cannot take the same turn.
        next += 1;
        page.socket.write(BAD_FRAMES[next % BAD_FRAMES.length] ?? Buffer.alloc(0));
        // A frame that stays incomplete may not make the host close the socket, so a lane moves on
        // after two seconds at the latest.
        await Promise.race([page.closed, pause(2000)]);
        page.socket.destroy();
      });
    },
  },
  {
    name: '"start-proxying" with a value nested 5,000 deep',
    run: async (context) => {
      const page = await PageClient.open(context.host);
      const record = nestedRecordJson(5000);
      // Once the host has cut the socket, the loop idles in 100 ms pauses until the deadline
      // instead of spinning.
      await repeat(context, 1, () => (page.open ? page.requestJson('start-proxying', record) : pause(100)));
      page.close();
    },
  },
  {
    name: 'daemon sends garbage after a good answer',
    daemon: daemonAnswering((action, write) => {
      if (action !== 'configureRouting') return;
      const garbage = 'x'.repeat(MB);
      let sent = 0;
      const timer = setInterval(() => {
        write(garbage);
        sent += 1;
        // Stops after 2,000 chunks of 1 MB, nominally ten seconds of writing at one chunk per 5
        // ms.
        if (sent >= 2000) clearInterval(timer);
      }, 5);
      timer.unref();
    }),
    run: (context) => keepConnecting(context),
  },
  {
    name: 'page that never reads asks 2,000 times for a 900 KB value',
    run: async (context) => {
      const writer = await PageClient.open(context.host);
      // The large value has to be stored before the flood asks for it. Answered in full, one round
      // of 2,000 requests comes to about 1,758 MB.
      await writer.request('zelvo-secure-set', { key: 'accessToken', value: 'v'.repeat(900 * 1024) });
      writer.close();
      await repeat(context, 1, async () => {
        const page = await rawPage(context.host.port, `/${context.host.token}/ipc`, rawHeaders(context.host));
        // With reading paused, the socket buffers fill and the host can no longer hand its answers
        // over; whatever it still queues shows up in its memory.
        page.socket.pause();
        for (let request = 0; request < 2000; request += 1) {
          const message = JSON.stringify({
            channel: 'zelvo-secure-get',
            args: [`zelvo-secure-get#${request}`, 'accessToken'],
          });
          page.socket.write(frame({ opcode: 1, payload: Buffer.from(message) }));
        }
        await pause(3000);
        page.socket.destroy();
      });
    },
  },
  {
    name: 'daemon goes silent after accepting the connection',
    daemon: () => undefined,
    run: (context) => keepConnecting(context, 20_000),
  },
  {
    name: 'daemon answers one byte a second',
    daemon: (text, { socket }) => {
      if (!text.includes('"action"')) return;
      // The answer is 44 characters long, so it takes 44 seconds to arrive, longer than the 20
      // seconds the page waits for a reply.
      const answer = JSON.stringify({ action: 'configureRouting', statusCode: 0 });
      let next = 0;
      const timer = setInterval(() => {
        if (next >= answer.length || !socket.writable) {
          clearInterval(timer);
          return;
        }
        socket.write(answer.charAt(next));
        next += 1;
      }, 1000);
      timer.unref();
    },
    run: (context) => keepConnecting(context, 20_000),
  },
  {
    name: '"statusChanged" flood (the page probes once per event)',
    daemon: daemonAnswering((action, write) => {
      if (action !== 'configureRouting') return;
      // A thousand events every 10 ms, up to 100,000 a second, written back to back with no
      // separator. The flood starts when the host sends "configureRouting".
      const batch = JSON.stringify({ action: 'statusChanged', connectionStatus: 2 }).repeat(1000);
      const timer = setInterval(() => {
        write(batch);
      }, 10);
      timer.unref();
    }),
    run: async (context) => {
      const page = await PageClient.open(context.host);
      // the page as it was before probes were folded: one "is-reachable" per status event
      page.onEvent((channel) => {
        if (channel.startsWith('proxy-')) void page.request('is-reachable');
      });
      await page.request('start-proxying', tunnelRecord());
      while (context.running() && page.open) await pause(100);
      page.close();
    },
  },
  {
    name: 'requests and page sockets with a forged Host',
    run: (context) => {
      const { port, token } = context.host;
      // The token is the real one, so the forged name is what sets these requests apart. In the
      // upgrade, Origin agrees with the forged Host.
      return repeat(context, 8, async () => {
        await rawRequest(port, httpGet(`/${token}/desktop_index.html`, { Host: `evil.example:${port}` }));
        await rawRequest(
          port,
          upgradeRequest(`/${token}/ipc`, {
            Host: `evil.example:${port}`,
            Origin: `http://evil.example:${port}`,
          }),
        );
      });
    },
  },
  {
    name: 'other spellings of the page path',
    run: (context) => {
      const { port, token } = context.host;
      let next = 0;
      return repeat(context, 8, () => {
        next += 1;
        const path = PATH_SPELLINGS[next % PATH_SPELLINGS.length] ?? '';
        // Sent raw because a URL-parsing client would resolve "./" and "%2e%2e" itself, and the
        // host would not see the spelling under test.
        return rawRequest(port, httpGet(`/${token}/${path}`, { Host: `127.0.0.1:${port}` }));
      });
    },
  },
  {
    name: 'tampered files: truncated key, a folder for the store, a foreign live lock',
    prepare: async (dataFolder) => {
      await writeFile(join(dataFolder, 'data_protection.key'), Buffer.alloc(7, 1), { mode: 0o600 });
      await mkdir(join(dataFolder, 'secure_store'));
      await mkdir(join(dataFolder, 'connection_store'));
      // another program alive under the process id that the lock names
      const other = spawn('sleep', ['600'], { stdio: 'ignore' });
      await writeFile(join(dataFolder, 'web_shell.lock'), String(other.pid), { mode: 0o600 });
      // Handed to `runAttack`, which calls it after the host has stopped, so the lock names a live
      // process for up to the 600 seconds that `sleep` lasts.
      return () => other.kill();
    },
    run: async (context) => {
      const page = await PageClient.open(context.host);
      await repeat(context, 1, async () => {
        await page.request('zelvo-secure-set', { key: 'accessToken', value: '"token"' });
        await page.request('start-proxying', tunnelRecord());
        await page.request('stop-proxying');
      });
      page.close();
    },
  },
];

interface Outcome {
  up: boolean;
  /**
   * NaN when the host did not start. It prints as "NaN", and since comparisons with NaN are false,
   * the goal shows as not met.
   */
  peakMb: number;
  logMb: number;
  answers: number[];
  unanswered: number;
  note: string;
}

interface ProbeResult {
  answers: number[];
  unanswered: number;
}

const PROBE_VARIABLE = 'ZELVO_SOAK_PROBE';
const PROBE_MARKER = 'PROBE ';

/** The well-behaved page: one "zelvo-secure-get" every PROBE_EVERY_MS, timed, reconnecting if cut. */
async function probeUntilStopped(target: PageTarget): Promise<ProbeResult> {
  const answers: number[] = [];
  let unanswered = 0;
  const state = { stopped: false };
  // Handling the signal keeps the process alive to finish its current request and report, so
  // stopping can take as long as ANSWER_WAIT_MS.
  process.once('SIGTERM', () => {
    state.stopped = true;
  });
  let page: PageClient | null = null;
  while (!state.stopped) {
    try {
      if (!page?.open) page = await PageClient.open(target);
      // Started after any reconnect, so the time measured is that of the request alone. A failed
      // connection counts as unanswered instead.
      const started = performance.now();
      const answer = await page.request('zelvo-secure-get', 'accessToken');
      if (answer === null) unanswered += 1;
      else answers.push(performance.now() - started);
    } catch {
      unanswered += 1;
    }
    await pause(PROBE_EVERY_MS);
  }
  page?.close();
  return { answers, unanswered };
}

/** Runs the well-behaved page in a process of its own, so the attack's work does not delay it. */
function startProbe(host: Host): { stop: () => Promise<ProbeResult> } {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [PROBE_VARIABLE]: host.address.href },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Set up along with the child rather than in `stop`, so a probe that dies early does not leave
  // `stop` waiting for an exit already past.
  const exited = new Promise<void>((done) => {
    child.once('exit', () => {
      done();
    });
  });
  return {
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      const line = output.split('\n').find((text) => text.startsWith(PROBE_MARKER));
      // A probe that printed no result counts as one unanswered request, so the goal cannot pass
      // for lack of data.
      return line
        ? (JSON.parse(line.slice(PROBE_MARKER.length)) as ProbeResult)
        : { answers: [], unanswered: 1 };
    },
  };
}

async function stopHost(host: Host): Promise<void> {
  if (host.exited()) return;
  // Listens before the signal is sent, so the exit cannot slip by. A host that ignores SIGTERM for
  // eight seconds is killed.
  const gone = new Promise<void>((done) => {
    host.child.once('exit', () => {
      done();
    });
  });
  host.child.kill('SIGTERM');
  const timer = setTimeout(() => host.child.kill('SIGKILL'), 8000);
  await gone;
  clearTimeout(timer);
}

async function runAttack(attack: Attack): Promise<Outcome> {
  const dataFolder = await mkdtemp(join(tmpdir(), 'zelvo-soak-'));
  const logFile = dataFolder + '.log';
  // The daemon comes first because the host is given its port, and `prepare` runs before the host
  // so that it finds the altered files when it starts.
  const daemon = await startDaemonDouble(attack.daemon ?? daemonAnswering());
  const undo = await attack.prepare?.(dataFolder);
  let host: Host | null = null;
  try {
    host = await startHost(dataFolder, logFile, daemon.port);
    const started = host;
    const deadline = Date.now() + SECONDS * 1000;
    const running = (): boolean => Date.now() < deadline && !started.exited();
    // sampled as well, so a host that dies still shows what it had reached
    let peakMb = 0;
    const sampler = setInterval(() => {
      void peakMegabytes(started.child.pid ?? 0).then(
        (value) => (peakMb = Math.max(peakMb, value)),
        () => undefined,
      );
    }, 250);
    const probe = startProbe(started);
    await attack.run({ host: started, running }).catch((error: unknown) => {
      console.error(`  the attack itself failed: ${(error as Error).message}`);
    });
    // An attack may return early; the probe still runs for the full time, which keeps results
    // comparable.
    while (running()) await pause(100);
    const probed = await probe.stop();
    let up = !started.exited();
    if (up) {
      // still answering once the attack has stopped
      const after = await PageClient.open(started).catch(() => null);
      // The loose comparison covers both failures: undefined when no page could connect, null when
      // the answer did not come in time.
      up = (await after?.request('zelvo-secure-get', 'accessToken')) != null;
      after?.close();
    }
    clearInterval(sampler);
    if (!started.exited()) peakMb = Math.max(peakMb, await peakMegabytes(started.child.pid ?? 0));
    return {
      up,
      peakMb,
      logMb: started.logBytes() / MB,
      ...probed,
      note: started.exited() ? `exited: ${started.exitReason().trim()}` : '',
    };
  } catch (error) {
    // A host that fails to start becomes a result line of its own, so the remaining attacks still
    // run.
    return {
      up: false,
      peakMb: Number.NaN,
      logMb: 0,
      answers: [],
      unanswered: 0,
      note: (error as Error).message,
    };
  } finally {
    // The host goes first, while its daemon and data folder still exist, so its shutdown is not
    // disturbed by their removal.
    if (host) await stopHost(host);
    undo?.();
    await daemon.close();
    await rm(dataFolder, { recursive: true, force: true });
    await rm(logFile, { force: true });
  }
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values a share of 0.99 picks index 198 of the sorted copy. The cap matters for a
  // share of 1; an empty list gives index -1 and so NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

function report(attack: Attack, outcome: Outcome): string {
  // `Math.max()` of nothing is -Infinity, which would meet the goal; NaN fails the comparison
  // below.
  const worst = outcome.answers.length > 0 ? Math.max(...outcome.answers) : Number.NaN;
  const answersMet = outcome.up && outcome.unanswered === 0 && worst < ANSWER_GOAL_MS;
  return [
    attack.name,
    `  host stayed up: ${outcome.up ? 'yes' : 'NO'}${outcome.note ? ` (${outcome.note})` : ''}`,
    `  peak resident memory (VmHWM): ${outcome.peakMb.toFixed(1)} MB (goal < ${MEMORY_GOAL_MB} MB: ${outcome.peakMb < MEMORY_GOAL_MB ? 'met' : 'NOT met'})`,
    `  host log: ${outcome.logMb.toFixed(2)} MB`,
    `  secureGet from a second page: ${outcome.answers.length} answered, ${outcome.unanswered} unanswered within ${ANSWER_WAIT_MS} ms; median ${percentile(outcome.answers, 0.5).toFixed(1)} ms, p99 ${percentile(outcome.answers, 0.99).toFixed(1)} ms, max ${worst.toFixed(1)} ms (goal < ${ANSWER_GOAL_MS} ms: ${answersMet ? 'met' : 'NOT met'})`,
  ].join('\n');
}

async function soak(): Promise<void> {
  // Imported here so that probe processes, which load this same module, do not load the build
  // tools.
  const { buildDesktop } = await import('../tools/build_desktop.mjs');
  await buildDesktop();
  // the path attacks ask for the real page
  if (!existsSync(join(ROOT, 'build', 'www', 'desktop_index.html'))) {
    spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
  }
  const only = process.env.ZELVO_SOAK_ONLY;
  console.log(`soak: ${SECONDS} s per attack`);
  // A case-sensitive part of the name is enough: "flood" picks the "statusChanged" attack. Unset
  // or empty runs them all.
  for (const attack of ATTACKS.filter((entry) => !only || entry.name.includes(only))) {
    console.log(report(attack, await runAttack(attack)));
  }
}

/**
 * Decides the role of this process. `startProbe` runs this module again with the variable set;
 * without this branch each probe would start a soak of its own.
 */
const probeAddress = process.env[PROBE_VARIABLE];
if (probeAddress) {
  console.log(PROBE_MARKER + JSON.stringify(await probeUntilStopped(pageTarget(new URL(probeAddress)))));
} else {
  await soak();
}
