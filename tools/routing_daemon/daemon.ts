// The routing daemon stand-in: speaks the daemon's protocol on loopback so the desktop host runs end to
// end here. It never touches the system's routes. On "configureRouting" it brings up a real tunnel:
// ss-local as a SOCKS5 proxy on 127.0.0.1 (port 1080 unless told otherwise), checked with one request
// through it. One tunnel at a time: a configure replaces the tunnel before it, whoever asked for that one.
// The host reads no status from its probes, so a tunnel that is lost ends the host's connection.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonMessageReader } from '../../desktop/routing/json_reader';
import {
  decodeRequest,
  encodeDaemonMessage,
  encodeRefusal,
  RoutingServiceStatusCode,
  type DaemonMessage,
} from '../../desktop/routing/protocol';
import { endLeftovers, privateFolder } from '../shadowsocks/engine';
import type { TunnelServer } from '../shadowsocks/local_proxy';
import { peerCheck, refusePeer, userIds } from './peer_user';
import { DEFAULT_SOCKS_PORT, DEFAULT_TUNNEL_CHECK, Tunnel } from './tunnel';

export const DEFAULT_DAEMON_PORT = 9037;
/** Checks that fail in a row before the tunnel counts as lost; one alone may be a slow moment. */
const FAILED_CHECKS_TO_DROP = 2;
const { SUCCESS, GENERIC_FAILURE: FAILURE } = RoutingServiceStatusCode;

export interface DaemonOptions {
  host?: string;
  /** 0 lets the system pick. */
  port?: number;
  /** The SOCKS5 port of the tunnel on 127.0.0.1; default 1080, 0 picks a free one. */
  socksPort?: number;
  /** Fetched through each new tunnel; default http://127.0.0.1:4010/tunnel-check. */
  tunnelCheck?: string;
  /** The engine's files (made 0700); default: a fresh temporary folder, removed on close. */
  dataFolder?: string;
  /** The engine program; default ss-local from the path. */
  engineProgram?: string;
  /** How often a configured session checks its tunnel. */
  checkIntervalMs?: number;
  /** Users (names or ids) served besides the daemon's own and root. */
  allowedUsers?: string[];
  log?: (line: string) => void;
}

export interface RunningDaemon {
  host: string;
  port: number;
  /** Sessions open now. */
  readonly sessions: number;
  /** The tunnel's SOCKS5 port and engine while one is up. */
  readonly tunnel: { socksPort: number; enginePid: number } | null;
  close(): Promise<void>;
}

interface Settings {
  socksPort: number;
  checkUrl: string;
  folder: string;
  program?: string;
  checkIntervalMs: number;
  log: (line: string) => void;
}

function serverOf(parameters: unknown): TunnelServer | null {
  if (typeof parameters !== 'object' || parameters === null) return null;
  const { host, port, password, method } = parameters as Record<string, unknown>;
  const portNumber = typeof port === 'string' ? Number.parseInt(port, 10) : port;
  if (typeof host !== 'string' || host === '' || typeof portNumber !== 'number') return null;
  if (!Number.isInteger(portNumber) || portNumber <= 0 || portNumber > 65535) return null;
  if (typeof password !== 'string' || password === '') return null;
  if (method !== undefined && typeof method !== 'string') return null;
  return { host, port: portNumber, password, ...(method ? { method } : {}) };
}

/** The one tunnel of the daemon and the session it belongs to; changes to it go one at a time. */
class TunnelSlot {
  current: { owner: Session; tunnel: Tunnel } | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly settings: Settings) {}

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Ends whatever tunnel is up, then opens one for the owner. */
  replace(owner: Session, server: TunnelServer): Promise<Tunnel> {
    return this.serially(async () => {
      await this.stopCurrent();
      const tunnel = await Tunnel.open(server, {
        socksPort: this.settings.socksPort,
        checkUrl: this.settings.checkUrl,
        folder: this.settings.folder,
        ...(this.settings.program ? { program: this.settings.program } : {}),
        log: this.settings.log,
      });
      this.current = { owner, tunnel };
      return tunnel;
    });
  }

  /** Ends the owner's tunnel, if it still has the slot. */
  release(owner: Session): Promise<void> {
    return this.serially(async () => {
      if (this.current?.owner === owner) await this.stopCurrent();
    });
  }

  stopAll(): Promise<void> {
    return this.serially(() => this.stopCurrent());
  }

  private async stopCurrent(): Promise<void> {
    const current = this.current;
    if (!current) return;
    this.current = null;
    await current.tunnel.stop();
    this.settings.log('tunnel down');
    // the session that lost its tunnel to another configure has nothing left to route
    current.owner.tunnelTaken(current.tunnel);
  }
}

class Session {
  private tunnel: Tunnel | null = null;
  private failedChecks = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly reader = new JsonMessageReader();
  // answers go out in the order the requests came: the host takes its first answer as the configure one
  private answered: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: Socket,
    private readonly slot: TunnelSlot,
    private readonly settings: Settings,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      let texts: string[];
      try {
        texts = this.reader.push(chunk);
      } catch (error) {
        this.settings.log('ended a session: ' + (error as Error).message);
        socket.destroy();
        return;
      }
      for (const text of texts) {
        this.answered = this.answered.then(() => this.handle(text));
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // the host is gone: nobody routes through this tunnel any more
      this.stopChecks();
      void this.slot.release(this);
    });
  }

  /** Another configure took the tunnel, or it was stopped: nothing of ours runs now. */
  tunnelTaken(tunnel: Tunnel): void {
    if (this.tunnel !== tunnel) return;
    this.tunnel = null;
    this.stopChecks();
    this.end();
  }

  private send(message: DaemonMessage): void {
    this.write(encodeDaemonMessage(message));
  }

  private write(text: string): void {
    if (!this.socket.destroyed) this.socket.write(text);
  }

  private end(): void {
    if (!this.socket.destroyed) this.socket.end();
  }

  private async handle(text: string): Promise<void> {
    const request = decodeRequest(text);
    if (typeof request === 'string') {
      this.settings.log('ignored a message that is not JSON');
      return;
    }
    switch (request.action) {
      case 'configureRouting':
        await this.configure(request.parameters);
        return;
      case 'isConnected': {
        const up = this.tunnel !== null && (await this.tunnel.check());
        this.send({
          action: 'isConnected',
          statusCode: up ? SUCCESS : FAILURE,
          connectionStatus: up ? 'connected' : 'disconnected',
        });
        return;
      }
      case 'resetRouting':
        this.stopChecks();
        this.tunnel = null;
        // the engine is gone and its port free before the host hears the answer
        await this.slot.release(this);
        this.settings.log('routing reset');
        this.send({ action: 'resetRouting', statusCode: SUCCESS });
        this.end();
        return;
      case null:
        this.write(encodeRefusal(request.unknownAction));
    }
  }

  private async configure(parameters: unknown): Promise<void> {
    const server = serverOf(parameters);
    if (!server) {
      this.send({
        action: 'configureRouting',
        statusCode: FAILURE,
        errorMessage: 'missing or invalid host, port or password',
      });
      return;
    }
    this.stopChecks();
    this.tunnel = null;
    let tunnel: Tunnel;
    try {
      tunnel = await this.slot.replace(this, server);
    } catch (error) {
      const errorMessage = (error as Error).message;
      this.settings.log(`routing not configured: ${errorMessage}`);
      this.send({ action: 'configureRouting', statusCode: FAILURE, errorMessage });
      return;
    }
    if (this.socket.destroyed) {
      await this.slot.release(this);
      return;
    }
    this.tunnel = tunnel;
    this.failedChecks = 0;
    this.settings.log(`routing configured for ${server.host}:${server.port}`);
    this.send({ action: 'configureRouting', statusCode: SUCCESS });
    void tunnel.exited.then(() => {
      if (this.tunnel !== tunnel) return;
      this.settings.log('tunnel engine ended');
      void this.slot.release(this);
    });
    this.scheduleCheck(tunnel);
  }

  /** The next check waits for the one before, so a slow server never has two in flight. */
  private scheduleCheck(tunnel: Tunnel): void {
    this.timer = setTimeout(() => {
      void this.check(tunnel);
    }, this.settings.checkIntervalMs);
  }

  private async check(tunnel: Tunnel): Promise<void> {
    const up = await tunnel.check();
    // a reset or another configure while the check ran ends this session's interest in it
    if (this.tunnel !== tunnel) return;
    if (up) {
      // a tunnel that failed a check and came back on its own
      if (this.failedChecks > 0) this.send({ action: 'statusChanged', connectionStatus: 'connected' });
      this.failedChecks = 0;
    } else {
      this.failedChecks += 1;
      if (this.failedChecks >= FAILED_CHECKS_TO_DROP) {
        this.settings.log('tunnel lost: the server no longer carries the check');
        await this.slot.release(this);
        return;
      }
    }
    this.scheduleCheck(tunnel);
  }

  private stopChecks(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export async function startRoutingDaemon(options: DaemonOptions = {}): Promise<RunningDaemon> {
  const host = options.host ?? '127.0.0.1';
  const temporaryFolder = options.dataFolder ? null : await mkdtemp(join(tmpdir(), 'zelvo-routing-'));
  const folder = await privateFolder(options.dataFolder ?? temporaryFolder ?? '');
  const log = options.log ?? (() => undefined);
  const leftovers = await endLeftovers(folder);
  if (leftovers.length > 0) log(`ended engines left by an earlier run: ${leftovers.join(', ')}`);
  const settings: Settings = {
    socksPort: options.socksPort ?? DEFAULT_SOCKS_PORT,
    checkUrl: options.tunnelCheck ?? DEFAULT_TUNNEL_CHECK,
    folder,
    ...(options.engineProgram ? { program: options.engineProgram } : {}),
    checkIntervalMs: options.checkIntervalMs ?? 2000,
    log,
  };
  const slot = new TunnelSlot(settings);
  const sockets = new Set<Socket>();
  const peerAllowed = peerCheck(await userIds(options.allowedUsers ?? []), log);
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (!peerAllowed) {
      new Session(socket, slot, settings);
      return;
    }
    socket.on('error', () => undefined);
    void peerAllowed(socket).then((allowed) => {
      if (allowed) new Session(socket, slot, settings);
      else refusePeer(socket);
    });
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
    get tunnel() {
      const current = slot.current?.tunnel;
      return current ? { socksPort: current.socksPort, enginePid: current.enginePid } : null;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
      await slot.stopAll();
      if (temporaryFolder) await rm(temporaryFolder, { recursive: true, force: true });
    },
  };
}
