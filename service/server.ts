// The local service simulator: GraphQL at /query, developer pages under /dev/, the tunnel check at
// /tunnel-check, and each account's own tunnel server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createSchema, createYoga } from 'graphql-yoga';
import {
  accountsOverAllowance,
  addTraffic,
  allowanceLeft,
  countTraffic,
  findAccount,
  listAccounts,
} from './accounts';
import type { ServiceContext } from './context';
import { ALLOWED_HEADERS, isLocalOrigin } from './cors';
import { openDatabase, type ServiceDb } from './db';
import { handleDevRequest } from './dev_pages';
import { hostsFor } from './guard';
import { followMailLink, listMails, type MailRecord } from './mail';
import { listOrders, markOrderPaid } from './orders';
import { resolvers, type RequestContext } from './resolvers';
import { setSetting, type SettingKey } from './settings';
import { openTunnelServers, type TunnelSettings } from './tunnel';

export const DEFAULT_PORT = 4010;
export const DEFAULT_DB_FILE = '.data/service.sqlite';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const REQUEST_LOG_SIZE = 200;

export const schemaText = readFileSync(new URL('./schema.graphql', import.meta.url), 'utf8');

export interface ServiceOptions {
  /** 0 lets the system pick; default 4010. */
  port?: number;
  /** A loopback address; the developer pages have no sign-in. */
  host?: string;
  /** SQLite file, or ':memory:'; default .data/service.sqlite. */
  dbFile?: string;
  /** Folder (made 0700) of the tunnel engines' configuration and pid files; default: "tunnel" beside
   * the database file, or a fresh temporary folder for ':memory:'. */
  tunnelFolder?: string;
  /** The tunnel server program; default ss-server from the path. */
  tunnelProgram?: string;
  log?: (line: string) => void;
  /** Clock in milliseconds; tests move it to expire orders. */
  now?: () => number;
}

export interface RecordedRequest {
  method: string;
  operationName: string | null;
  /** The document as it arrived. */
  query: string | null;
  authorization: string | null;
  fingerPrint: string | null;
}

export interface RunningService {
  url: string;
  db: ServiceDb;
  /** The account's tunnel settings while its server runs, else null. */
  tunnelSettings: (email: string) => TunnelSettings | null;
  /** Starts the account's tunnel server as a connect request would, without its checks. */
  openTunnel: (email: string) => Promise<TunnelSettings>;
  /** Pids of the tunnel engines running now. */
  tunnelPids: () => number[];
  /** The newest last, at most the latest 200 GraphQL requests. */
  requests: RecordedRequest[];
  mailbox: () => MailRecord[];
  accounts: () => ReturnType<typeof listAccounts>;
  orders: () => ReturnType<typeof listOrders>;
  /** Takes a mail's link or its code. */
  followMailLink: (link: string) => ReturnType<typeof followMailLink>;
  markOrderPaid: (orderId: string) => ReturnType<typeof markOrderPaid>;
  addTraffic: (email: string, rx: number, tx?: number) => boolean;
  setSetting: (key: SettingKey, value: boolean) => void;
  close(): Promise<void>;
}

function bearerToken(header: string | null): string | null {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  const token = match?.[1];
  return token === undefined || token === 'null' ? null : token;
}

function operationNameOf(query: string | undefined): string | null {
  return /^\s*(?:query|mutation)\s+(\w+)/.exec(query ?? '')?.[1] ?? null;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error('the simulator listens on a loopback address only');
  const dbFile = options.dbFile ?? DEFAULT_DB_FILE;
  const db = openDatabase(dbFile);
  const temporaryFolder =
    options.tunnelFolder === undefined && dbFile === ':memory:'
      ? mkdtempSync(join(tmpdir(), 'zelvo-tunnels-'))
      : null;
  const log = options.log ?? (() => undefined);
  const partial: Omit<ServiceContext, 'tunnels'> = { db, now: options.now ?? Date.now, baseUrl: '' };
  const tunnels = await openTunnelServers({
    host,
    folder: options.tunnelFolder ?? temporaryFolder ?? join(dirname(dbFile), 'tunnel'),
    ...(options.tunnelProgram ? { program: options.tunnelProgram } : {}),
    count: (accountId, rx, tx) => {
      countTraffic(ctx, accountId, rx, tx);
    },
    allowanceLeft: (accountId) => allowanceLeft(ctx, accountId),
    afterCount: () => {
      for (const accountId of accountsOverAllowance(ctx, tunnels.openAccounts())) {
        log(`account ${accountId} is over its allowance: its tunnel port is removed`);
        void tunnels.remove(accountId);
      }
    },
    log,
  });
  const ctx: ServiceContext = { ...partial, tunnels };
  const requests: RecordedRequest[] = [];

  type NodeContext = { req: IncomingMessage; res: ServerResponse };
  const yoga = createYoga<NodeContext, RequestContext>({
    schema: createSchema<NodeContext & RequestContext>({ typeDefs: schemaText, resolvers }),
    graphqlEndpoint: '/query',
    graphiql: false,
    landingPage: false,
    logging: false,
    cors: (request) => {
      const origin = request.headers.get('origin');
      if (!isLocalOrigin(origin)) return false;
      return { origin, methods: ['GET', 'POST'], allowedHeaders: ALLOWED_HEADERS, credentials: false };
    },
    context: async ({ request, params }) => {
      const authorization = request.headers.get('authorization');
      requests.push({
        method: request.method,
        operationName: params.operationName ?? operationNameOf(params.query),
        query: params.query ?? null,
        authorization,
        fingerPrint: request.headers.get('fingerprint'),
      });
      if (requests.length > REQUEST_LOG_SIZE) requests.shift();
      return Promise.resolve({ service: ctx, token: bearerToken(authorization) });
    },
  });

  let hosts = new Set<string>();
  const http = createServer((req, res) => {
    if (!hosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Unknown host');
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/tunnel-check' && req.method === 'GET') {
      // fetched through a tunnel by the routing daemon stand-in: an answer proves bytes went both ways
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('ok');
      return;
    }
    if (path === '/dev' || path.startsWith('/dev/')) {
      handleDevRequest(ctx, req, res, hosts).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('Internal error');
      });
      return;
    }
    void yoga(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? DEFAULT_PORT, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  hosts = hostsFor(port);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ctx.baseUrl = url;

  let closing: Promise<void> | null = null;
  const stop = async (): Promise<void> => {
    http.closeAllConnections();
    await new Promise<void>((resolve) =>
      http.close(() => {
        resolve();
      }),
    );
    await tunnels.close();
    db.close();
    if (temporaryFolder) rmSync(temporaryFolder, { recursive: true, force: true });
  };

  return {
    url,
    db,
    tunnelSettings: (email) => {
      const account = findAccount(ctx, email);
      return account ? tunnels.settings(account.id) : null;
    },
    openTunnel: (email) => {
      const account = findAccount(ctx, email);
      if (!account) return Promise.reject(new Error('unknown account'));
      return tunnels.open(account.id, account.tunnel_password);
    },
    tunnelPids: () => tunnels.enginePids(),
    requests,
    mailbox: () => listMails(ctx),
    accounts: () => listAccounts(ctx),
    orders: () => listOrders(ctx),
    followMailLink: (link) => followMailLink(ctx, decodeURIComponent(link.split('/').pop() ?? '')),
    markOrderPaid: (orderId) => markOrderPaid(ctx, orderId),
    addTraffic: (email, rx, tx = 0) => addTraffic(ctx, email, rx, tx),
    setSetting: (key, value) => {
      setSetting(ctx, key, value);
    },
    // a test that stops the simulator mid-way leaves its fixture a second close
    close: () => (closing ??= stop()),
  };
}
