// The accounts' tunnel servers: one ss-server per account on a private port, behind a byte-counting
// relay of ours on the account's own port. The relay pipes the encrypted stream unchanged, so it counts
// exactly what crossed the wire: bytes to the user are rx, bytes from the user are tx. Counts go to the
// account's row every COUNT_FLUSH_MS and when the simulator stops, so they survive a restart.
import { existsSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import {
  DEFAULT_METHOD,
  endLeftovers,
  privateFolder,
  startEngine,
  type Engine,
} from '../tools/shadowsocks/engine';

const COUNT_FLUSH_MS = 250;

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
  /** Called after each flush of counts; removes the ports of accounts over their allowance. */
  afterCount(): void;
  log?: (line: string) => void;
}

interface AccountServer {
  settings: TunnelSettings;
  engine: Engine;
  relay: Server;
  sockets: Set<Socket>;
  rx: number;
  tx: number;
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

/** Pipes a user's connection to the account's engine and counts each chunk as it passes. */
function relayConnection(account: AccountServer, client: Socket, enginePort: number): void {
  const upstream = connect({ host: '127.0.0.1', port: enginePort });
  account.sockets.add(client);
  account.sockets.add(upstream);
  client.on('data', (chunk: Buffer) => {
    account.tx += chunk.length;
  });
  upstream.on('data', (chunk: Buffer) => {
    account.rx += chunk.length;
  });
  client.pipe(upstream);
  upstream.pipe(client);
  for (const [socket, other] of [
    [client, upstream],
    [upstream, client],
  ] as const) {
    socket.on('error', () => other.destroy());
    socket.on('close', () => {
      other.destroy();
      account.sockets.delete(socket);
    });
  }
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
      if (account.rx === 0 && account.tx === 0) continue;
      options.count(accountId, account.rx, account.tx);
      account.rx = 0;
      account.tx = 0;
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
        mode: 'tcp_only',
        timeout: 60,
      }),
      ...(options.log ? { log: options.log } : {}),
    });
    const relay = createServer();
    const account: AccountServer = {
      settings: { host: options.host, port: 0, password, method: DEFAULT_METHOD },
      engine,
      relay,
      sockets: new Set(),
      rx: 0,
      tx: 0,
    };
    relay.on('connection', (client) => {
      relayConnection(account, client, engine.port);
    });
    account.settings.port = await listen(relay, options.host);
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
    if (account.rx > 0 || account.tx > 0) options.count(accountId, account.rx, account.tx);
    for (const socket of account.sockets) socket.destroy();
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
