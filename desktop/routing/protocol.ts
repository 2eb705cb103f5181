// The routing daemon's wire: one JSON object per message, requests written in one piece each.
import type { HostLog } from '../log';

export const RoutingServiceAction = {
  CONFIGURE_ROUTING: 'configureRouting',
  RESET_ROUTING: 'resetRouting',
  IS_CONNECTED: 'isConnected',
  STATUS_CHANGED: 'statusChanged',
} as const;

export const RoutingServiceStatusCode = {
  SUCCESS: 0,
  GENERIC_FAILURE: 1,
  UNSUPPORTED_ROUTING_TABLE: 2,
} as const;

export interface RoutingServiceResponse {
  action?: unknown;
  statusCode?: unknown;
  errorMessage?: unknown;
  connectionStatus?: unknown;
}

export function routingRequest(action: string, parameters: Record<string, unknown> = {}): string {
  return JSON.stringify({ action, parameters });
}

/** Logs and gives null for empty or non-JSON data; any parsed object is handed on as received. */
export function parseRoutingServiceResponse(data: string, log: HostLog): RoutingServiceResponse | null {
  if (data === '') {
    log.error('received empty response from routing service');
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    log.error('failed to parse routing service response: ' + data);
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) {
    log.error('failed to parse routing service response: ' + data);
    return null;
  }
  return parsed;
}
