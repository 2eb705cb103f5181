// One connection to the routing daemon: configure, follow status, probe, reset, and install the daemon
// once with administrator rights when it cannot be reached.
import { connect, type Socket } from 'node:net';
import type { ConnectionConfig, ProxyFailureKind, RoutingModeInfo } from '../../common/channels';
import type { HostLog } from '../log';
import { DaemonLink } from './daemon_link';
import {
  decodeDaemonMessage,
  RoutingServiceAction,
  RoutingServiceStatusCode,
  type ReceivedDaemonMessage,
  type RoutingRequest,
} from '../../common/routing_protocol';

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
  /** Overrides every answer bound of ANSWER_TIMEOUT_MS. */
  answerTimeoutMs?: number;
  /** Each well-formed message of the daemon, for the diagnostics the page copies. */
  heard?: (message: ReceivedDaemonMessage) => void;
}

type ClientState = 'created' | 'connecting' | 'installing' | 'configuring' | 'connected' | 'disconnected';
type RequestAction = RoutingRequest['action'];

/** How long the daemon may take to answer each request before the connection is given up. A
 * configure may start a tunnel engine and check a round trip through it; a probe or a reset is
 * quicker, and a user who asked to stop should not wait long. */
export const ANSWER_TIMEOUT_MS: Readonly<Record<RequestAction, number>> = {
  configureRouting: 20_000,
  isConnected: 10_000,
  resetRouting: 10_000,
};

/** Received text in a log line is cut to this length: a daemon may send megabytes of it. */
export const LOGGED_EXCERPT_LENGTH = 200;
/** Unreadable or unexpected messages logged per connection; a daemon that floods them would fill the
 * disk with the log otherwise. */
export const LOGGED_BAD_MESSAGES = 100;

const EMPTY_RESPONSE = 'empty routing service response';
const SUCCESS: number = RoutingServiceStatusCode.SUCCESS;

/** A start that failed, with the kind of failure the page words for the user. */
export class RoutingFailure extends Error {
  constructor(
    readonly kind: ProxyFailureKind,
    message: string,
  ) {
    super(message);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logExcerpt(text: string): string {
  if (text.length <= LOGGED_EXCERPT_LENGTH) return text;
  return `${text.slice(0, LOGGED_EXCERPT_LENGTH)}... (${text.length} characters)`;
}

export class RoutingServiceClient {
  readonly onceDisconnected: Promise<void>;
  private link: DaemonLink | null = null;
  private state: ClientState = 'created';
  private stopRequested = false;
  private markDisconnectedOnce: () => void = () => undefined;
  private probes: ((reachable: boolean) => void)[] = [];
  /** Requests made while the connection is still being made follow the configure request. */
  private queued: RoutingRequest[] = [];
  /** One timer per action whose answer is awaited. */
  private readonly deadlines = new Map<RequestAction, ReturnType<typeof setTimeout>>();
  private networkListener: ((status: unknown) => void) | null = null;
  private badMessagesLogged = 0;
  private configuredRouting: RoutingModeInfo | null = null;

  constructor(
    readonly config: ConnectionConfig,
    readonly isAutoConnect: boolean,
    private readonly deps: RoutingClientDeps,
  ) {
    this.onceDisconnected = new Promise<void>((resolve) => {
      this.markDisconnectedOnce = resolve;
    });
  }

  /** How the daemon carries the tunnel, from its configure answer; null before, or when it did not say. */
  get routing(): RoutingModeInfo | null {
    return this.configuredRouting;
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
        this.send({ action: RoutingServiceAction.RESET_ROUTING, parameters: {} });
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
      this.send({ action: RoutingServiceAction.IS_CONNECTED, parameters: {} });
    });
  }

  /** Every message after the first answer. */
  dataHandler(data: string): void {
    const response = this.decode(data);
    if (!response) return;
    switch (response.action) {
      case RoutingServiceAction.STATUS_CHANGED:
        this.networkListener?.(response.connectionStatus);
        return;
      case RoutingServiceAction.RESET_ROUTING:
        this.link?.end(null);
        return;
      case RoutingServiceAction.IS_CONNECTED:
        this.answerProbes(true);
        return;
      default:
        this.logBadMessage('unexpected message from background service: ' + logExcerpt(data));
    }
  }

  /** The connect sequence: reach the daemon (installing it once if allowed), then configure. */
  private async attempt(installAllowed: boolean): Promise<void> {
    this.state = 'connecting';
    let socket: Socket;
    try {
      socket = await this.open();
    } catch (error) {
      if (installAllowed && !this.stopRequested) return this.install();
      this.markDisconnected();
      throw new RoutingFailure('daemon-unreachable', messageOf(error));
    }
    return this.configure(socket);
  }

  /** Settles once the daemon accepted the connection or could not be reached. */
  private open(): Promise<Socket> {
    const socket = connect({
      host: this.deps.host ?? ROUTING_DAEMON_HOST,
      port: this.deps.port ?? routingDaemonPort(),
    });
    socket.setEncoding('utf8');
    return new Promise((resolve, reject) => {
      socket.once('error', (error) => {
        socket.removeAllListeners();
        socket.destroy();
        reject(error);
      });
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(socket);
      });
    });
  }

  /** Sends the configure request (with what was asked meanwhile behind it) and takes the first answer
   * as its answer; every later message goes to the data handler. */
  private configure(socket: Socket): Promise<void> {
    this.state = 'configuring';
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      const link = new DaemonLink(socket, {
        message: (text) => {
          if (answered) {
            this.dataHandler(text);
            return;
          }
          answered = true;
          this.answered(RoutingServiceAction.CONFIGURE_ROUTING);
          const failure = this.firstAnswerFailure(text);
          if (failure === null) {
            this.state = 'connected';
            resolve();
          } else {
            reject(new RoutingFailure('daemon-error', failure));
            link.end(null);
          }
        },
        ended: (reason) => {
          if (reason) this.deps.log.warn('ending the routing service connection: ' + reason.message);
          this.markDisconnected();
          if (!answered) reject(new RoutingFailure('daemon-unreachable', reason?.message ?? EMPTY_RESPONSE));
        },
      });
      this.link = link;
      try {
        this.send({
          action: RoutingServiceAction.CONFIGURE_ROUTING,
          parameters: { ...this.config, isAutoConnect: this.isAutoConnect },
        });
      } catch (error) {
        // settings that JSON cannot carry (too deep, circular) must not leave the connection open
        link.end(error as Error);
        return;
      }
      for (const request of this.queued.splice(0)) this.send(request);
    });
  }

  /** Null for a successful configure answer, else the failure's message. */
  private firstAnswerFailure(message: string): string | null {
    const response = this.decode(message);
    if (response === null) return EMPTY_RESPONSE;
    if (
      response.action === RoutingServiceAction.CONFIGURE_ROUTING &&
      response.statusCode === RoutingServiceStatusCode.SUCCESS
    ) {
      this.configuredRouting = response.routing;
      return null;
    }
    return response.errorMessage !== null && response.errorMessage !== ''
      ? response.errorMessage
      : EMPTY_RESPONSE;
  }

  /** The message, or null when it is empty or no JSON object (logged). Answers end their deadline. */
  private decode(data: string): ReceivedDaemonMessage | null {
    const response = decodeDaemonMessage(data);
    if (response === 'empty') {
      this.logBadMessage('received empty response from routing service');
      return null;
    }
    if (response === 'malformed') {
      this.logBadMessage('failed to parse routing service response: ' + logExcerpt(data));
      return null;
    }
    if (
      response.action === RoutingServiceAction.RESET_ROUTING ||
      response.action === RoutingServiceAction.IS_CONNECTED
    ) {
      this.answered(response.action);
    }
    this.deps.heard?.(response);
    return response;
  }

  private logBadMessage(line: string): void {
    this.badMessagesLogged += 1;
    if (this.badMessagesLogged <= LOGGED_BAD_MESSAGES) this.deps.log.error(line);
    else if (this.badMessagesLogged === LOGGED_BAD_MESSAGES + 1) {
      this.deps.log.error('further bad messages from the routing service are not logged');
    }
  }

  private async install(): Promise<void> {
    this.state = 'installing';
    this.deps.log.info('(re-)installing routing daemon');
    try {
      await this.deps.install();
    } catch (error) {
      this.markDisconnected();
      throw new RoutingFailure('install-failed', messageOf(error));
    }
    if (this.stopRequested) {
      this.markDisconnected();
      throw new Error('stopped while the routing daemon was being installed');
    }
    return this.attempt(false);
  }

  private send(request: RoutingRequest): void {
    if (!this.link) {
      this.queued.push(request);
      return;
    }
    this.link.send(request);
    if (this.deadlines.has(request.action)) return;
    const timeoutMs = this.deps.answerTimeoutMs ?? ANSWER_TIMEOUT_MS[request.action];
    this.deadlines.set(
      request.action,
      setTimeout(() => {
        this.link?.end(new Error(`no answer to ${request.action} within ${timeoutMs} ms`));
      }, timeoutMs),
    );
  }

  private answered(action: RequestAction): void {
    clearTimeout(this.deadlines.get(action));
    this.deadlines.delete(action);
  }

  private answerProbes(reachable: boolean): void {
    const waiting = this.probes;
    this.probes = [];
    for (const probe of waiting) probe(reachable);
  }

  private markDisconnected(): void {
    this.state = 'disconnected';
    this.queued = [];
    for (const timer of this.deadlines.values()) clearTimeout(timer);
    this.deadlines.clear();
    this.answerProbes(false);
    this.markDisconnectedOnce();
  }
}

type AloneRequest = 'resetRouting' | 'isConnected';

/** One request on a connection of its own; resolves to whether its answer was a success. */
function askAlone(
  deps: Pick<RoutingClientDeps, 'host' | 'port' | 'answerTimeoutMs'>,
  action: AloneRequest,
  success: (answer: ReceivedDaemonMessage) => boolean,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({
      host: deps.host ?? ROUTING_DAEMON_HOST,
      port: deps.port ?? routingDaemonPort(),
    });
    let done = false;
    const finish = (answered: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      link.end(null);
      resolve(answered);
    };
    socket.setEncoding('utf8');
    const timer = setTimeout(() => {
      finish(false);
    }, deps.answerTimeoutMs ?? ANSWER_TIMEOUT_MS[action]);
    const link = new DaemonLink(socket, {
      message: (text) => {
        const answer = decodeDaemonMessage(text);
        finish(typeof answer !== 'string' && answer.action === action && success(answer));
      },
      ended: () => {
        finish(false);
      },
    });
    socket.once('connect', () => {
      link.send({ action, parameters: {} });
    });
  });
}

/**
 * "resetRouting" on a connection of its own: a daemon in full mode keeps blocking traffic after a lost
 * tunnel, when the connection that configured it has ended. Resolves to whether it answered success.
 */
export function resetRoutingAlone(
  deps: Pick<RoutingClientDeps, 'host' | 'port' | 'answerTimeoutMs'>,
): Promise<boolean> {
  return askAlone(deps, RoutingServiceAction.RESET_ROUTING, (answer) => answer.statusCode === SUCCESS);
}

/**
 * "isConnected" on a connection of its own: a daemon in full mode keeps routing after the host that
 * configured it has gone, and answers any connection about it. Resolves to whether it routes now.
 */
export function routingUpAlone(
  deps: Pick<RoutingClientDeps, 'host' | 'port' | 'answerTimeoutMs'>,
): Promise<boolean> {
  return askAlone(
    deps,
    RoutingServiceAction.IS_CONNECTED,
    (answer) => answer.statusCode === SUCCESS && answer.connectionStatus === 'connected',
  );
}
