// The user interface's single owner of the tunnel: it obtains a server's tunnel settings from the
// service, hands them to the host's connection object, applies the Android per-app rule, and turns the
// host's status codes into ConnectionStatus values. The settings are passed on, never stored or logged.
import { isProxyStatus, ProxyStatus, type ProxyStatusCode } from '../../common/channels';
import { ZVRequest } from '../services/request';
import { AUTO_SERVER_ID, getAutoServer } from './auto_server';
import { isAndroid } from '../startup/env';
import { ZVError } from '../startup/error';
import { ZVLog } from '../startup/log';
import type {
  ConnectionConfig,
  Platform,
  RoutingModeInfo,
  TunnelConnection,
  TunnelEnd,
} from '../startup/platform';
import type { ServerItem } from '../startup/records';
import { ZVStorage, type KeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';

export type { ServerItem } from '../startup/records';
export type { RoutingModeInfo } from '../startup/platform';

export type ConnectionStatus = 'CONNECTED' | 'DISCONNECTED' | 'CONNECTING' | 'DISCONNECTING';

export type StatusListener = (status: ConnectionStatus, end?: TunnelEnd, routing?: RoutingModeInfo) => void;

/** The service's tunnel settings for one server, passed on as it sends them. */
export interface TunnelSettings {
  host?: unknown;
  token?: unknown;
  password?: unknown;
  port?: unknown;
  method?: unknown;
}

export const REQUEST_CONNECT =
  'mutation requestConnect($id: String!){ ss:ssRequestConnect(serverId: $id){ host token password port method } }';

export { AUTO_SERVER_ID, getAutoServer };

/** The page's status for each code both hosts report; a tunnel coming back up is still connecting. */
const STATUS_OF_CODE: Readonly<Record<ProxyStatusCode, ConnectionStatus>> = {
  [ProxyStatus.CONNECTED]: 'CONNECTED',
  [ProxyStatus.DISCONNECTED]: 'DISCONNECTED',
  [ProxyStatus.RECONNECTING]: 'CONNECTING',
};

export function statusOfCode(code: number): ConnectionStatus {
  if (!isProxyStatus(code)) throw new Error('Unknow connection status');
  return STATUS_OF_CODE[code];
}

function buildConfig(name: string, settings: TunnelSettings | null): ConnectionConfig {
  const config: ConnectionConfig = { name };
  if (!settings) return config;
  if (settings.host !== undefined) config.host = settings.host;
  if (settings.port !== undefined) config.port = settings.port;
  if (settings.password !== undefined) config.password = settings.password;
  if (settings.token !== undefined) config.accessToken = settings.token;
  if (settings.method !== undefined) config.method = settings.method;
  return config;
}

export class ZVConnect {
  private static created: ZVConnect | null = null;

  private platform: Platform | null = null;
  private connection: TunnelConnection | null = null;
  private stops = 0;
  /**
   * The last stop asked for, settled once the host has confirmed it. The host reports a tunnel's end
   * per server id, before it confirms the stop: a connect to the same server made sooner would take
   * the old tunnel's end for its own.
   */
  private stopping: Promise<void> = Promise.resolve();
  private hostFollowed = false;

  /** Counts every stop asked for, so a connect can tell its own failure from a stop. */
  get stopsAsked(): number {
    return this.stops;
  }

  /** The app's connection manager, over the app's request layer and key store; a test makes its own. */
  constructor(
    private readonly request: ZVRequest = ZVRequest.instance,
    private readonly keys: KeyStore = ZVStorage,
  ) {}

  static get instance(): ZVConnect {
    ZVConnect.created ??= new ZVConnect();
    return ZVConnect.created;
  }

  _init(platform: Platform): void {
    this.platform = platform;
    this.connection = null;
    this.hostFollowed = false;
  }

  async _fetchConfig(serverId: string): Promise<TunnelSettings | null> {
    try {
      const data = await this.request.mutateGraphql<{ ss?: TunnelSettings | null }>({
        mutation: REQUEST_CONNECT,
        variables: { id: serverId },
      });
      return data.ss ?? null;
    } catch (error) {
      ZVLog.log(error);
      return null;
    }
  }

  /**
   * A new connection object, which becomes the current one. The previous one's tunnel is left running,
   * but its listeners are released: its reports would reach the status flow once more per connect.
   */
  makeConnection(
    name: string,
    serverId: string,
    settings: TunnelSettings | null,
    onStatus: StatusListener,
  ): TunnelConnection {
    if (!this.platform) throw new Error('ZVConnect is not initialised');
    const connection = this.platform.getConnect(buildConfig(name, settings), serverId);
    this.connection?.release();
    this.connection = connection;
    connection.onStatusChange((code, end, routing) => {
      onStatus(statusOfCode(code), end, routing);
    });
    return connection;
  }

  /** Resolves once the tunnel was started; "CONNECTED" arrives later through `onStatus`. */
  async connect(server: ServerItem, onStatus: StatusListener): Promise<void> {
    const settings = await this._fetchConfig(server.id);
    if (!settings) throw new ZVError('error.server.fetch');
    await this.stopping;
    this.keys.write(storeKeys.usedServer, server);
    const connection = this.makeConnection(server.name, server.id, settings, onStatus);
    if (isAndroid) {
      const mode = this.keys.read(storeKeys.ruleMode) || 'global';
      const rules = this.keys.read(storeKeys.appRules) ?? [];
      await connection.proxyRule(mode, rules);
    }
    await connection.start();
  }

  /**
   * Attaches to the tunnel of the server in use, which the host may still run from before; resolves
   * to that server.
   */
  recoverConnectionStatus(onStatus: StatusListener): ServerItem {
    const server = this.keys.read(storeKeys.usedServer) ?? getAutoServer();
    this.makeConnection(server.name, server.id, null, onStatus);
    return server;
  }

  /** `evenIfDown`: the host is asked although no tunnel runs, to end a block a lost tunnel left. */
  async disConnect(evenIfDown = false): Promise<void> {
    this.stops += 1;
    if (!evenIfDown && !(await this.checkRunning())) return;
    const connection = this.connection;
    // the host confirms the stop through the status listener
    this.stopping =
      connection?.stop().catch((error: unknown) => {
        ZVLog.error(error);
      }) ?? Promise.resolve();
  }

  /** Follows the host's link to the page, where the host can lose it; once per run. */
  followHost(listener: (up: boolean) => void): void {
    if (this.hostFollowed || !this.platform?.onHostLink) return;
    this.hostFollowed = true;
    this.platform.onHostLink(listener);
  }

  checkRunning(): Promise<boolean> {
    return this.connection ? this.connection.isRunning() : Promise.resolve(false);
  }

  checkReachable(): Promise<boolean> {
    return this.connection ? this.connection.isReachable() : Promise.resolve(false);
  }
}
