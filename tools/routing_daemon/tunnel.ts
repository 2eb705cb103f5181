// The stand-in's tunnels. SOCKS mode: ss-local as a SOCKS5 proxy on 127.0.0.1. Full mode: ss-redir and
// ss-tunnel behind the firewall rules of firewall.ts, which the daemon's slot puts in place and takes
// away. Either counts as up only once a real request went through it and came back: the engines accept
// connections at once whether or not the server takes the password.
import { connect } from 'node:net';
import type { AeadCipher } from '../shadowsocks/ciphers';
import { EngineNotInstalledError, releasePort, reservePort, type StartedEngine } from '../shadowsocks/engine';
import { startLocalProxy, type LocalProxy } from '../shadowsocks/local_proxy';
import { fetchDirect, fetchThroughSocks, type SocksFetchResult } from '../shadowsocks/socks_fetch';
import { startTransparentEngines, type ResolvedServer } from '../shadowsocks/transparent';
import { applyRules, routingRules } from './firewall';

export const DEFAULT_SOCKS_PORT = 1080;
export const DEFAULT_TUNNEL_CHECK = 'http://127.0.0.1:4010/tunnel-check';
const SERVER_ANSWER_MS = 3000;
const CHECK_TIMEOUT_MS = 3000;
/** The check's answer is "ok"; an address that sends more is not a check address. */
export const CHECK_MAX_BYTES = 4096;

export type RoutingMode = 'socks' | 'full';

/** A tunnel server as the host gave it, checked. */
export interface CheckedServer {
  host: string;
  port: number;
  password: string;
  method: AeadCipher;
}

export interface RoutedTunnel {
  readonly mode: RoutingMode;
  /** The SOCKS5 port in SOCKS mode, null in full mode. */
  readonly socksPort: number | null;
  readonly enginePids: number[];
  /** Resolves when an engine has ended, stopped or not. */
  readonly exited: Promise<void>;
  /** One request through the tunnel and back: bytes the server counts. */
  check(): Promise<boolean>;
  /** Whether the server still takes connections: a connection opened and closed, carrying nothing. */
  probe(): Promise<boolean>;
  /** Ends the engines; once this resolves their ports are free. */
  stop(): Promise<void>;
}

/** True when a TCP connection to the server is accepted within the time limit. */
export function serverAnswers(server: { host: string; port: number }, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: server.host, port: server.port });
    const finish = (answers: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(answers);
    };
    socket.setTimeout(timeoutMs, () => {
      finish(false);
    });
    socket.once('connect', () => {
      finish(true);
    });
    socket.once('error', () => {
      finish(false);
    });
  });
}

async function answeredOk(fetching: Promise<SocksFetchResult>): Promise<boolean> {
  try {
    const answer = await fetching;
    return answer.status === 200 && answer.body.toString() === 'ok';
  } catch {
    return false;
  }
}

function engineFailure(error: unknown): Error {
  if (error instanceof EngineNotInstalledError) return error;
  return new Error(`tunnel engine could not start: ${(error as Error).message}`);
}

function noAnswerThrough(server: { host: string; port: number }, checkUrl: string): Error {
  return new Error(
    `no answer through the tunnel from server ${server.host}:${server.port}: wrong password or cipher, or the server does not reach ${checkUrl}`,
  );
}

export interface SocksTunnelOptions {
  /** 0 picks a free port. */
  socksPort: number;
  /** Fetched through the tunnel; it must answer 200 with the body "ok". */
  checkUrl: string;
  /** The engine's private folder. */
  folder: string;
  program?: string;
  log: (line: string) => void;
}

export class SocksTunnel implements RoutedTunnel {
  readonly mode = 'socks';

  private constructor(
    private readonly proxy: LocalProxy,
    private readonly server: CheckedServer,
    private readonly checkUrl: string,
  ) {}

  get socksPort(): number {
    return this.proxy.socksPort;
  }

  get enginePids(): number[] {
    return [this.proxy.pid];
  }

  get exited(): Promise<void> {
    return this.proxy.exited;
  }

  /** Starts the engine and checks the tunnel; fails with a message fit for the host's log. */
  static async open(server: CheckedServer, options: SocksTunnelOptions): Promise<SocksTunnel> {
    if (!(await serverAnswers(server, SERVER_ANSWER_MS))) {
      throw new Error(`server ${server.host}:${server.port} does not answer`);
    }
    const proxy = await startLocalProxy({
      server,
      socksPort: options.socksPort,
      folder: options.folder,
      name: 'ss-local',
      ...(options.program ? { program: options.program } : {}),
      log: options.log,
    }).catch((error: unknown) => {
      throw engineFailure(error);
    });
    const tunnel = new SocksTunnel(proxy, server, options.checkUrl);
    if (!(await tunnel.check())) {
      await proxy.stop();
      throw noAnswerThrough(server, options.checkUrl);
    }
    options.log(`tunnel up: SOCKS5 proxy on 127.0.0.1:${proxy.socksPort}`);
    return tunnel;
  }

  check(): Promise<boolean> {
    if (!this.proxy.running) return Promise.resolve(false);
    return answeredOk(
      fetchThroughSocks(this.proxy.socksPort, this.checkUrl, CHECK_TIMEOUT_MS, CHECK_MAX_BYTES),
    );
  }

  probe(): Promise<boolean> {
    return this.proxy.running ? serverAnswers(this.server, SERVER_ANSWER_MS) : Promise.resolve(false);
  }

  stop(): Promise<void> {
    return this.proxy.stop();
  }
}

export interface FullTunnelOptions {
  /** Fetched on an ordinary connection, which the rules carry through the tunnel. */
  checkUrl: string;
  /** "<ip>:<port>" of the DNS server that look-ups go to through the tunnel. */
  dnsServer: string;
  folder: string;
  redirectProgram?: string;
  dnsProgram?: string;
  log: (line: string) => void;
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);

/** Two ports free on 127.0.0.1 now, handed back at once so the engines can take them as fixed ports. */
async function twoFreePorts(): Promise<[number, number]> {
  const ports: [number, number] = [await reservePort(), await reservePort()];
  for (const port of ports) releasePort(port);
  return ports;
}

/** True when a check address would be fetched over loopback, which the rules never redirect. */
export function isLoopbackAddress(url: string): boolean {
  const hostname = new URL(url).hostname.toLowerCase();
  return LOOPBACK_NAMES.has(hostname) || hostname.endsWith('.localhost') || /^127\./.test(hostname);
}

export class FullTunnel implements RoutedTunnel {
  readonly mode = 'full';
  readonly socksPort = null;
  private readonly engines: StartedEngine[];

  private constructor(
    redirector: StartedEngine,
    dns: StartedEngine,
    private readonly server: ResolvedServer,
    private readonly checkUrl: string,
  ) {
    this.engines = [redirector, dns];
  }

  get enginePids(): number[] {
    return this.engines.map((engine) => engine.pid);
  }

  get exited(): Promise<void> {
    return Promise.race(this.engines.map((engine) => engine.exited));
  }

  /**
   * Starts the engines and puts the routing rules in place, then asks the server and checks a request
   * through it. A failure stops the engines and leaves the rules as they are: the caller decides what
   * the network goes back to.
   */
  static async open(
    server: ResolvedServer,
    shown: CheckedServer,
    options: FullTunnelOptions,
  ): Promise<FullTunnel> {
    if (isLoopbackAddress(options.checkUrl)) {
      throw new Error(
        `the tunnel check ${options.checkUrl} is on loopback, which full mode does not route: set ZELVO_TUNNEL_CHECK to an address outside loopback`,
      );
    }
    // the rules go in while the engines start: until they listen, a redirected connection is refused
    const [redirectPort, dnsPort] = await twoFreePorts();
    const [engines, rules] = await Promise.allSettled([
      startTransparentEngines({
        server,
        dnsServer: options.dnsServer,
        folder: options.folder,
        redirectPort,
        dnsPort,
        ...(options.redirectProgram ? { redirectProgram: options.redirectProgram } : {}),
        ...(options.dnsProgram ? { dnsProgram: options.dnsProgram } : {}),
        log: options.log,
      }),
      applyRules(
        routingRules({ serverAddress: server.address, serverPort: server.port, redirectPort, dnsPort }),
      ),
    ]);
    if (engines.status === 'rejected') throw engineFailure(engines.reason);
    const tunnel = new FullTunnel(engines.value.redirector, engines.value.dns, server, options.checkUrl);
    try {
      if (rules.status === 'rejected') throw rules.reason as Error;
      // asked once the rules let the daemon reach it: after a lost tunnel the block would refuse it
      if (!(await tunnel.probe())) throw new Error(`server ${shown.host}:${shown.port} does not answer`);
      if (!(await tunnel.check())) throw noAnswerThrough(shown, options.checkUrl);
    } catch (error) {
      await tunnel.stop();
      throw error;
    }
    options.log(`tunnel up: all traffic routed through ${shown.host}:${shown.port}`);
    return tunnel;
  }

  check(): Promise<boolean> {
    if (!this.engines.every((engine) => engine.running)) return Promise.resolve(false);
    return answeredOk(fetchDirect(this.checkUrl, CHECK_TIMEOUT_MS, CHECK_MAX_BYTES));
  }

  probe(): Promise<boolean> {
    if (!this.engines.every((engine) => engine.running)) return Promise.resolve(false);
    return serverAnswers({ host: this.server.address, port: this.server.port }, SERVER_ANSWER_MS);
  }

  async stop(): Promise<void> {
    await Promise.all(this.engines.map((engine) => engine.stop()));
  }
}
