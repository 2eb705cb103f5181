// The host bridge that each host entry implements: device facts, tunnels, links.
import type {
  ConnectionConfig,
  HostDiagnostics,
  ProxyFailure,
  RoutingModeInfo,
  TrayAction,
  TrayMenu,
} from '../../common/channels';
import type { EnvVars } from './env';

export interface DeviceInfo {
  appVer: string;
  platform: string;
  version: string;
  mac?: string;
  uuid: string;
  model: string;
  manufacturer: string;
}

// one shape on both sides of the desktop host's IPC; a re-attach passes the name alone
export type { ConnectionConfig } from '../../common/channels';

export type ProxyMode = 'global' | 'include' | 'exclude';

export interface AppRule {
  name: string;
  package: string;
  icon: string;
  proxy: boolean;
}

/** Host status codes: 0 connected, 1 disconnected, 2 reconnecting. */
export type TunnelStatusCode = number;

export type { RoutingModeInfo } from '../../common/channels';

/** A tunnel that was up and ended without anyone asking: no stop of this object, nor the host's own. */
export interface LostTunnel {
  kind: 'tunnel-lost';
}

/** Why a disconnect came: the host's reason for a failed start, or a tunnel lost. */
export type TunnelEnd = ProxyFailure | LostTunnel;

/** A disconnect may carry why it came; a connected status, how the desktop host's daemon carries the
 * tunnel. */
export type TunnelStatusListener = (
  code: TunnelStatusCode,
  end?: TunnelEnd,
  routing?: RoutingModeInfo,
) => void;

export interface TunnelConnection {
  onStatusChange(listener: TunnelStatusListener): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  isReachable(): Promise<boolean>;
  proxyRule(mode: ProxyMode, apps: AppRule[]): Promise<void>;
  /** Drops this object's status listeners; the host's tunnel runs on untouched. */
  release(): void;
}

/** A tray of the host's whose menu ends with the page's entries (the desktop's). */
export interface HostTray {
  show(menu: TrayMenu): void;
  /** A chosen entry of the page's; returns the way to stop listening. */
  onAction(listener: (action: TrayAction) => void): () => void;
}

export interface Platform {
  /** Only a host with a tray has one. */
  readonly tray?: HostTray;
  /** What a host with a routing daemon knows of it, for the copied diagnostics. */
  hostDiagnostics?(): Promise<HostDiagnostics>;
  getDeviceInfo(env: EnvVars): DeviceInfo;
  getConnect(config: ConnectionConfig, id: string): TunnelConnection;
  openLink(url: string): void;
  /** Android: reports each installed app once; onError gets one error value. */
  listApps(
    onApp: (label: string, packageName: string, icon: string) => void,
    onError: (error: unknown) => void,
  ): void;
  quitApplication(): void;
  hasDeviceSupport(): boolean;
  getClipboard(): Promise<string>;
  /**
   * Where the host runs apart from the page and the link between them can drop (the desktop page in a
   * browser tab): told false when it drops and true when it is back.
   */
  onHostLink?(listener: (up: boolean) => void): void;
  /** Where the host can tell the user outside the window: asks for that, within a user's gesture. */
  prepareNotifications?(): void;
  /** A notification of the system, outside the window. */
  notifyUser?(title: string, body: string): void;
  getUpdater(): Promise<unknown>;
}
