// One tunnel of the stand-in: ss-local as a SOCKS5 proxy on 127.0.0.1, carrying connections through
// the configured server. ss-local accepts a SOCKS CONNECT at once whether or not the server takes the
// password, so the tunnel counts as up only once a real request went through it and came back.
import { connect } from 'node:net';
import { EngineNotInstalledError } from '../shadowsocks/engine';
import { startLocalProxy, type LocalProxy, type TunnelServer } from '../shadowsocks/local_proxy';
import { fetchThroughSocks } from '../shadowsocks/socks_fetch';

export const DEFAULT_SOCKS_PORT = 1080;
export const DEFAULT_TUNNEL_CHECK = 'http://127.0.0.1:4010/tunnel-check';
const SERVER_ANSWER_MS = 3000;
const CHECK_TIMEOUT_MS = 3000;

export interface TunnelOptions {
  /** 0 picks a free port. */
  socksPort: number;
  /** Fetched through the tunnel; it must answer 200 with the body "ok". */
  checkUrl: string;
  /** The engine's private folder. */
  folder: string;
  program?: string;
  log: (line: string) => void;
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

export class Tunnel {
  private constructor(
    private readonly proxy: LocalProxy,
    private readonly checkUrl: string,
  ) {}

  get socksPort(): number {
    return this.proxy.socksPort;
  }

  get enginePid(): number {
    return this.proxy.pid;
  }

  /** Resolves when the engine has ended, stopped or not. */
  get exited(): Promise<void> {
    return this.proxy.exited;
  }

  /** Starts the engine and checks the tunnel; fails with a message fit for the host's log. */
  static async open(server: TunnelServer, options: TunnelOptions): Promise<Tunnel> {
    if (!(await serverAnswers(server, SERVER_ANSWER_MS))) {
      throw new Error(`server ${server.host}:${server.port} does not answer`);
    }
    let proxy: LocalProxy;
    try {
      proxy = await startLocalProxy({
        server,
        socksPort: options.socksPort,
        folder: options.folder,
        name: 'ss-local',
        ...(options.program ? { program: options.program } : {}),
        log: options.log,
      });
    } catch (error) {
      if (error instanceof EngineNotInstalledError) throw error;
      throw new Error(`tunnel engine could not start: ${(error as Error).message}`);
    }
    const tunnel = new Tunnel(proxy, options.checkUrl);
    if (!(await tunnel.check())) {
      await proxy.stop();
      throw new Error(
        `no answer through the tunnel from server ${server.host}:${server.port}: wrong password or cipher, or the server does not reach ${options.checkUrl}`,
      );
    }
    options.log(`tunnel up: SOCKS5 proxy on 127.0.0.1:${proxy.socksPort}`);
    return tunnel;
  }

  /** One request through the tunnel and back. */
  async check(): Promise<boolean> {
    if (!this.proxy.running) return false;
    try {
      const answer = await fetchThroughSocks(this.proxy.socksPort, this.checkUrl, CHECK_TIMEOUT_MS);
      return answer.status === 200 && answer.body.toString() === 'ok';
    } catch {
      return false;
    }
  }

  /** Ends the engine; once this resolves its SOCKS port is free. */
  stop(): Promise<void> {
    return this.proxy.stop();
  }
}
