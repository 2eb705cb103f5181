// The desktop Platform: the same operations as the phone's, carried to the host over window.zelvoHost.
import type { HostDiagnostics } from '../../../common/channels';
import type { HostClient } from '../../../common/host_client';
import { getDeviceInfo, type DeviceFacts } from '../device';
import type { EnvVars } from '../env';
import type { ConnectionConfig, DeviceInfo, HostTray, Platform, TunnelConnection } from '../platform';
import { DesktopTunnelConnection } from './tunnel_connection';

/** The page's own notification: what a browser tab has, also when its host is gone. */
function browserNotifications(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

export class DesktopPlatform implements Platform {
  readonly tray: HostTray;
  private hostLinked = true;

  constructor(
    private readonly host: HostClient,
    private readonly device: DeviceFacts,
  ) {
    this.tray = {
      show: (menu) => {
        host.emit('trayMenu', menu);
      },
      onAction: (listener) => host.on('zelvo-tray-action', listener),
    };
    host.onLinkChange((up) => {
      this.hostLinked = up;
    });
  }

  hostDiagnostics(): Promise<HostDiagnostics> {
    return this.host.request('diagnostics');
  }

  /** The desktop page reports no device identifier: the stored random one stands in. */
  getDeviceInfo(env: EnvVars): DeviceInfo {
    return getDeviceInfo(env, this.device);
  }

  getConnect(config: ConnectionConfig, id: string): TunnelConnection {
    return new DesktopTunnelConnection(this.host, config, id);
  }

  /** The host turns a new window into the system browser (or mail program) and keeps this one. */
  openLink(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  listApps(
    _onApp: (label: string, packageName: string, icon: string) => void,
    onError: (error: unknown) => void,
  ): void {
    onError(new Error('Method not implemented.'));
  }

  quitApplication(): void {
    this.host.emit('quitApp');
  }

  hasDeviceSupport(): boolean {
    return true;
  }

  onHostLink(listener: (up: boolean) => void): void {
    this.host.onLinkChange(listener);
  }

  /** The web shell shows the host's notifications in the tab, which needs the browser's permission. */
  prepareNotifications(): void {
    if (browserNotifications()?.permission === 'default') {
      browserNotifications()
        ?.requestPermission()
        .catch(() => undefined);
    }
  }

  /** Through the host; with the host gone (web shell only) the tab itself is all that can tell. */
  notifyUser(title: string, body: string): void {
    if (this.hostLinked) {
      this.host.emit('notifyUser', { title, body });
      return;
    }
    const Browser = browserNotifications();
    if (Browser?.permission === 'granted') new Browser(title, { body });
  }

  getClipboard(): Promise<string> {
    return Promise.reject(new Error('Method not implemented.'));
  }

  getUpdater(): Promise<unknown> {
    return Promise.reject(new Error('Method not implemented.'));
  }
}
