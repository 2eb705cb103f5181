// The host's one current tunnel: the connect sequence behind "start-proxying", the disconnect and
// the reachability probe. Status goes out through the host's notifier, per server id.
import {
  ProxyStatus,
  type ConnectionConfig,
  type ConnectionRecord,
  type ProxyFailure,
  type ProxyStatusCode,
  type RoutingModeInfo,
} from '../../common/channels';
import type { HostLog } from '../log';
import type { ConnectionStore } from '../routing/connection_store';
import { RoutingFailure, type RoutingServiceClient } from '../routing/routing_client';

function failureOf(error: unknown): ProxyFailure {
  if (error instanceof RoutingFailure) return { kind: error.kind, message: error.message };
  return { kind: 'host-error', message: error instanceof Error ? error.message : String(error) };
}

export interface TunnelControllerDeps {
  log: HostLog;
  store: ConnectionStore;
  notify: (status: ProxyStatusCode, id: string) => void;
  /** Why a connect failed; goes out just before that connect's disconnected status. */
  notifyFailure: (failure: ProxyFailure, id: string) => void;
  /** A tunnel that was up ended unasked; goes out just before its disconnected status. */
  notifyLost: (id: string) => void;
  createClient: (config: ConnectionConfig) => RoutingServiceClient;
  /** How the daemon carries a connect's tunnel; goes out just before that connect's connected status. */
  notifyRouting: (routing: RoutingModeInfo, id: string) => void;
  /** "resetRouting" on a connection of its own; resolves to whether the daemon reset. */
  resetRouting: () => Promise<boolean>;
  /** "isConnected" on a connection of its own; resolves to whether the daemon routes now. */
  routingUp: () => Promise<boolean>;
}

export class TunnelController {
  private current: RoutingServiceClient | null = null;
  /** Clients asked to stop: a configure answer that still reaches one of them stores nothing. */
  private readonly stopped = new WeakSet<RoutingServiceClient>();
  /** Clients whose disconnected status went out. */
  private readonly reportedDown = new WeakSet<RoutingServiceClient>();
  private closed = false;
  /** A full-mode tunnel was up and no stop of ours has taken it down: the daemon may still block. */
  private fullRoutingLeft = false;

  constructor(private readonly deps: TunnelControllerDeps) {}

  get hasCurrent(): boolean {
    return this.current !== null;
  }

  /** Never fails: the outcome reaches the page as status events. */
  async connect(record: ConnectionRecord): Promise<void> {
    const { log, store, notify } = this.deps;
    const { id } = record;
    try {
      if (this.current) {
        log.info('disconnecting from current server...');
        const previous = this.current;
        this.stop(previous);
        await previous.onceDisconnected;
      }
      log.info('connecting to ' + id + '...');
      // a connect that waited for the previous tunnel must not bring one up while the host quits
      if (this.closed) throw new Error('the host is quitting');
      if (this.current) throw new Error('already connected');
      const client = this.deps.createClient(record.config);
      this.current = client;
      const started = client.start(true);
      const failure = started.then(
        () => null,
        (error: unknown) => failureOf(error),
      );
      void client.onceDisconnected.then(async () => {
        // a failed start tells the page why before it hears of the disconnect, and so does a tunnel
        // that was up and ended unasked; a stop asked for (by the page or by the quit) needs no word
        if (!this.stopped.has(client)) {
          const failed = await failure;
          if (!this.stopped.has(client)) {
            if (failed) this.deps.notifyFailure(failed, id);
            else this.deps.notifyLost(id);
          }
        }
        log.info('disconnected from ' + id);
        if (this.current === client) this.current = null;
        this.reportedDown.add(client);
        notify(ProxyStatus.DISCONNECTED, id);
      });
      // a burst of status changes read in one go is one reconnect for the page: each would cost a
      // log line, a page message and a tray redraw, and a flooding daemon would starve everything else
      let reconnectPending = false;
      client.onNetworkChange(() => {
        if (reconnectPending) return;
        reconnectPending = true;
        setImmediate(() => {
          reconnectPending = false;
          if (this.current !== client) return;
          log.info('reconnecting to ' + id);
          notify(ProxyStatus.CONNECTED, id);
        });
      });
      await started;
      // a stop's end read in one go with the configure answer is out first: "connected" must not follow it
      if (this.reportedDown.has(client)) return;
      if (client.routing) this.deps.notifyRouting(client.routing, id);
      this.fullRoutingLeft = client.routing?.mode === 'full';
      notify(ProxyStatus.CONNECTED, id);
      log.info('connected to ' + id);
      if (this.stopped.has(client)) return;
      store.save(record).catch((error: unknown) => {
        log.error('Failed to store connection.', (error as Error).message);
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      log.error(`could not connect: ${failure.name} (${failure.message})`);
    }
  }

  /** The quit's end of the tunnels: the current one goes down and no connect starts another; settles
   * once the store has written what it was given too, so the quit may end the process. */
  async close(): Promise<void> {
    this.closed = true;
    await this.disconnectCurrent();
    await this.deps.store.idle();
  }

  /** Settles once the tunnel is down. The store is cleared meanwhile without being waited for: a
   * page that connects and disconnects faster than the disk keeps up must not see its stops wait. */
  async disconnectCurrent(): Promise<void> {
    const client = this.current;
    if (!client) {
      // after a lost full-mode tunnel the daemon blocks traffic until told otherwise
      if (this.fullRoutingLeft) await this.resetLeftRouting();
      return;
    }
    this.fullRoutingLeft = false;
    this.deps.store.clear().catch((error: unknown) => {
      this.deps.log.error('Failed to clear connection store.', (error as Error).message);
    });
    this.stop(client);
    await client.onceDisconnected;
  }

  /**
   * Whether the daemon still routes a full-mode tunnel that no client of this host configured (one of
   * an earlier run of the host); a stop then resets it.
   */
  async findLeftRouting(): Promise<boolean> {
    if (this.current) return false;
    const up = await this.deps.routingUp();
    // a connect meanwhile sets what it leaves itself
    if (up) {
      this.deps.log.info('found the routing of an earlier run still up');
      this.fullRoutingLeft = true;
    }
    return up;
  }

  private async resetLeftRouting(): Promise<void> {
    this.deps.log.info('resetting the routing left by a lost tunnel');
    if (await this.deps.resetRouting()) this.fullRoutingLeft = false;
    else this.deps.log.warn('the routing daemon did not reset the routing');
  }

  private stop(client: RoutingServiceClient): void {
    this.stopped.add(client);
    client.stop();
  }

  async isReachable(): Promise<boolean> {
    try {
      return (await this.current?.isServerReachable()) ?? false;
    } catch {
      return false;
    }
  }
}
