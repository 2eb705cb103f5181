// The routing daemon's wire, declared once for the host's client, the daemon stand-in and the tests'
// daemon double. Each message is one JSON object written in one piece. The host sends requests, the
// daemon answers each with a message of the same action and may send "statusChanged" at any time.
import type { ConnectionConfig, RoutingModeInfo } from './channels';

export const RoutingServiceAction = {
  CONFIGURE_ROUTING: 'configureRouting',
  RESET_ROUTING: 'resetRouting',
  IS_CONNECTED: 'isConnected',
  STATUS_CHANGED: 'statusChanged',
} as const;
export type RoutingAction = (typeof RoutingServiceAction)[keyof typeof RoutingServiceAction];

export const RoutingServiceStatusCode = {
  SUCCESS: 0,
  GENERIC_FAILURE: 1,
  UNSUPPORTED_ROUTING_TABLE: 2,
} as const;
export type RoutingStatusCode = (typeof RoutingServiceStatusCode)[keyof typeof RoutingServiceStatusCode];

export type ConfigureRoutingParameters = ConnectionConfig & { isAutoConnect: boolean };

/** What the host asks of the daemon. */
export type RoutingRequest =
  | { action: 'configureRouting'; parameters: ConfigureRoutingParameters }
  | { action: 'resetRouting' | 'isConnected'; parameters: Record<string, never> };

/** A request as a daemon reads it: the settings are the daemon's to check; an action it does not know
 * keeps the value received, which the refusal sends back. */
export type ReceivedRequest =
  | { action: 'configureRouting'; parameters: unknown }
  | { action: 'resetRouting' | 'isConnected' }
  | { action: null; unknownAction: unknown };

/** How a configured tunnel carries traffic: a SOCKS5 proxy for the programs pointed at it, or all of
 * the machine's traffic. Added to a successful "configureRouting" answer. */
export type RoutingMode = 'socks' | 'full';

/** The daemon's answer to each request, of the request's action. */
export type RoutingAnswer =
  | {
      action: 'configureRouting';
      statusCode: RoutingStatusCode;
      errorMessage?: string;
      routingMode?: RoutingMode;
      /** "127.0.0.1:<port>" with routingMode "socks". */
      socksAddress?: string;
    }
  | { action: 'isConnected'; statusCode: RoutingStatusCode; connectionStatus?: string; errorMessage?: string }
  | { action: 'resetRouting'; statusCode: RoutingStatusCode };

/** What the daemon sends of its own accord, when the tunnel comes or goes. */
export interface StatusChangedEvent {
  action: 'statusChanged';
  connectionStatus: string;
}

/** Everything the daemon sends. */
export type DaemonMessage = RoutingAnswer | StatusChangedEvent;

/** A daemon message as the host reads it. Daemons differ in what they add, so each member is taken
 * when it has the right type and is null otherwise; an action the host does not know is null. */
export interface ReceivedDaemonMessage {
  action: RoutingAction | null;
  statusCode: number | null;
  errorMessage: string | null;
  connectionStatus: unknown;
  /** A configure answer's routing; null when the daemon says none or something else. */
  routing: RoutingModeInfo | null;
}

/** Why a received text is no message: nothing at all, or not a JSON object. */
export type DecodeFailure = 'empty' | 'malformed';

const ACTIONS: readonly string[] = Object.values(RoutingServiceAction);

function isRoutingAction(value: unknown): value is RoutingAction {
  return typeof value === 'string' && ACTIONS.includes(value);
}

function parseObject(text: string): Record<string, unknown> | DecodeFailure {
  if (text === '') return 'empty';
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : 'malformed';
  } catch {
    return 'malformed';
  }
}

export function encodeRequest(request: RoutingRequest): string {
  return JSON.stringify({ action: request.action, parameters: request.parameters });
}

export function encodeDaemonMessage(message: DaemonMessage): string {
  return JSON.stringify(message);
}

/** The daemon's answer to a request whose action it does not know. */
export function encodeRefusal(unknownAction: unknown): string {
  return JSON.stringify({
    action: unknownAction,
    statusCode: RoutingServiceStatusCode.GENERIC_FAILURE,
    errorMessage: 'unknown action',
  });
}

export function decodeRequest(text: string): ReceivedRequest | DecodeFailure {
  const message = parseObject(text);
  if (typeof message === 'string') return message;
  switch (message.action) {
    case RoutingServiceAction.CONFIGURE_ROUTING:
      return { action: message.action, parameters: message.parameters };
    case RoutingServiceAction.RESET_ROUTING:
    case RoutingServiceAction.IS_CONNECTED:
      return { action: message.action };
    default:
      return { action: null, unknownAction: message.action };
  }
}

export function decodeDaemonMessage(text: string): ReceivedDaemonMessage | DecodeFailure {
  const message = parseObject(text);
  if (typeof message === 'string') return message;
  const { action, statusCode, errorMessage, connectionStatus } = message;
  return {
    action: isRoutingAction(action) ? action : null,
    statusCode: typeof statusCode === 'number' ? statusCode : null,
    errorMessage: typeof errorMessage === 'string' ? errorMessage : null,
    connectionStatus,
    routing: routingOf(message),
  };
}

/** The longest socksAddress taken: "<IPv6 address>:<port>" fits. */
const SOCKS_ADDRESS_LENGTH = 64;

function routingOf(message: Record<string, unknown>): RoutingModeInfo | null {
  const { routingMode, socksAddress } = message;
  if (routingMode === 'full') return { mode: 'full' };
  if (
    routingMode === 'socks' &&
    typeof socksAddress === 'string' &&
    socksAddress.length <= SOCKS_ADDRESS_LENGTH &&
    /^[0-9A-Fa-f.:[\]]+:[0-9]{1,5}$/.test(socksAddress)
  ) {
    return { mode: 'socks', socksAddress };
  }
  return null;
}
