// The desktop tunnel handle: commands go to the host as requests, status comes back as per-server events.
import type { HostClient } from '../../../common/host_client';
import {
  PROXY_STATUSES,
  ProxyStatus,
  proxyEventName,
  proxyLostEventName,
  type ProxyFailure,
} from '../../../common/channels';
import type {
  ConnectionConfig,
  RoutingModeInfo,
  TunnelConnection,
  TunnelEnd,
  TunnelStatusCode,
  TunnelStatusListener,
} from '../platform';

export class DesktopTunnelConnection implements TunnelConnection {
  private listeners: TunnelStatusListener[] = [];
  private readonly unsubscribes: (() => void)[];
  private lastStatus: TunnelStatusCode | null = null;
  /** The host's reason for a failed start; it rides on the disconnect that follows. */
  private failure: ProxyFailure | null = null;
  /** Heard only while a start of this object waits for its outcome. */
  private unwatchFailure: (() => void) | null = null;
  /** The host said the tunnel ended unasked; it rides on the disconnect that follows. */
  private lost = false;
  /** Told by the host just before the connected status it belongs to. */
  private routing: RoutingModeInfo | null = null;

  constructor(
    private readonly host: HostClient,
    private readonly config: ConnectionConfig,
    private readonly id: string,
  ) {
    this.unsubscribes = [
      ...PROXY_STATUSES.map((status) =>
        host.onProxyEvent(proxyEventName(status, id), () => {
          this.report(status);
        }),
      ),
      host.onProxyEvent(proxyLostEventName(id), () => {
        this.lost = true;
      }),
      host.onRoutingMode(id, (routing) => {
        this.routing = routing;
      }),
    ];
  }

  onStatusChange(listener: TunnelStatusListener): void {
    this.listeners.push(listener);
  }

  async start(): Promise<void> {
    this.unwatchFailure?.();
    this.unwatchFailure = this.host.onProxyFailure(this.id, (failure) => {
      this.failure = failure;
    });
    await this.host.request('startProxying', { id: this.id, config: { ...this.config } });
  }

  async stop(): Promise<void> {
    await this.host.request('stopProxying');
  }

  /**
   * The host has no query for it: the last status this connection heard is the answer. Before any, a
   * page that was reloaded over a running tunnel asks whether the host holds a tunnel that answers,
   * and a host started afresh whether the daemon still routes all traffic for an earlier run.
   */
  async isRunning(): Promise<boolean> {
    if (this.lastStatus !== null) return this.lastStatus === ProxyStatus.CONNECTED;
    return (await this.host.request('isReachable')) || (await this.host.request('routingLeft'));
  }

  isReachable(): Promise<boolean> {
    return this.host.request('isReachable');
  }

  /** Per-app rules are an Android feature; the desktop tunnel takes all traffic. */
  proxyRule(): Promise<void> {
    return Promise.resolve();
  }

  release(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.stopWatchingFailure();
    this.listeners = [];
  }

  private stopWatchingFailure(): void {
    this.unwatchFailure?.();
    this.unwatchFailure = null;
    this.failure = null;
  }

  private report(status: TunnelStatusCode): void {
    this.lastStatus = status;
    let end: TunnelEnd | undefined;
    if (status === ProxyStatus.DISCONNECTED) {
      end = this.lost ? { kind: 'tunnel-lost' } : (this.failure ?? undefined);
      this.lost = false;
    }
    // the start has its outcome: up, or down with its reason
    if (status !== ProxyStatus.RECONNECTING) this.stopWatchingFailure();
    const routing = status === ProxyStatus.CONNECTED ? this.routing : null;
    for (const listener of this.listeners) listener(status, end, routing ?? undefined);
  }
}
