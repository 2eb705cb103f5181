// The accounts' tunnel servers: one ss-server per account on a private port, behind a byte-counting
// relay of ours on the account's own port. The relay pipes the encrypted stream unchanged, so it counts
// exactly what crossed the wire: bytes to the user are rx, bytes from the user are tx. The engines relay
// UDP too (DNS through a full tunnel travels as asked): the same port number takes the encrypted
// datagrams, passed on unchanged and counted the same way, one socket toward the engine per client
// address so that its answers find their way back. Counts go to the
// account's row every COUNT_FLUSH_MS and when the simulator stops, so they survive a restart.
// The allowance is enforced per chunk, not per flush: on a fast link a quarter second carries tens of
// megabytes. The chunk that takes a free account past its allowance is the last one relayed (a socket
// reads at most 64 KiB at a time), and the account's port goes at once.
import { createSocket, type RemoteInfo, type Socket as DatagramSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { createServer, connect, isIPv6, type Server, type Socket } from 'node:net';
import {
  DEFAULT_METHOD,
  endLeftovers,
  privateFolder,
  startEngine,
  type Engine,
} from '../tools/shadowsocks/engine';

const COUNT_FLUSH_MS = 250;
/** How long connections cut at the allowance may take to pass on their last bytes. */
const GRACEFUL_END_MS = 2000;
/** A client address's datagram path closes after this long without a datagram either way, as the
 * engine's own (its `timeout`) does. */
export const DATAGRAM_IDLE_MS = 60_000;
const ENGINE_TIMEOUT_S = DATAGRAM_IDLE_MS / 1000;
const PORT_TRIES = 5;

export interface TunnelSettings {
  host: string;
  port: number;
  password: string;
  method: string;
}

export interface TunnelServers {
  /** The account's settings, starting its server when it has none running. */
  open(accountId: number, password: string): Promise<TunnelSettings>;
  /** Removes the account's port: its open tunnels drop. */
  remove(accountId: number): Promise<void>;
  /** The account's settings while its server runs. */
  settings(accountId: number): TunnelSettings | null;
  /** Accounts with a server running now. */
  openAccounts(): number[];
  /** Pids of the engines running now. */
  enginePids(): number[];
  close(): Promise<void>;
}

export interface TunnelServerOptions {
  host: string;
  folder: string;
  program?: string;
  /** Adds relayed bytes to an account. */
  count(accountId: number, rx: number, tx: number): void;
  /** Bytes the account may still use as its row stands now; null when it has no limit. */
  allowanceLeft(accountId: number): number | null;
  /** Called after each flush of counts; removes the ports of accounts over their allowance. */
  afterCount(): void;
  log?: (line: string) => void;
}

interface AccountServer {
  settings: TunnelSettings;
  engine: Engine;
  relay: Server;
  sockets: Set<Socket>;
  /** The datagram side of the account's port, and per client address its socket toward the engine. */
  datagrams: DatagramSocket;
  datagramPaths: Map<string, DatagramPath>;
  /** Its port is being removed: no datagram passes any more. */
  removed: boolean;
  rx: number;
  tx: number;
  /** What the account may still use minus what was relayed since the row was read; null: no limit. */
  left: number | null;
  /** Called once the relayed bytes go past the allowance. */
  overAllowance(): void;
  /** Cut at its allowance: its connections are being ended. */
  ending: boolean;
}

interface DatagramPath {
  toEngine: DatagramSocket;
  idle: NodeJS.Timeout;
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

function bindDatagrams(socket: DatagramSocket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

/** The relay's TCP and UDP sides on one port number, as the engine and the settings have it. */
async function listenOnOnePort(
  relay: Server,
  host: string,
): Promise<{ port: number; datagrams: DatagramSocket }> {
  for (let attempt = 1; ; attempt++) {
    const port = await listen(relay, host);
    const datagrams = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
    try {
      await bindDatagrams(datagrams, port, host);
      return { port, datagrams };
    } catch (error) {
      datagrams.close();
      await new Promise((resolve) => relay.close(resolve));
      // the kernel picked a TCP port whose UDP twin is taken: another pick
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= PORT_TRIES) throw error;
    }
  }
}

/** Takes relayed bytes off what the account may still use; the chunk or datagram that crosses the
 * allowance is on its way, nothing after it is. */
function spend(account: AccountServer, bytes: number): void {
  if (account.left === null) return;
  account.left -= bytes;
  if (account.left < 0) account.overAllowance();
}

/** Pipes a user's connection to the account's engine and counts each chunk as it passes. */
function relayConnection(account: AccountServer, client: Socket, enginePort: number): void {
  const upstream = connect({ host: '127.0.0.1', port: enginePort });
  account.sockets.add(client);
  account.sockets.add(upstream);
  const pass = (from: Socket, to: Socket, counted: (bytes: number) => void): void => {
    from.on('data', (chunk: Buffer) => {
      // a cut account's connections only drain what still arrives, so they close without a reset
      if (account.ending) return;
      counted(chunk.length);
      if (!to.write(chunk)) from.pause();
      spend(account, chunk.length);
    });
    to.on('drain', () => from.resume());
    from.on('end', () => to.end());
  };
  pass(client, upstream, (bytes) => (account.tx += bytes));
  pass(upstream, client, (bytes) => (account.rx += bytes));
  for (const [socket, other] of [
    [client, upstream],
    [upstream, client],
  ] as const) {
    socket.on('error', () => other.destroy());
    socket.on('close', () => {
      // ending lets what was written reach the peer; a destroy would drop it
      if (account.ending) other.end();
      else other.destroy();
      account.sockets.delete(socket);
    });
  }
}

/** Passes a user's datagrams to the account's engine and its answers back, each counted as it passes. */
function relayDatagrams(account: AccountServer, enginePort: number): void {
  const passing = (): boolean => !account.ending && !account.removed;
  const pathOf = (client: RemoteInfo): DatagramPath => {
    const key = `${client.address} ${client.port}`;
    const open = account.datagramPaths.get(key);
    if (open) return open;
    const toEngine = createSocket('udp4');
    const close = (): void => {
      account.datagramPaths.delete(key);
      clearTimeout(path.idle);
      toEngine.close();
    };
    const path: DatagramPath = { toEngine, idle: setTimeout(close, DATAGRAM_IDLE_MS).unref() };
    toEngine.on('message', (answer, from) => {
      // the socket is unconnected: only the engine's datagrams are answers
      if (from.port !== enginePort || from.address !== '127.0.0.1' || !passing()) return;
      path.idle.refresh();
      account.rx += answer.length;
      account.datagrams.send(answer, client.port, client.address);
      spend(account, answer.length);
    });
    toEngine.on('error', close);
    account.datagramPaths.set(key, path);
    return path;
  };
  account.datagrams.on('message', (datagram, client) => {
    if (!passing()) return;
    const path = pathOf(client);
    path.idle.refresh();
    account.tx += datagram.length;
    path.toEngine.send(datagram, enginePort, '127.0.0.1');
    spend(account, datagram.length);
  });
  // a datagram refused on its way (the client went) must not take the port down
  account.datagrams.on('error', () => undefined);
}

/** Closes the account's datagram sockets, after the datagrams already handed to them have gone out
 * (a send leaves on a later tick). */
function closeDatagrams(account: AccountServer): void {
  setImmediate(() => {
    for (const path of account.datagramPaths.values()) {
      clearTimeout(path.idle);
      path.toEngine.close();
    }
    account.datagramPaths.clear();
    account.datagrams.close();
  });
}

/** Ends the account's connections after what was written to them, and reads off what still comes. */
function endGracefully(sockets: Set<Socket>): void {
  for (const socket of sockets) {
    socket.end();
    socket.resume();
  }
  setTimeout(() => {
    for (const socket of sockets) socket.destroy();
  }, GRACEFUL_END_MS).unref();
}

export async function openTunnelServers(options: TunnelServerOptions): Promise<TunnelServers> {
  const { folder } = options;
  // made with the first engine: a simulator that never tunnels leaves no folder behind
  let folderReady: Promise<string> | null = null;
  if (existsSync(folder)) {
    const leftovers = await endLeftovers(await privateFolder(folder));
    if (leftovers.length > 0) options.log?.(`ended engines left by an earlier run: ${leftovers.join(', ')}`);
  }
  const servers = new Map<number, AccountServer>();
  const starting = new Map<number, Promise<AccountServer>>();

  const flush = (): void => {
    for (const [accountId, account] of servers) {
      if (account.rx > 0 || account.tx > 0) options.count(accountId, account.rx, account.tx);
      account.rx = 0;
      account.tx = 0;
      // the row may also have changed on its own: a membership bought, traffic added by hand
      account.left = options.allowanceLeft(accountId);
    }
    options.afterCount();
  };
  const timer = setInterval(flush, COUNT_FLUSH_MS);

  async function start(accountId: number, password: string): Promise<AccountServer> {
    folderReady ??= privateFolder(folder);
    const engine = await startEngine({
      program: options.program ?? 'ss-server',
      folder: await folderReady,
      name: `account-${accountId}`,
      port: 0,
      config: (port) => ({
        server: '127.0.0.1',
        server_port: port,
        password,
        method: DEFAULT_METHOD,
        mode: 'tcp_and_udp',
        timeout: ENGINE_TIMEOUT_S,
      }),
      ...(options.log ? { log: options.log } : {}),
    });
    const relay = createServer();
    const { port, datagrams } = await listenOnOnePort(relay, options.host).catch(async (error: unknown) => {
      await engine.stop();
      throw error;
    });
    const account: AccountServer = {
      settings: { host: options.host, port, password, method: DEFAULT_METHOD },
      engine,
      relay,
      sockets: new Set(),
      datagrams,
      datagramPaths: new Map(),
      removed: false,
      rx: 0,
      tx: 0,
      left: options.allowanceLeft(accountId),
      ending: false,
      overAllowance: () => {
        if (account.ending || servers.get(accountId) !== account) return;
        account.ending = true;
        options.log?.(`account ${accountId} has used its allowance: its tunnel port is removed`);
        endGracefully(account.sockets);
        void remove(accountId);
      },
    };
    relay.on('connection', (client) => {
      relayConnection(account, client, engine.port);
    });
    relayDatagrams(account, engine.port);
    // an engine that dies takes the account's port with it; the next request starts a fresh one
    void engine.exited.then(() => {
      if (servers.get(accountId) === account) void remove(accountId);
    });
    return account;
  }

  async function remove(accountId: number): Promise<void> {
    const account = servers.get(accountId);
    if (!account) return;
    servers.delete(accountId);
    account.removed = true;
    closeDatagrams(account);
    if (account.rx > 0 || account.tx > 0) options.count(accountId, account.rx, account.tx);
    if (!account.ending) for (const socket of account.sockets) socket.destroy();
    await new Promise<void>((resolve) => {
      account.relay.close(() => {
        resolve();
      });
    });
    await account.engine.stop();
  }

  return {
    async open(accountId, password) {
      const running = servers.get(accountId);
      if (running) return running.settings;
      let pending = starting.get(accountId);
      if (!pending) {
        pending = start(accountId, password).finally(() => starting.delete(accountId));
        starting.set(accountId, pending);
        servers.set(accountId, await pending);
      }
      return (await pending).settings;
    },
    remove,
    settings: (accountId) => servers.get(accountId)?.settings ?? null,
    openAccounts: () => [...servers.keys()],
    enginePids: () => [...servers.values()].map((account) => account.engine.pid),
    async close() {
      clearInterval(timer);
      await Promise.allSettled(starting.values());
      await Promise.all([...servers.keys()].map((accountId) => remove(accountId)));
    },
  };
}
