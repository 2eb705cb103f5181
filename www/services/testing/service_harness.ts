// Test set-up shared by the service tests: the simulator in-process, and services of each test's own
// over a fresh key store, with the logs captured.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService, type RunningService, type ServiceOptions } from '../../../service/server';
import type { EnvVars } from '../../startup/env';
import { ZVLog, type LogEntry } from '../../startup/log';
import type { DeviceInfo } from '../../startup/platform';
import { LocalKeyStore } from '../../startup/storage';
import { ZVAuth, type UserCredential } from '../auth';
import { ZVRequest } from '../request';

export const TEST_ENV: EnvVars = {
  app_version: '1.1',
  app_build_number: '22',
  domain: '',
  channel: '10000',
  platform: 'ANDROID',
};

export function testDevice(uuid = 'device-1'): DeviceInfo {
  return {
    appVer: '1.1.22',
    platform: 'ANDROID',
    version: '14',
    uuid,
    model: 'Pixel 8',
    manufacturer: 'Google',
  };
}

export interface Harness {
  service: RunningService;
  /** Moves the simulator's clock forward, past the mail interval or an order's life. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** Services of a test's own, over a fresh key store, with the logs captured. */
export interface TestServices {
  keys: LocalKeyStore;
  request: ZVRequest;
  auth: ZVAuth;
  logs: LogEntry[];
  /** How often the request layer asked for a sign-out. */
  logouts: { count: number };
}

/** A request layer and account service of their own, pointed at a base URL, over a fresh key store. */
export function makeServices(
  baseUrl: string,
  device = testDevice(),
  timeoutMs?: number,
  keys = new LocalKeyStore(),
): TestServices {
  const logs: LogEntry[] = [];
  const logouts = { count: 0 };
  ZVLog.setSink((entry) => logs.push(entry));
  const request = new ZVRequest(keys);
  request.setLogoutHook(() => {
    logouts.count += 1;
  });
  request._init(baseUrl, TEST_ENV, device, TEST_ENV.channel, { timeoutMs });
  const auth = new ZVAuth(request, keys);
  auth._init(device, TEST_ENV.channel);
  return { keys, request, auth, logs, logouts };
}

export async function startHarness(options: ServiceOptions = {}): Promise<Harness> {
  let offset = 0;
  const service = await startService({
    port: 0,
    dbFile: ':memory:',
    now: () => Date.now() + offset,
    ...options,
  });
  return {
    service,
    advance: (ms) => {
      offset += ms;
    },
    close: () => service.close(),
  };
}

/** Registers through the client, follows the activation mail and syncs: the account is then signed in. */
export async function signUpActive(
  { auth, request }: Pick<TestServices, 'auth' | 'request'>,
  service: RunningService,
  credential: UserCredential,
): Promise<void> {
  if (!(await auth.createUserAndAuth(credential))) throw new Error('registration failed');
  if (!(await auth.sendEmail(credential, 'LOGIN_ACTIVE'))) throw new Error('activation mail not sent');
  const mail = service.mailbox().find((m) => m.to === credential.email && m.type === 'LOGIN_ACTIVE');
  if (mail?.link == null) throw new Error('no activation mail');
  service.followMailLink(mail.link);
  if (!(await request.syncFromRemote())) throw new Error('sync failed');
}

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

/** A stand-in for a misbehaving service: every request gets the given answer. */
export function startStandIn(respond: (req: IncomingMessage, res: ServerResponse) => void): Promise<StandIn> {
  return listenLocal((req, res) => {
    req.resume();
    req.on('end', () => {
      respond(req, res);
    });
  });
}

async function listenLocal(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<StandIn> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The address of a service that is down: nothing listens there any more. */
export async function downServiceUrl(): Promise<string> {
  const closed = await listenLocal(() => undefined);
  await closed.close();
  return closed.url;
}

export function answerJson(
  status: number,
  body: unknown,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

export interface SlowRelay extends StandIn {
  /** Resolves once the service behind has answered `count` requests in all. */
  answered(count: number): Promise<void>;
}

/** Passes every request on to `target` at once and holds each answer for `delayMs` before sending it. */
export async function startSlowRelay(target: string, delayMs: number): Promise<SlowRelay> {
  let answers = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  const standIn = await listenLocal((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void fetch(target + (req.url ?? '/'), {
        method: req.method,
        headers: Object.entries(req.headers).flatMap(([name, value]) =>
          typeof value === 'string' && name !== 'host' ? [[name, value] as [string, string]] : [],
        ),
        body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
      }).then(async (answer) => {
        const body = await answer.text();
        answers += 1;
        for (const entry of waiting.filter((w) => answers >= w.count)) entry.resolve();
        setTimeout(() => {
          res.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'text/plain',
          });
          res.end(body);
        }, delayMs);
      });
    });
  });
  return {
    ...standIn,
    answered: (count) =>
      answers >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve })),
  };
}
