// `npm start` and the start script, run as a user runs them and stopped by a signal from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
/**
 * Covers more than process start: the script first runs the whole build, then waits for three
 * children to be ready one after another.
 */
const READY_MS = 90_000;
/**
 * Must outlast an orderly stop. The script ends its children one by one and gives each up to 8 s
 * before SIGKILL, so three stuck children take 24 s.
 */
const STOP_MS = 30_000;

/**
 * out and err are functions because the text keeps growing: a call returns what has arrived so
 * far. The process list and ports, in contrast, are fixed at the moment the stack was ready.
 */
interface Stack {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Every process under the one started, taken once the stack was ready. */
  processes: { pid: number; command: string }[];
  ports: number[];
  serviceUrl: string;
}

/**
 * Port 0 lets the system choose. The number is handed over only once the probe server has closed,
 * since the stack could not bind it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });
}

/**
 * Reads /proc, so these tests need Linux. The result is one snapshot: a process that ends between
 * the directory listing and the reads is left out.
 */
function processTable(): Map<number, { ppid: number; state: string; command: string }> {
  const table = new Map<number, { ppid: number; state: string; command: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Cutting after the last ")" keeps odd names from shifting the fields: "42 (a) b) S 7 1"
      // leaves "S 7 1", so state is "S" and ppid "7".
      const [state = '', ppid = '0'] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Arguments are separated by NUL bytes here; with spaces instead, a command can be searched
      // as ordinary text.
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      table.set(Number(name), { ppid: Number(ppid), state, command });
    } catch {
      // ended while we looked
    }
  }
  return table;
}

/**
 * Follows parent ids, because the script gives each child its own process group and a group signal
 * would miss them. With 10 starting 11 and 11 starting 12, descendants(10) gives 11 and 12, not 10
 * itself. It works only while the parents live: an orphan gets a new parent and drops out of the
 * walk.
 */
function descendants(pid: number): { pid: number; command: string }[] {
  const table = processTable();
  const found: { pid: number; command: string }[] = [];
  const parents = [pid];
  while (parents.length > 0) {
    const parent = parents.pop();
    for (const [child, entry] of table) {
      if (entry.ppid !== parent) continue;
      found.push({ pid: child, command: entry.command });
      parents.push(child);
    }
  }
  return found;
}

/**
 * State Z is a process that has ended but whose parent has not collected it yet; it counts as
 * gone, or the wait for the stack's end could hang on it.
 */
function alive(pid: number): boolean {
  const entry = processTable().get(pid);
  return entry !== undefined && entry.state !== 'Z';
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

/**
 * The check runs before the deadline is looked at, so a condition that turns true during the last
 * pause still passes.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const dirs: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  // a failed case must not leave its stack running for the next one
  for (const child of started.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      // Descendants go before the child itself: once the parent is dead they can no longer be
      // found through it.
      for (const { pid } of descendants(child.pid)) process.kill(pid, 'SIGKILL');
      child.kill('SIGKILL');
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function startStack(viaNpm: boolean, debug: boolean): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-start-'));
  dirs.push(dir);
  const [servicePort, routingPort] = [await freePort(), await freePort()];
  // Own ports, data directory and database keep a case apart from other runs, and the web shell
  // makes the script print an address even where Electron could start.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZELVO_SHELL: 'web',
    ZELVO_SERVICE_PORT: String(servicePort),
    ZELVO_ROUTING_PORT: String(routingPort),
    ZELVO_DATA_DIR: join(dir, 'desktop'),
    ZELVO_SERVICE_DB: join(dir, 'service.sqlite'),
  };
  // A ZELVO value inherited from the shell that runs the tests would otherwise add the children's
  // lines to the quiet cases.
  if (debug) env.ZELVO = 'debug';
  else delete env.ZELVO;
  const child = viaNpm
    ? spawn('npm', ['start'], { cwd: root, env })
    : spawn(process.execPath, ['tools/start.mjs'], { cwd: root, env });
  started.push(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      resolve({ code, signal });
    });
  });
  // The script prints the address just before this line, so a match means the address is already
  // in out. An early exit ends the wait instead of using up the full limit.
  await until(() => /^Next: /m.test(out) || child.exitCode !== null, READY_MS, 'the stack to start');
  // a stack that ended on its own says why
  if (child.exitCode !== null)
    throw new Error(`npm start ended with ${String(child.exitCode)}: ${err}${out}`);
  const webPort = Number(/^Open ZELVO at http:\/\/127\.0\.0\.1:(\d+)\//m.exec(out)?.[1] ?? 0);
  return {
    child,
    out: () => out,
    err: () => err,
    exited,
    processes: descendants(child.pid ?? 0),
    ports: [servicePort, routingPort, webPort],
    serviceUrl: `http://127.0.0.1:${String(servicePort)}`,
  };
}

/** Everything the stack started has ended and nothing listens on its ports. */
async function expectAllGone(stack: Stack): Promise<void> {
  // Uses the list taken at readiness, since a fresh walk after the stop would find nothing even if
  // a process had survived.
  await until(() => stack.processes.every(({ pid }) => !alive(pid)), STOP_MS, 'the stack to end');
  for (const port of stack.ports) expect(await accepts(port)).toBe(false);
}

describe('npm start', () => {
  const cases: { name: string; viaNpm: boolean; signal: NodeJS.Signals; debug: boolean }[] = [
    { name: 'SIGINT to the npm start process', viaNpm: true, signal: 'SIGINT', debug: false },
    { name: 'SIGTERM to the npm start process', viaNpm: true, signal: 'SIGTERM', debug: false },
    { name: 'SIGINT to the start script, ZELVO=debug', viaNpm: false, signal: 'SIGINT', debug: true },
    { name: 'SIGTERM to the start script', viaNpm: false, signal: 'SIGTERM', debug: false },
  ];

  it.each(cases)(
    '$name stops the whole stack, nothing left listening',
    async ({ viaNpm, signal, debug }) => {
      const stack = await startStack(viaNpm, debug);
      const commands = stack.processes.map((p) => p.command).join('\n');
      for (const part of ['service/main.ts', 'routing_daemon', 'web_main.mjs'])
        expect(commands).toContain(part);
      // Shows that the ports really were in use, which gives the refusals after the stop their
      // meaning.
      for (const port of stack.ports) expect(await accepts(port)).toBe(true);

      stack.child.kill(signal);
      // Code 0 with no signal means the process handled the signal and exited by itself, after its
      // children, rather than being killed by it.
      expect(await stack.exited).toEqual({ code: 0, signal: null });
      await expectAllGone(stack);

      // npm announces the script it runs with lines starting "> "; these and blank lines are not
      // the script's own output.
      const lines = stack
        .out()
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('> '));
      const [address] = /http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/desktop_index\.html\S*/.exec(stack.out()) ?? [''];
      expect(address).not.toBe('');
      const next = `Next: register in the app, then follow the activation link in the mailbox at ${stack.serviceUrl}/dev/mail (Ctrl-C stops ZELVO)`;
      if (debug) {
        // Children's lines are held back until the address and the next step are out, so only the
        // first two positions are fixed; the order of the rest is not.
        expect(lines.slice(0, 2)).toEqual([`Open ZELVO at ${address}`, next]);
        expect(lines.some((line) => line.startsWith('[service] '))).toBe(true);
        expect(lines.some((line) => line.startsWith('[desktop host] '))).toBe(true);
      } else {
        expect(lines).toEqual([`Open ZELVO at ${address}`, next, 'stopping ZELVO...']);
        // Splitting at the address gives one piece more than its occurrences, so 2 pieces mean it
        // was printed once.
        expect(stack.out().split(address)).toHaveLength(2);
      }
      // Children's error lines are passed on even without debug, so an empty stream also covers
      // the children.
      expect(stack.err()).toBe('');
    },
    READY_MS + 2 * STOP_MS,
  );

  it(
    'reports a stand-in that dies on its own and stops the rest',
    async () => {
      const stack = await startStack(false, false);
      const daemon = stack.processes.find((p) => p.command.includes('routing_daemon'));
      process.kill(daemon?.pid ?? 0, 'SIGKILL');
      expect(await stack.exited).toEqual({ code: 1, signal: null });
      // A process killed by a signal has no exit code, so the script's message names the signal
      // instead.
      expect(stack.err()).toContain('routing daemon exited with SIGKILL');
      await expectAllGone(stack);
    },
    READY_MS + 2 * STOP_MS,
  );
});
