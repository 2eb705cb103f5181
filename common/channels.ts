// The one table of IPC channels between the desktop host and its page, with what each carries. Both
// sides take channel names from here; the host parses every page-to-host payload with the schemas of
// schemas.ts, which are checked against these types. This module stays free of the schema library so
// the page does not load it.

/** Tunnel settings as the page sends them; members are kept as received. */
export interface ConnectionConfig {
  name: string;
  host?: unknown;
  port?: unknown;
  password?: unknown;
  accessToken?: unknown;
  method?: unknown;
  [member: string]: unknown;
}

export interface ConnectionRecord {
  id: string;
  config: ConnectionConfig;
}

/** Keys the page may keep in the host's protected storage. */
export const SECURE_STORE_KEYS = ['accessToken'] as const;
export type SecureStoreKey = (typeof SECURE_STORE_KEYS)[number];

export function isSecureStoreKey(key: string): key is SecureStoreKey {
  return (SECURE_STORE_KEYS as readonly string[]).includes(key);
}

/** A system notification the page asks for, outside its window. */
export interface UserNotice {
  title: string;
  body: string;
}

export interface EnvironmentInfo {
  dsn: string;
  appVersion: string;
}

/** What the host knows that the page's diagnostics add: the daemon's last word (nothing yet: nulls). */
export interface HostDiagnostics {
  daemonStatusCode: number | null;
  daemonErrorMessage: string | null;
}

/** Requests from the page: channel, payload and result. */
export interface RequestTypes {
  startProxying: { payload: ConnectionRecord; result: undefined };
  stopProxying: { payload: undefined; result: undefined };
  isReachable: { payload: undefined; result: boolean };
  /** Whether the daemon routes all traffic for a tunnel no client of this host run configured. */
  routingLeft: { payload: undefined; result: boolean };
  secureGet: { payload: SecureStoreKey; result: string | null };
  secureSet: { payload: { key: SecureStoreKey; value: string }; result: undefined };
  diagnostics: { payload: undefined; result: HostDiagnostics };
}

export const requestChannels = {
  startProxying: 'start-proxying',
  stopProxying: 'stop-proxying',
  isReachable: 'is-reachable',
  routingLeft: 'zelvo-routing-left',
  secureGet: 'zelvo-secure-get',
  secureSet: 'zelvo-secure-set',
  diagnostics: 'zelvo-diagnostics',
} as const satisfies Record<keyof RequestTypes, string>;

export type RequestName = keyof RequestTypes;
export type RequestPayload<N extends RequestName> = RequestTypes[N]['payload'];
export type RequestResult<N extends RequestName> = RequestTypes[N]['result'];

/**
 * What a tray entry of the page does: "toggle" connects or disconnects as the disc does, "connect"
 * connects to one server, "open" shows the window (the host does that itself). The others go back to
 * the page as a "zelvo-tray-action" event.
 */
export type TrayAction = { kind: 'toggle' } | { kind: 'connect'; id: string } | { kind: 'open' };

/** A tray entry the page adds after the host's own; without an action it is a line that cannot be chosen. */
export interface TrayMenuEntry {
  label: string;
  action: TrayAction | null;
}

/**
 * The page's part of the tray, sent whenever it changes: its entries in the language in use, and the
 * texts of the host's own entries in that language, which the host takes without redrawing its status.
 */
export interface TrayMenu {
  entries: TrayMenuEntry[];
  texts: Record<TrayKey, string>;
}

/** One-way events from the page; an absent localisation answer keeps the host's texts. */
export interface PageEventTypes {
  environmentInfo: EnvironmentInfo;
  quitApp: undefined;
  localizationResponse: Record<string, string> | null | undefined;
  trayMenu: TrayMenu;
  notifyUser: UserNotice;
}

export const pageEvents = {
  environmentInfo: 'environment-info',
  quitApp: 'quit-app',
  localizationResponse: 'localizationResponse',
  trayMenu: 'zelvo-tray-menu',
  notifyUser: 'zelvo-notify-user',
} as const satisfies Record<keyof PageEventTypes, string>;

export type PageEventName = keyof PageEventTypes;
export type PageEventPayload<N extends PageEventName> = PageEventTypes[N];

/** How the daemon carries a tunnel: a SOCKS5 proxy for the programs pointed at it, or all traffic. */
export type RoutingModeInfo = { mode: 'socks'; socksAddress: string } | { mode: 'full' };

/** Sent just before the "proxy-connected-" event of a connect, for that server id. */
export interface RoutingModeEvent {
  id: string;
  routing: RoutingModeInfo;
}

/** One-way events from the host, with what they carry. */
export interface HostEventPayloads {
  localizationRequest: string[];
  'zelvo-window-focus': undefined;
  'zelvo-routing-mode': RoutingModeEvent;
  /** A tray entry of the page's was chosen. */
  'zelvo-tray-action': TrayAction;
}

export const hostEvents = {
  localizationRequest: 'localizationRequest',
  windowFocus: 'zelvo-window-focus',
  routingMode: 'zelvo-routing-mode',
  trayAction: 'zelvo-tray-action',
} as const satisfies Record<string, keyof HostEventPayloads>;

/**
 * Delivered to the page by a bridge whose link to the host can drop (the web shell's socket), never by
 * the host: false when the link dropped, true once it is back.
 */
export const HOST_LINK_CHANNEL = 'zelvo-host-link';

export const TRAY_KEYS = ['tray.connected', 'tray.disconnected', 'tray.quit'] as const;
export type TrayKey = (typeof TRAY_KEYS)[number];

/** Tunnel status the host reports per server id; the code is the page's status code too. */
export const ProxyStatus = { CONNECTED: 0, DISCONNECTED: 1, RECONNECTING: 2 } as const;
export type ProxyStatusCode = (typeof ProxyStatus)[keyof typeof ProxyStatus];

/** The words of the host's per-server event names ("proxy-connected-<id>" and the others). */
const PROXY_WORDS = {
  [ProxyStatus.CONNECTED]: 'connected',
  [ProxyStatus.DISCONNECTED]: 'disconnected',
  [ProxyStatus.RECONNECTING]: 'reconnecting',
} as const satisfies Record<ProxyStatusCode, string>;

export const PROXY_STATUSES: readonly ProxyStatusCode[] = Object.values(ProxyStatus);

export function isProxyStatus(status: number): status is ProxyStatusCode {
  return PROXY_STATUSES.some((known) => known === status);
}

export function proxyEventName(status: ProxyStatusCode, id: string): string {
  return `proxy-${PROXY_WORDS[status]}-${id}`;
}

/**
 * Why a connect ended without a tunnel: the daemon's own message, a daemon that could not be reached
 * (or hung up without an answer), an installation of the daemon that failed or was refused, or another
 * failure of the host. The page words the reason; the message is the detail.
 */
export type ProxyFailureKind = 'daemon-error' | 'daemon-unreachable' | 'install-failed' | 'host-error';

export interface ProxyFailure {
  kind: ProxyFailureKind;
  message: string;
}

/** Sent with a ProxyFailure just before the "proxy-disconnected-" event of a connect that failed. */
export function proxyFailedEventName(id: string): string {
  return `proxy-failed-${id}`;
}

/**
 * Sent just before the "proxy-disconnected-" event of a tunnel that was up and ended without anyone
 * asking (the daemon closed the connection): the page tells the user why, where a stop it asked for,
 * or the host's quit, needs no word.
 */
export function proxyLostEventName(id: string): string {
  return `proxy-lost-${id}`;
}

/** Every channel a page may send on. */
export const PAGE_TO_HOST_CHANNELS: readonly string[] = [
  ...Object.values(requestChannels),
  ...Object.values(pageEvents),
];

/** Whether the host may deliver this channel to the page. */
export function isHostToPageChannel(channel: string): boolean {
  return (
    Object.values<string>(hostEvents).includes(channel) ||
    channel.startsWith('proxy-') ||
    PAGE_TO_HOST_CHANNELS.some((route) => channel.startsWith(route + '#'))
  );
}
