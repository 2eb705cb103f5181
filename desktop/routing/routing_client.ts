// One connection to the routing daemon: configure, follow status, probe, reset, and install the daemon
// once with administrator rights when it cannot be reached.
import { connect, type Socket } from 'node:net';
import type { ConnectionConfig } from '../../common/channels';
import type { HostLog } from '../log';
import { JsonMessageReader } from './json_reader';
import {
  parseRoutingServiceResponse,
  routingRequest,
  RoutingServiceAction,
  RoutingServiceStatusCode,
} from './protocol';

export const ROUTING_DAEMON_HOST = 'localhost';
export const ROUTING_DAEMON_PORT = 9037;
/** Lets parallel tests each talk to their own daemon double. */
export const ROUTING_PORT_VARIABLE = 'ZELVO_ROUTING_PORT';

export function routingDaemonPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number.parseInt(env[ROUTING_PORT_VARIABLE] ?? '', 10);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : ROUTING_DAEMON_PORT;
}

export interface RoutingClientDeps {
  log: HostLog;
  /** Installs the daemon as a system service; fails when the prompt is refused or the script fails. */
  install: () => Promise<void>;
  host?: string;
  port?: number;
}

type ClientState = 'created' | 'connecting' | 'installing' | 'configuring' | 'connected' | 'disconnected';

const EMPTY_RESPONSE = 'empty routing service response';

export class RoutingServiceClient {
  socket: Socket | null = null;
  readonly onceDisconnected: Promise<void>;
  private state: ClientState = 'created';
  private stopRequested = false;
  private markDisconnectedOnce: () => void = () => undefined;
  private probes: ((reachable: boolean) => void)[] = [];
  /** Requests made while the connection is still being made follow the configure request. */
  private queued: string[] = [];
  private networkListener: ((status: unknown) => void) | null = null;

  constructor(
    readonly config: ConnectionConfig,
    readonly isAutoConnect: boolean,
    private readonly deps: RoutingClientDeps,
  ) {
    this.onceDisconnected = new Promise<void>((resolve) => {
      this.markDisconnectedOnce = resolve;
    });
  }

  onNetworkChange(listener: (status: unknown) => void): void {
    this.networkListener = listener;
  }

  start(installAllowed = true): Promise<void> {
    if (this.state !== 'created') return Promise.reject(new Error('routing client already started'));
    return this.attempt(installAllowed);
  }

  stop(): void {
    this.stopRequested = true;
    switch (this.state) {
      case 'created':
      case 'installing':
        // nothing is configured yet; the installation's end will not connect any more
        this.markDisconnected();
        return;
      case 'connecting':
      case 'configuring':
      case 'connected':
        this.send(routingRequest(RoutingServiceAction.RESET_ROUTING));
        return;
      case 'disconnected':
        return;
    }
  }

  isServerReachable(): Promise<boolean> {
    if (this.state !== 'connecting' && this.state !== 'configuring' && this.state !== 'connected') {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      this.probes.push(resolve);
      this.send(routingRequest(RoutingServiceAction.IS_CONNECTED));
    });
  }

  dataHandler(data: string): void {
    const response = parseRoutingServiceResponse(data, this.deps.log);
    if (!response) return;
    switch (response.action) {
      case RoutingServiceAction.STATUS_CHANGED:
        this.networkListener?.(response.connectionStatus);
        return;
      case RoutingServiceAction.RESET_ROUTING:
        this.socket?.destroy();
        return;
      case RoutingServiceAction.IS_CONNECTED:
        this.answerProbes(true);
        return;
      default:
        this.deps.log.error('unexpected message from background service: ' + data);
    }
  }

  private attempt(installAllowed: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.state = 'connecting';
      const socket = connect({
        host: this.deps.host ?? ROUTING_DAEMON_HOST,
        port: this.deps.port ?? routingDaemonPort(),
      });
      this.socket = socket;
      socket.setEncoding('utf8');

      const failBeforeConnect = (error: Error): void => {
        socket.removeAllListeners();
        socket.destroy();
        if (installAllowed && !this.stopRequested) {
          this.install().then(resolve, reject);
          return;
        }
        this.markDisconnected();
        reject(error);
      };
      socket.once('error', failBeforeConnect);

      socket.once('connect', () => {
        socket.off('error', failBeforeConnect);
        this.state = 'configuring';
        let answered = false;
        const reader = new JsonMessageReader();

        const end = (): void => {
          socket.removeAllListeners();
          socket.on('error', () => undefined);
          socket.destroy();
          this.markDisconnected();
          if (!answered) reject(new Error(EMPTY_RESPONSE));
        };
        socket.once('close', end);
        socket.once('error', end);
        socket.on('data', (chunk: string) => {
          for (const message of reader.push(chunk)) {
            if (answered) {
              this.dataHandler(message);
              continue;
            }
            answered = true;
            const failure = this.firstAnswerFailure(message);
            if (failure === null) {
              this.state = 'connected';
              resolve();
            } else {
              reject(new Error(failure));
              end();
              return;
            }
          }
        });

        socket.write(
          routingRequest(RoutingServiceAction.CONFIGURE_ROUTING, {
            ...this.config,
            isAutoConnect: this.isAutoConnect,
          }),
        );
        for (const request of this.queued) socket.write(request);
        this.queued = [];
      });
    });
  }

  /** Null for a successful configure answer, else the failure's message. */
  private firstAnswerFailure(message: string): string | null {
    const response = parseRoutingServiceResponse(message, this.deps.log);
    if (response === null) return EMPTY_RESPONSE;
    if (
      response.action === RoutingServiceAction.CONFIGURE_ROUTING &&
      response.statusCode === RoutingServiceStatusCode.SUCCESS
    ) {
      return null;
    }
    return typeof response.errorMessage === 'string' && response.errorMessage !== ''
      ? response.errorMessage
      : EMPTY_RESPONSE;
  }

  private async install(): Promise<void> {
    this.state = 'installing';
    this.deps.log.info('(re-)installing routing daemon');
    try {
      await this.deps.install();
    } catch (error) {
      this.markDisconnected();
      throw error;
    }
    if (this.stopRequested) {
      this.markDisconnected();
      throw new Error('stopped while the routing daemon was being installed');
    }
    return this.attempt(false);
  }

  private send(request: string): void {
    if (this.state === 'connecting') this.queued.push(request);
    else this.socket?.write(request);
  }

  private answerProbes(reachable: boolean): void {
    const waiting = this.probes;
    this.probes = [];
    for (const probe of waiting) probe(reachable);
  }

  private markDisconnected(): void {
    this.state = 'disconnected';
    this.queued = [];
    this.answerProbes(false);
    this.markDisconnectedOnce();
  }
}
