// The Platform of the phone host, over its bridge.
import { getDeviceInfo } from '../device';
import type { EnvVars } from '../env';
import type {
  AppRule,
  ConnectionConfig,
  DeviceInfo,
  Platform,
  ProxyMode,
  TunnelConnection,
  TunnelStatusListener,
} from '../platform';
import type { PhoneBridge, PhoneTunnel } from './bridge';

const NOT_IMPLEMENTED = 'Method not implemented.';

/**
 * Wraps one plugin tunnel and adds what the plugin does not tell: whether a disconnect was asked
 * for. That is worked out from status codes, which are followed only from the first onStatusChange
 * on, so a listener belongs in place before start.
 */
class PhoneTunnelConnection implements TunnelConnection {
  private listeners: TunnelStatusListener[] = [];
  /**
   * Stays true after release, so a later listener joins the forwarder already registered and no
   * status arrives twice.
   */
  private forwarding = false;
  /** The plugin says nothing of why a tunnel ended: one that was up and not stopped by us was lost. */
  private up = false;
  private stopAsked = false;

  constructor(private readonly tunnel: PhoneTunnel) {}

  /** The plugin cannot take a listener back: it gets one forwarder, which `release` empties. */
  onStatusChange(listener: TunnelStatusListener): void {
    // Added before the forwarder is registered, so a code reported during registration still
    // reaches it.
    this.listeners.push(listener);
    if (this.forwarding) return;
    this.forwarding = true;
    this.tunnel.onStatusChange((code) => {
      // Must be read before `up` changes below, or it would never be true. A repeated code 1 finds
      // `up` false and carries no reason; code 2 leaves `up` as it was.
      const lost = code === 1 && this.up && !this.stopAsked;
      if (code === 0) this.up = true;
      else if (code === 1) this.up = false;
      for (const forward of this.listeners) forward(code, lost ? { kind: 'tunnel-lost' } : undefined);
    });
  }

  release(): void {
    // A new array, not an emptied one: a round of forwarding under way still finishes over the old
    // list.
    this.listeners = [];
  }

  async start(): Promise<void> {
    this.stopAsked = false;
    await this.tunnel.start();
  }

  async stop(): Promise<void> {
    // Set before the plugin is called, so a disconnect reported while the stop is pending counts
    // as asked for.
    this.stopAsked = true;
    await this.tunnel.stop();
  }

  isRunning(): Promise<boolean> {
    return this.tunnel.isRunning();
  }

  isReachable(): Promise<boolean> {
    return this.tunnel.isReachable();
  }

  async proxyRule(mode: ProxyMode, apps: AppRule[]): Promise<void> {
    await this.tunnel.proxyRule(mode, apps);
  }
}

export class PhonePlatform implements Platform {
  constructor(private readonly bridge: PhoneBridge) {}

  getDeviceInfo(env: EnvVars): DeviceInfo {
    const { version, uuid, model, manufacturer } = this.bridge.device;
    return getDeviceInfo(env, { version, uuid, model, manufacturer });
  }

  getConnect(config: ConnectionConfig, id: string): TunnelConnection {
    // Each call builds a new plugin tunnel and wrapper; listeners and flags are not shared, even
    // for the same id.
    return new PhoneTunnelConnection(new this.bridge.cordova.plugins.zelvo.Tunnel(config, id));
  }

  openLink(url: string): void {
    this.bridge.cordova.InAppBrowser.open(url, '_system');
  }

  listApps(
    onApp: (label: string, packageName: string, icon: string) => void,
    onError: (error: unknown) => void,
  ): void {
    const plugin = this.bridge.cordova.plugins.zelvo;
    // Absence is told through onError, since the caller gets no promise to reject.
    if (!plugin.listApps) {
      onError(new Error('listing apps needs the Android host'));
      return;
    }
    plugin.listApps(onApp, onError);
  }

  quitApplication(): void {
    this.bridge.cordova.plugins.zelvo.quitApplication();
  }

  hasDeviceSupport(): boolean {
    return this.bridge.device.platform !== 'browser';
  }

  getClipboard(): Promise<string> {
    return Promise.reject(new Error(NOT_IMPLEMENTED));
  }

  getUpdater(): Promise<unknown> {
    return Promise.reject(new Error(NOT_IMPLEMENTED));
  }
}
