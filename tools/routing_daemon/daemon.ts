// The routing daemon stand-in: speaks the daemon's protocol on loopback so the desktop host runs end to
// end here. It never touches the system's routes; it only checks that the tunnel server answers.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { JsonMessageReader } from '../../desktop/routing/json_reader';
import {
  decodeRequest,
  encodeDaemonMessage,
  encodeRefusal,
  RoutingServiceStatusCode,
  type DaemonMessage,
} from '../../desktop/routing/protocol';

export const DEFAULT_DAEMON_PORT = 9037;
const CONFIGURE_CHECK_MS = 3000;
const { SUCCESS, GENERIC_FAILURE: FAILURE } = RoutingServiceStatusCode;

export interface DaemonOptions {
  host?: string;
  /** 0 lets the system pick. */
  port?: number;
  /** How often a configured session checks its server; "statusChanged" follows a change. */
  checkIntervalMs?: number;
  log?: (line: string) => void;
}

export interface RunningDaemon {
  host: string;
  port: number;
  /** Sessions open now. */
  readonly sessions: number;
  close(): Promise<void>;
}

interface Target {
  host: string;
  port: number;
}

/** True when a TCP connection to the target is accepted within the time limit. */
export function probeTcp(target: Target, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: target.host, port: target.port });
    const finish = (reachable: boolean): void => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(reachable);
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

function targetOf(parameters: unknown): Target | null {
  if (typeof parameters !== 'object' || parameters === null) return null;
  const { host, port } = parameters as { host?: unknown; port?: unknown };
  const portNumber = typeof port === 'string' ? Number.parseInt(port, 10) : port;
  if (typeof host !== 'string' || host === '' || typeof portNumber !== 'number') return null;
  if (!Number.isInteger(portNumber) || portNumber <= 0 || portNumber > 65535) return null;
  return { host, port: portNumber };
}

class Session {
  private target: Target | null = null;
  private reachable = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly reader = new JsonMessageReader();
  // answers go out in the order the requests came: the host takes its first answer as the configure one
  private answered: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly options: Required<Pick<DaemonOptions, 'checkIntervalMs' | 'log'>>,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      let texts: string[];
      try {
        texts = this.reader.push(chunk);
      } catch (error) {
        this.options.log('ended a session: ' + (error as Error).message);
        socket.destroy();
        return;
      }
      for (const text of texts) {
        this.answered = this.answered.then(() => this.handle(text));
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.stopChecks();
    });
  }

  private send(message: DaemonMessage): void {
    this.write(encodeDaemonMessage(message));
  }

  private write(text: string): void {
    if (!this.socket.destroyed) this.socket.write(text);
  }

  private async handle(text: string): Promise<void> {
    const request = decodeRequest(text);
    if (typeof request === 'string') {
      this.options.log('ignored a message that is not JSON');
      return;
    }
    switch (request.action) {
      case 'configureRouting':
        await this.configure(request.parameters);
        return;
      case 'isConnected': {
        const reachable = this.target !== null && (await probeTcp(this.target, CONFIGURE_CHECK_MS));
        this.send({
          action: 'isConnected',
          statusCode: reachable ? SUCCESS : FAILURE,
          connectionStatus: reachable ? 'connected' : 'disconnected',
        });
        return;
      }
      case 'resetRouting':
        this.stopChecks();
        this.target = null;
        this.options.log('routing reset');
        this.send({ action: 'resetRouting', statusCode: SUCCESS });
        this.socket.end();
        return;
      case null:
        this.write(encodeRefusal(request.unknownAction));
    }
  }

  private async configure(parameters: unknown): Promise<void> {
    const target = targetOf(parameters);
    if (!target) {
      this.send({
        action: 'configureRouting',
        statusCode: FAILURE,
        errorMessage: 'missing or invalid host or port',
      });
      return;
    }
    if (!(await probeTcp(target, CONFIGURE_CHECK_MS))) {
      this.send({
        action: 'configureRouting',
        statusCode: FAILURE,
        errorMessage: `server ${target.host}:${target.port} does not answer`,
      });
      return;
    }
    this.target = target;
    this.reachable = true;
    this.options.log(`routing configured for ${target.host}:${target.port}`);
    this.send({ action: 'configureRouting', statusCode: SUCCESS });
    this.stopChecks();
    this.timer = setInterval(() => {
      void this.check();
    }, this.options.checkIntervalMs);
  }

  private async check(): Promise<void> {
    const target = this.target;
    if (!target) return;
    const reachable = await probeTcp(target, CONFIGURE_CHECK_MS);
    // a reset while the check ran ends the session's interest in the server
    if (reachable === this.reachable || this.target !== target) return;
    this.reachable = reachable;
    this.send({ action: 'statusChanged', connectionStatus: reachable ? 'connected' : 'disconnected' });
  }

  private stopChecks(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export async function startRoutingDaemon(options: DaemonOptions = {}): Promise<RunningDaemon> {
  const host = options.host ?? '127.0.0.1';
  const settings = {
    checkIntervalMs: options.checkIntervalMs ?? 2000,
    log: options.log ?? (() => undefined),
  };
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    new Session(socket, settings);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_DAEMON_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('routing daemon has no port');
  return {
    host,
    port: address.port,
    get sessions() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
