// The desktop Platform: the same operations as the phone's, carried to the host over window.zelvoHost.
import type { HostDiagnostics } from '../../../common/channels';
import type { HostClient } from '../../../common/host_client';
import { getDeviceInfo, type DeviceFacts } from '../device';
import type { EnvVars } from '../env';
import type { ConnectionConfig, DeviceInfo, HostTray, Platform, TunnelConnection } from '../platform';
import { DesktopTunnelConnection } from './tunnel_connection';

export class DesktopPlatform implements Platform {
  readonly tray: HostTray;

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

  getClipboard(): Promise<string> {
    return Promise.reject(new Error('Method not implemented.'));
  }

  getUpdater(): Promise<unknown> {
    return Promise.reject(new Error('Method not implemented.'));
  }
}
