// A stand-in for the phone host in tests: one tunnel that reports its status codes after a delay, as
// the VPN plugin does, and an app lister. The host runs outside the user interface, so doubling it is
// the only way to drive the connection code here.
import type { ProxyFailure, RoutingModeInfo } from '../../../common/channels';
import type { EnvVars } from '../env';
import type {
  AppRule,
  ConnectionConfig,
  DeviceInfo,
  Platform,
  ProxyMode,
  TunnelConnection,
  TunnelEnd,
  TunnelStatusCode,
  TunnelStatusListener,
} from '../platform';

export const HOST_DELAY_MS = 20;

const later = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

const nextTurn = (): Promise<void> => later(0);

export interface InstalledApp {
  label: string;
  packageName: string;
  icon: string;
}

export class TunnelDouble implements TunnelConnection {
  readonly calls: string[] = [];
  rule: { mode: ProxyMode; apps: AppRule[] } | null = null;
  private listeners: TunnelStatusListener[] = [];

  constructor(
    private readonly host: HostDouble,
    readonly config: ConnectionConfig,
    readonly serverId: string,
  ) {}

  onStatusChange(listener: TunnelStatusListener): void {
    this.listeners.push(listener);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** As on a real host, a released object hears nothing more while the tunnel runs on. */
  release(): void {
    this.listeners = [];
  }

  /** Delivers a code as the host would, to every listener of this object. */
  report(code: TunnelStatusCode, failure?: TunnelEnd, routing?: RoutingModeInfo): void {
    for (const listener of this.listeners) listener(code, failure, routing);
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.host.startFailure) throw this.host.startFailure;
    await this.host.answerLater();
    const failure = this.host.failureAfterStart;
    this.host.running = failure === null;
    // the plugin reports the outcome after start() has answered, as the desktop host does
    void this.host.answerLater().then(() => {
      if (failure === null) this.host.report(0);
      else this.host.report(1, failure === 'no reason' ? undefined : failure);
    });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    await this.host.answerLater();
    this.host.running = false;
    this.host.report(1);
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    await this.host.answerLater();
    if (this.host.checkFailure) throw this.host.checkFailure;
    return this.host.running;
  }

  async isReachable(): Promise<boolean> {
    this.calls.push('isReachable');
    await this.host.answerLater();
    return this.host.running && this.host.reachable;
  }

  async proxyRule(mode: ProxyMode, apps: AppRule[]): Promise<void> {
    this.calls.push('proxyRule');
    await this.host.answerLater();
    this.rule = { mode, apps };
  }
}

export class HostDouble implements Platform {
  readonly tunnels: TunnelDouble[] = [];
  running = false;
  reachable = true;
  delayMs = HOST_DELAY_MS;
  startFailure: Error | null = null;
  /** start() answers, then the tunnel reports disconnected, with this reason, instead of up. */
  failureAfterStart: ProxyFailure | 'no reason' | null = null;
  checkFailure: Error | null = null;
  apps: InstalledApp[] = [];
  listFailure: unknown = null;
  /** Answers and reports still to come. */
  private outstanding = 0;
  private onQuiet: (() => void)[] = [];

  /** Waits the host's delay, as an answer or a report still to come. */
  async answerLater(): Promise<void> {
    this.outstanding += 1;
    try {
      await later(this.delayMs);
    } finally {
      this.outstanding -= 1;
      if (this.outstanding === 0) for (const wake of this.onQuiet.splice(0)) wake();
    }
  }

  /**
   * Resolves once the host has nothing more to answer or report and the page has had a turn to take
   * in the last of it without asking anything new. Timers of the page's own are not the host's.
   */
  async quiet(): Promise<void> {
    for (;;) {
      await nextTurn();
      if (this.outstanding === 0) return;
      await new Promise<void>((resolve) => this.onQuiet.push(resolve));
    }
  }

  /** The host has one tunnel: every connection object it handed out hears its codes. */
  report(code: TunnelStatusCode, failure?: TunnelEnd, routing?: RoutingModeInfo): void {
    for (const tunnel of this.tunnels) tunnel.report(code, failure, routing);
  }

  /** Status listeners the page holds on this host, over every object it handed out. */
  get listenerCount(): number {
    return this.tunnels.reduce((sum, tunnel) => sum + tunnel.listenerCount, 0);
  }

  get lastTunnel(): TunnelDouble | undefined {
    return this.tunnels.at(-1);
  }

  getDeviceInfo(env: EnvVars): DeviceInfo {
    return {
      appVer: `${env.app_version}.${env.app_build_number}`,
      platform: env.platform,
      version: '14',
      uuid: 'device-1',
      model: 'Pixel 8',
      manufacturer: 'Google',
    };
  }

  getConnect(config: ConnectionConfig, id: string): TunnelConnection {
    const tunnel = new TunnelDouble(this, config, id);
    this.tunnels.push(tunnel);
    return tunnel;
  }

  /** Reports the apps one by one on later turns of the event loop, as the phone's lister does. */
  listApps(
    onApp: (label: string, packageName: string, icon: string) => void,
    onError: (error: unknown) => void,
  ): void {
    const apps = [...this.apps];
    const failure = this.listFailure;
    void (async () => {
      for (const app of apps) {
        await nextTurn();
        onApp(app.label, app.packageName, app.icon);
      }
      if (failure !== null) onError(failure);
    })();
  }

  openLink(): void {
    // no browser in tests
  }

  quitApplication(): void {
    // nothing to quit in tests
  }

  hasDeviceSupport(): boolean {
    return true;
  }

  getClipboard(): Promise<string> {
    return Promise.resolve('');
  }

  getUpdater(): Promise<unknown> {
    return Promise.resolve(null);
  }
}
