// Two network namespaces joined by a veth pair, for the full-mode tests and benchmarks: "internet"
// (10.77.0.1, fd77::1) with the servers of internet.mjs, a tunnel server started here and a counter of
// every packet arriving from the user's machine other than the tunnel's own; and "user" (10.77.0.2,
// fd77::2, routes to the internet side), where the daemon runs. They need real root (`ip netns add`).
// Names carry this process's pid, so a run deletes the leftovers of runs that died, never a live one's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../../shadowsocks/engine';

const PREFIX = 'zvfull-';
export const INTERNET = '10.77.0.1';
export const USER = '10.77.0.2';
export const INTERNET6 = 'fd77::1';
export const TUNNEL_PORT = 8388;
export const TUNNEL_PASSWORD = 'full-mode-test-password';
export const TUNNEL_METHOD = 'chacha20-ietf-poly1305';
const INTERNET_SCRIPT = new URL('./internet.mjs', import.meta.url).pathname;
const PROBE_SCRIPT = new URL('./probe.mjs', import.meta.url).pathname;
const SIMULATOR_TUNNEL_SCRIPT = new URL('../../../service/testing/tunnel_relay_alone.ts', import.meta.url)
  .pathname;
export const DAEMON_PROGRAM = new URL('../dist/routing_daemon', import.meta.url).pathname;

export class NeedsRootError extends Error {
  constructor() {
    super('full routing mode tests need real root: they make network namespaces with ip netns add');
  }
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function run(command: string, args: string[], input?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code) => {
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

async function must(command: string, args: string[], input?: string): Promise<string> {
  const result = await run(command, args, input);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim()}`);
  return result.stdout;
}

/** A long-running process with its output kept, ended by the teardown. */
export interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves with the first match of the pattern in the output. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

function started(child: ChildProcess): Started {
  let output = '';
  const listeners = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      output += text;
      for (const listener of listeners) listener();
    });
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      resolve(code);
    });
  });
  return {
    child,
    output: () => output,
    exited,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(look);
          reject(new Error(`no ${String(pattern)} in: ${output}`));
        }, timeoutMs);
        const look = (): void => {
          const match = pattern.exec(output);
          if (!match) return;
          clearTimeout(timer);
          listeners.delete(look);
          resolve(match);
        };
        listeners.add(look);
        void exited.then(() => {
          if (listeners.has(look)) {
            listeners.delete(look);
            clearTimeout(timer);
            reject(new Error(`ended before ${String(pattern)}: ${output}`));
          }
        });
        look();
      });
    },
  };
}

export interface SimulatorTunnel {
  process: Started;
  settings: { host: string; port: number; password: string; method: string };
  /** The account's bytes as the relay has counted them so far. */
  counted(): { rx: number; tx: number };
}

export interface Network {
  user: string;
  internet: string;
  folder: string;
  /** Runs a command in the user's namespace. */
  inUser(command: string, args: string[], input?: string): Promise<Run>;
  /** probe.mjs in the user's namespace: its one line of output. */
  probe(...args: string[]): Promise<string>;
  /** A connection from the user's machine held open: each line sent is written to it; the result is
   * "closed" or "error <code>" once it ends. */
  hold(host: string, port: number): Promise<{ send(line: string): void; result: Promise<string> }>;
  /** A request to the daemon on a connection held open, as a host holds it, until `close`. */
  heldRouting(port: string, request: string): Promise<{ ms: number; answer: string; close(): Promise<void> }>;
  /** curl in the user's namespace, with a resolv.conf naming this DNS server (the file is bound over
   * /etc/resolv.conf in the mount namespace of `ip netns exec` alone). */
  curl(url: string, nameserver: string): Promise<string>;
  ping(address: string): Promise<boolean>;
  /** Packets counted on the internet side since the last reset. */
  leaks(): Promise<number>;
  resetLeaks(): Promise<void>;
  startTunnelServer(): Promise<Started>;
  /** The simulator's tunnel server for one account (its ss-server behind the counting relay) on the
   * internet side; its port is left out of the leak count like the tunnel server's. */
  startSimulatorTunnel(): Promise<SimulatorTunnel>;
  startDaemon(env: Record<string, string>, args?: string[]): Promise<Started>;
  /** `nft list ruleset`, `ip rule` and `ip route show table all` of the user's namespace. */
  userNetworkState(): Promise<string>;
  close(): Promise<void>;
}

async function deleteLeftovers(): Promise<void> {
  const listed = await must('ip', ['netns', 'list']);
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const pid = Number(/^zvfull-(\d+)-/.exec(name)?.[1] ?? 0);
    if (pid > 0 && !processAlive(pid)) await run('ip', ['netns', 'del', name]);
  }
}

let networks = 0;

export async function openNetwork(): Promise<Network> {
  if (process.getuid?.() !== 0) throw new NeedsRootError();
  await deleteLeftovers();
  networks += 1;
  const stem = `${PREFIX}${process.pid}-${networks}`;
  const user = `${stem}-user`;
  const internet = `${stem}-inet`;
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-full-test-'));
  const children: Started[] = [];
  const inNs = (ns: string, command: string, args: string[], input?: string): Promise<Run> =>
    run('ip', ['netns', 'exec', ns, command, ...args], input);
  const mustIn = async (ns: string, command: string, args: string[]): Promise<void> => {
    await must('ip', ['netns', 'exec', ns, command, ...args]);
  };
  const startIn = (
    ns: string,
    command: string,
    args: string[],
    env: Record<string, string> = {},
  ): Started => {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const one = started(child);
    children.push(one);
    return one;
  };
  await must('ip', ['netns', 'add', internet]);
  await must('ip', ['netns', 'add', user]);
  const veth = `zv${process.pid % 100000}n${networks}`;
  await mustIn(internet, 'ip', [
    'link',
    'add',
    `${veth}i`,
    'type',
    'veth',
    'peer',
    'name',
    `${veth}u`,
    'netns',
    user,
  ]);
  for (const [ns, device, address, address6] of [
    [internet, `${veth}i`, INTERNET, INTERNET6],
    [user, `${veth}u`, USER, 'fd77::2'],
  ] as const) {
    await mustIn(ns, 'ip', ['link', 'set', 'lo', 'up']);
    await mustIn(ns, 'ip', ['addr', 'add', `${address}/24`, 'dev', device]);
    await mustIn(ns, 'ip', ['-6', 'addr', 'add', `${address6}/64`, 'dev', device, 'nodad']);
    await mustIn(ns, 'ip', ['link', 'set', device, 'up']);
  }
  // the link-local address and its routes come a moment after the link: wait, so that the state
  // compared before and after holds them already
  for (const ns of [internet, user]) {
    for (let tries = 0; ; tries++) {
      const routes = await must('ip', ['netns', 'exec', ns, 'ip', '-6', 'route', 'show', 'table', 'all']);
      if (['fe80::/64', 'ff00::/8', 'local fe80::'].every((route) => routes.includes(route))) break;
      if (tries > 200) throw new Error(`no IPv6 link-local routes in ${ns}: ${routes}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  await mustIn(user, 'ip', ['route', 'add', 'default', 'via', INTERNET]);
  await mustIn(user, 'ip', ['-6', 'route', 'add', 'default', 'via', INTERNET6]);
  // every packet from the user's side, other than to the tunnel server's port
  await must(
    'ip',
    ['netns', 'exec', internet, 'nft', '-f', '-'],
    `table inet zvt_watch {
  counter leaks {}
  set tunnel_ports { type inet_service; elements = { ${TUNNEL_PORT} } }
  chain watch {
    type filter hook prerouting priority -300; policy accept;
    iifname "${veth}i" ip daddr ${INTERNET} meta l4proto { tcp, udp } th dport @tunnel_ports return
    iifname "${veth}i" counter name leaks
  }
}
`,
  );
  const servers = startIn(internet, process.execPath, [INTERNET_SCRIPT, INTERNET]);
  await servers.waitFor(/ready/);
  const resolvConf = join(folder, 'resolv.conf');
  const daemonResolvConf = join(folder, 'daemon-resolv.conf');

  const network: Network = {
    user,
    internet,
    folder,
    inUser: (command, args, input) => inNs(user, command, args, input),
    async probe(...args) {
      return (await inNs(user, process.execPath, [PROBE_SCRIPT, ...args])).stdout.trim();
    },
    async hold(host, port) {
      const child = spawn(
        'ip',
        ['netns', 'exec', user, process.execPath, PROBE_SCRIPT, 'hold', host, String(port)],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      const one = started(child);
      children.push(one);
      await one.waitFor(/^open$/m);
      return {
        send: (line) => {
          child.stdin.write(line + '\n');
        },
        result: one.exited.then(() =>
          one
            .output()
            .replace(/^open\n/, '')
            .trim(),
        ),
      };
    },
    async heldRouting(port, request) {
      const child = spawn(
        'ip',
        ['netns', 'exec', user, process.execPath, PROBE_SCRIPT, 'routing-held', port, request],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      const one = started(child);
      children.push(one);
      const [, ms = '', answer = ''] = (await one.waitFor(/^([\d.]+) (.*)$/m)) as string[];
      return {
        ms: Number(ms),
        answer,
        close: async () => {
          child.stdin.end();
          await one.exited;
        },
      };
    },
    async curl(url, nameserver) {
      await writeFile(resolvConf, `nameserver ${nameserver}\n`);
      const result = await inNs(user, 'sh', [
        '-c',
        `mount --bind "${resolvConf}" /etc/resolv.conf && exec curl -sS -m 5 "${url}"`,
      ]);
      return result.code === 0 ? result.stdout.trim() : `error ${result.stderr.trim()}`;
    },
    async ping(address) {
      return (await inNs(user, 'ping', ['-c', '1', '-W', '1', address])).code === 0;
    },
    async leaks() {
      const listed = await must('ip', [
        'netns',
        'exec',
        internet,
        'nft',
        'list',
        'counter',
        'inet',
        'zvt_watch',
        'leaks',
      ]);
      return Number(/packets (\d+)/.exec(listed)?.[1] ?? NaN);
    },
    async resetLeaks() {
      await must('ip', ['netns', 'exec', internet, 'nft', 'reset', 'counter', 'inet', 'zvt_watch', 'leaks']);
    },
    async startTunnelServer() {
      const config = join(folder, 'ss-server.json');
      await writeFile(
        config,
        JSON.stringify({
          server: '0.0.0.0',
          server_port: TUNNEL_PORT,
          password: TUNNEL_PASSWORD,
          method: TUNNEL_METHOD,
          mode: 'tcp_and_udp',
          timeout: 60,
        }),
        { mode: 0o600 },
      );
      const server = startIn(internet, 'ss-server', ['-c', config]);
      // ready once it takes connections
      for (let tries = 0; tries < 200; tries++) {
        const answer = await inNs(internet, 'bash', [
          '-c',
          `exec 3<>/dev/tcp/127.0.0.1/${TUNNEL_PORT}`,
        ]).catch(() => null);
        if (answer?.code === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return server;
    },
    async startSimulatorTunnel() {
      const one = startIn(internet, process.execPath, [
        '--import',
        'tsx',
        SIMULATOR_TUNNEL_SCRIPT,
        INTERNET,
        join(folder, 'simulator-tunnel'),
      ]);
      const [, settings = ''] = (await one.waitFor(/^ready (.*)$/m)) as string[];
      const parsed = JSON.parse(settings) as SimulatorTunnel['settings'];
      await must('ip', [
        'netns',
        'exec',
        internet,
        'nft',
        'add',
        'element',
        'inet',
        'zvt_watch',
        'tunnel_ports',
        `{ ${parsed.port} }`,
      ]);
      return {
        process: one,
        settings: parsed,
        counted() {
          const last = one
            .output()
            .split('\n')
            .filter((line) => line.startsWith('counted '))
            .at(-1);
          const [rx = 0, tx = 0] = last?.split(' ').slice(1).map(Number) ?? [];
          return { rx, tx };
        },
      };
    },
    async startDaemon(env, args = ['9037']) {
      // the daemon resolves server names with the internet side's DNS server
      await writeFile(daemonResolvConf, `nameserver ${INTERNET}\n`);
      const daemon = startIn(
        user,
        'sh',
        [
          '-c',
          `mount --bind "${daemonResolvConf}" /etc/resolv.conf && exec "$0" "$@"`,
          process.execPath,
          DAEMON_PROGRAM,
          ...args,
        ],
        {
          ZELVO_ROUTING_MODE: 'full',
          ZELVO_ROUTING_DATA: join(folder, 'routing'),
          ZELVO_TUNNEL_CHECK: `http://${INTERNET}/tunnel-check`,
          ZELVO_TUNNEL_DNS: `${INTERNET}:53`,
          ...env,
        },
      );
      await daemon.waitFor(/listening on|could not start|routing daemon stand-in:/);
      return daemon;
    },
    async userNetworkState() {
      const parts = await Promise.all([
        must('ip', ['netns', 'exec', user, 'nft', 'list', 'ruleset']),
        must('ip', ['netns', 'exec', user, 'ip', 'rule']),
        must('ip', ['netns', 'exec', user, 'ip', 'route', 'show', 'table', 'all']),
      ]);
      return parts.join('\n--\n');
    },
    async close() {
      for (const one of children) {
        one.child.kill('SIGKILL');
        await one.exited;
      }
      await run('ip', ['netns', 'del', user]);
      await run('ip', ['netns', 'del', internet]);
      await rm(folder, { recursive: true, force: true });
    },
  };
  return network;
}

/** The configure request for the test's tunnel server, with settings changed as given. */
export function configureRequest(change: Record<string, unknown> = {}): string {
  return JSON.stringify({
    action: 'configureRouting',
    parameters: {
      name: 'test',
      host: INTERNET,
      port: TUNNEL_PORT,
      password: TUNNEL_PASSWORD,
      method: TUNNEL_METHOD,
      accessToken: 't',
      isAutoConnect: false,
      ...change,
    },
  });
}
