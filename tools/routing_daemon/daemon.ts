// The routing daemon stand-in: speaks the daemon's protocol on loopback so the desktop host runs end to
// end here. On "configureRouting" it brings up a real tunnel, checked with one request through it. In
// SOCKS mode (the default) that is ss-local as a SOCKS5 proxy on 127.0.0.1 and nothing else changes. In
// full mode ss-redir and ss-tunnel carry all of the network namespace's traffic behind the firewall rules
// of firewall.ts, with a kill switch: a lost tunnel blocks the traffic until a reset or a new configure.
// One tunnel at a time: a configure replaces the tunnel before it, whoever asked for that one. The host
// reads no status from its probes, so a tunnel that is lost ends the host's connection.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonMessageReader } from '../../common/json_reader';
import {
  decodeRequest,
  encodeDaemonMessage,
  encodeRefusal,
  RoutingServiceStatusCode,
  type DaemonMessage,
} from '../../common/routing_protocol';
import { endLeftovers, privateFolder } from '../shadowsocks/engine';
import { applyRules, blockingRules, hasTable, removeRules } from './firewall';
import { escapeControl } from './log_text';
import { inInitNetworkNamespace, type NamespacePaths } from './namespace_guard';
import { checkedServer, ServerAddresses } from './server_settings';
import {
  DEFAULT_SOCKS_PORT,
  DEFAULT_TUNNEL_CHECK,
  FullTunnel,
  SocksTunnel,
  type CheckedServer,
  type RoutedTunnel,
  type RoutingMode,
} from './tunnel';
import { peerCheck, refusePeer, userIds } from './peer_user';

export const DEFAULT_DAEMON_PORT = 9037;
/** Public resolver reached from the tunnel server, so the local network's resolver never sees a name. */
export const DEFAULT_TUNNEL_DNS = '1.1.1.1:53';
/** Checks that fail in a row before the tunnel counts as lost; one alone may be a slow moment. */
const FAILED_CHECKS_TO_DROP = 2;
/** How soon a check that failed is tried again. */
const RECHECK_MS = 500;
/** How often the server is asked whether it still takes connections: that carries no byte through the
 * tunnel, so it costs the user's allowance nothing. */
export const DEFAULT_PROBE_INTERVAL_MS = 2000;
/** How often a request goes through the tunnel and back, each some hundreds of bytes of the allowance. */
export const DEFAULT_CHECK_INTERVAL_MS = 10 * 60_000;
const { SUCCESS, GENERIC_FAILURE: FAILURE } = RoutingServiceStatusCode;

export interface DaemonOptions {
  host?: string;
  /** 0 lets the system pick. */
  port?: number;
  /** "socks" (the default) or "full". */
  mode?: RoutingMode;
  /** Full mode in the init process's network namespace, which is the whole machine's network. */
  allowHostRouting?: boolean;
  /** Where the network namespaces are told apart; tests point them elsewhere. */
  namespacePaths?: NamespacePaths;
  /** The SOCKS5 port of the tunnel on 127.0.0.1; default 1080, 0 picks a free one. */
  socksPort?: number;
  /** Fetched through each new tunnel; default http://127.0.0.1:4010/tunnel-check. */
  tunnelCheck?: string;
  /** Full mode: "<ip>:<port>" of the DNS server that look-ups go to through the tunnel. */
  tunnelDns?: string;
  /** The engine's files (made 0700); default: a fresh temporary folder, removed on close. */
  dataFolder?: string;
  /** The engine programs; default ss-local, ss-redir and ss-tunnel from the path. */
  engineProgram?: string;
  redirectProgram?: string;
  dnsProgram?: string;
  /** How often the tunnel carries a check request. */
  checkIntervalMs?: number;
  /** How often, between checks, the server is asked whether it takes connections. */
  probeIntervalMs?: number;
  /** Users (names or ids) served besides the daemon's own and root. */
  allowedUsers?: string[];
  log?: (line: string) => void;
}

export interface RunningDaemon {
  host: string;
  port: number;
  /** Sessions open now. */
  readonly sessions: number;
  /** The tunnel's SOCKS5 port (SOCKS mode) and engines while one is up. */
  readonly tunnel: { socksPort: number | null; enginePid: number; enginePids: number[] } | null;
  close(): Promise<void>;
}

interface Settings {
  mode: RoutingMode;
  socksPort: number;
  checkUrl: string;
  dnsServer: string;
  folder: string;
  programs: { local?: string; redirect?: string; dns?: string };
  checkIntervalMs: number;
  probeIntervalMs: number;
  log: (line: string) => void;
}

interface Owner {
  /** The owner's tunnel ended: it has nothing left to route. */
  tunnelEnded(tunnel: RoutedTunnel): void;
  /** The tunnel came back after a failed check. */
  tunnelBack(tunnel: RoutedTunnel): void;
}

/** The one tunnel of the daemon, the session it belongs to, and full mode's rules; changes go one at a time. */
class TunnelSlot {
  current: { owner: Owner; tunnel: RoutedTunnel } | null = null;
  /** Full mode after a lost tunnel, or a configure that failed while routing: nothing leaves. */
  private blocked = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly addresses = new ServerAddresses();
  private watchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly settings: Settings) {}

  private get full(): boolean {
    return this.settings.mode === 'full';
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Ends whatever tunnel is up, then opens one for the owner. */
  replace(owner: Owner, server: CheckedServer): Promise<RoutedTunnel> {
    return this.serially(async () => {
      // resolved while the old tunnel, if any, still carries the look-up
      const address = this.full ? await this.addresses.resolve(server.host) : null;
      const wasRouting = this.current !== null || this.blocked;
      await this.stopCurrent();
      let tunnel: RoutedTunnel;
      try {
        tunnel = await this.open(server, address);
      } catch (error) {
        if (this.full) await this.settle(wasRouting);
        throw error;
      }
      this.blocked = false;
      this.current = { owner, tunnel };
      this.watch(tunnel);
      return tunnel;
    });
  }

  private open(server: CheckedServer, address: string | null): Promise<RoutedTunnel> {
    const { settings } = this;
    if (address === null) {
      return SocksTunnel.open(server, {
        socksPort: settings.socksPort,
        checkUrl: settings.checkUrl,
        folder: settings.folder,
        ...(settings.programs.local ? { program: settings.programs.local } : {}),
        log: settings.log,
      });
    }
    return FullTunnel.open({ ...server, address }, server, {
      checkUrl: settings.checkUrl,
      dnsServer: settings.dnsServer,
      folder: settings.folder,
      ...(settings.programs.redirect ? { redirectProgram: settings.programs.redirect } : {}),
      ...(settings.programs.dns ? { dnsProgram: settings.programs.dns } : {}),
      log: settings.log,
    });
  }

  /** After a failed configure: a namespace that was routed stays blocked, one that was not gets no rule. */
  private async settle(block: boolean): Promise<void> {
    try {
      if (block) {
        await applyRules(blockingRules());
        this.blocked = true;
      } else {
        await removeRules();
      }
    } catch (error) {
      this.settings.log(`firewall rules not restored: ${(error as Error).message}`);
    }
  }

  /** SOCKS mode: the session that configured is gone, and its tunnel goes with it. */
  release(owner: Owner): Promise<void> {
    return this.serially(async () => {
      if (this.current?.owner === owner) await this.stopCurrent();
    });
  }

  /** "resetRouting": SOCKS mode ends the asker's own tunnel; full mode gives the network back, whoever asks. */
  reset(owner: Owner): Promise<void> {
    return this.serially(async () => {
      if (!this.full) {
        if (this.current?.owner === owner) await this.stopCurrent();
        return;
      }
      await this.stopCurrent();
      await removeRules();
      this.blocked = false;
    });
  }

  stopAll(): Promise<void> {
    return this.serially(async () => {
      await this.stopCurrent();
      if (this.full) await removeRules();
      this.blocked = false;
    });
  }

  /** The tunnel stopped carrying: SOCKS mode ends it, full mode also blocks the traffic it carried. */
  private lose(tunnel: RoutedTunnel, why: string): Promise<void> {
    return this.serially(async () => {
      if (this.current?.tunnel !== tunnel) return;
      this.settings.log(`tunnel lost: ${why}`);
      await this.stopCurrent();
      if (this.full) await this.settle(true);
    });
  }

  private async stopCurrent(): Promise<void> {
    const current = this.current;
    if (!current) return;
    this.current = null;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    await current.tunnel.stop();
    this.settings.log('tunnel down');
    current.owner.tunnelEnded(current.tunnel);
  }

  /**
   * Watches the tunnel: an engine that ends is seen at once, a server gone by a probe that carries
   * nothing, and a tunnel that no longer carries by the check request, sent far less often.
   */
  private watch(tunnel: RoutedTunnel): void {
    void tunnel.exited.then(() => this.lose(tunnel, 'the tunnel engine ended'));
    const { checkIntervalMs, probeIntervalMs } = this.settings;
    let failed = 0;
    let checked = Date.now();
    const step = async (): Promise<void> => {
      const checking = Date.now() - checked >= checkIntervalMs;
      const up = checking ? await tunnel.check() : await tunnel.probe();
      if (this.current?.tunnel !== tunnel) return;
      if (up) {
        if (checking) checked = Date.now();
        if (failed > 0) this.current.owner.tunnelBack(tunnel);
        failed = 0;
      } else if (++failed >= FAILED_CHECKS_TO_DROP) {
        await this.lose(
          tunnel,
          checking ? 'the server no longer carries the check' : 'the server no longer answers',
        );
        return;
      }
      this.watchTimer = setTimeout(
        () => void step(),
        failed > 0 ? RECHECK_MS : Math.min(probeIntervalMs, checkIntervalMs),
      );
    };
    this.watchTimer = setTimeout(() => void step(), Math.min(probeIntervalMs, checkIntervalMs));
  }
}

class Session implements Owner {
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
      // SOCKS mode: nobody routes through this tunnel any more; full mode's routing is the machine's
      if (this.settings.mode === 'socks') void this.slot.release(this);
    });
  }

  tunnelEnded(): void {
    this.end();
  }

  tunnelBack(): void {
    this.send({ action: 'statusChanged', connectionStatus: 'connected' });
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

  /** The tunnel this session may ask about: its own in SOCKS mode, the machine's in full mode. */
  private get tunnel(): RoutedTunnel | null {
    const current = this.slot.current;
    if (!current) return null;
    return this.settings.mode === 'full' || current.owner === this ? current.tunnel : null;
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
        const tunnel = this.tunnel;
        const up = tunnel !== null && (await tunnel.check());
        this.send({
          action: 'isConnected',
          statusCode: up ? SUCCESS : FAILURE,
          connectionStatus: up ? 'connected' : 'disconnected',
        });
        return;
      }
      case 'resetRouting':
        // the engine is gone, its port free and the rules removed before the host hears the answer
        try {
          await this.slot.reset(this);
        } catch (error) {
          this.settings.log(`routing not reset: ${(error as Error).message}`);
          this.send({ action: 'resetRouting', statusCode: FAILURE });
          return;
        }
        this.settings.log('routing reset');
        this.send({ action: 'resetRouting', statusCode: SUCCESS });
        this.end();
        return;
      case null:
        this.write(encodeRefusal(request.unknownAction));
    }
  }

  private async configure(parameters: unknown): Promise<void> {
    const server = checkedServer(parameters);
    if (typeof server === 'string') {
      this.settings.log(`routing not configured: ${server}`);
      this.send({ action: 'configureRouting', statusCode: FAILURE, errorMessage: server });
      return;
    }
    let tunnel: RoutedTunnel;
    try {
      tunnel = await this.slot.replace(this, server);
    } catch (error) {
      const errorMessage = (error as Error).message;
      this.settings.log(`routing not configured: ${errorMessage}`);
      this.send({ action: 'configureRouting', statusCode: FAILURE, errorMessage });
      return;
    }
    if (this.socket.destroyed && this.settings.mode === 'socks') {
      await this.slot.release(this);
      return;
    }
    this.settings.log(`routing configured for ${server.host}:${server.port}`);
    this.send(
      tunnel.socksPort === null
        ? { action: 'configureRouting', statusCode: SUCCESS, routingMode: 'full' }
        : {
            action: 'configureRouting',
            statusCode: SUCCESS,
            routingMode: 'socks',
            socksAddress: `127.0.0.1:${tunnel.socksPort}`,
          },
    );
  }
}

export async function startRoutingDaemon(options: DaemonOptions = {}): Promise<RunningDaemon> {
  const host = options.host ?? '127.0.0.1';
  const mode = options.mode ?? 'socks';
  if (
    mode === 'full' &&
    !options.allowHostRouting &&
    (await inInitNetworkNamespace(options.namespacePaths))
  ) {
    throw new Error(
      "full mode would route this machine's own network: set ZELVO_ALLOW_HOST_ROUTING=1 to let it, or run it in a network namespace",
    );
  }
  const sink = options.log ?? (() => undefined);
  const log = (line: string): void => {
    sink(escapeControl(line));
  };
  const temporaryFolder = options.dataFolder ? null : await mkdtemp(join(tmpdir(), 'zelvo-routing-'));
  const folder = await privateFolder(options.dataFolder ?? temporaryFolder ?? '');
  const leftovers = await endLeftovers(folder);
  if (leftovers.length > 0) log(`ended engines left by an earlier run: ${leftovers.join(', ')}`);
  await removeLeftoverRules(mode, log);
  const settings: Settings = {
    mode,
    socksPort: options.socksPort ?? DEFAULT_SOCKS_PORT,
    checkUrl: options.tunnelCheck ?? DEFAULT_TUNNEL_CHECK,
    dnsServer: options.tunnelDns ?? DEFAULT_TUNNEL_DNS,
    folder,
    programs: {
      ...(options.engineProgram ? { local: options.engineProgram } : {}),
      ...(options.redirectProgram ? { redirect: options.redirectProgram } : {}),
      ...(options.dnsProgram ? { dns: options.dnsProgram } : {}),
    },
    checkIntervalMs: options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS,
    probeIntervalMs: options.probeIntervalMs ?? DEFAULT_PROBE_INTERVAL_MS,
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
      if (!current) return null;
      const [enginePid = 0] = current.enginePids;
      return { socksPort: current.socksPort, enginePid, enginePids: current.enginePids };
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

/**
 * A daemon killed outright leaves its rules, so nothing leaks while it is down; the next start, in
 * either mode, gives the network back before it listens. SOCKS mode may lack nft or the right to use
 * it: then it cannot have left rules either.
 */
async function removeLeftoverRules(mode: RoutingMode, log: (line: string) => void): Promise<void> {
  try {
    if (await hasTable()) {
      await removeRules();
      log('removed the firewall rules left by an earlier run');
    }
  } catch (error) {
    if (mode === 'full') throw error;
  }
}
