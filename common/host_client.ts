// The page's typed facade over the host bridge, built from the channel table.
import {
  HOST_LINK_CHANNEL,
  hostEvents,
  pageEvents,
  proxyFailedEventName,
  type ProxyFailure,
  type ProxyFailureKind,
  requestChannels,
  type HostEventPayloads,
  type RoutingModeEvent,
  type RoutingModeInfo,
  type PageEventName,
  type PageEventPayload,
  type RequestName,
  type RequestPayload,
  type RequestResult,
} from './channels';
import { callHost, type HostBridge } from './request_reply';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** A connect may wait for the user at the administrator prompt while the daemon is installed. */
const CONNECT_TIMEOUT_MS = 5 * 60_000;

export class HostClient {
  constructor(
    private readonly bridge: HostBridge,
    private readonly timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {}

  /** The result type is the table's; the host validates what it receives, the page trusts its host. */
  async request<N extends RequestName>(
    name: N,
    ...payload: RequestPayload<N> extends undefined ? [] : [RequestPayload<N>]
  ): Promise<RequestResult<N>> {
    const timeoutMs =
      name === 'startProxying' ? Math.max(this.timeoutMs, CONNECT_TIMEOUT_MS) : this.timeoutMs;
    const result = await callHost(this.bridge, requestChannels[name], payload[0], timeoutMs);
    return result as RequestResult<N>;
  }

  emit<N extends PageEventName>(
    name: N,
    ...payload: PageEventPayload<N> extends undefined ? [] : [PageEventPayload<N>]
  ): void {
    this.bridge.send(pageEvents[name], ...payload);
  }

  on<C extends keyof HostEventPayloads>(
    channel: C,
    listener: (payload: HostEventPayloads[C]) => void,
  ): () => void {
    return this.bridge.on(channel, (payload) => {
      listener(payload as HostEventPayloads[C]);
    });
  }

  /** The bridge's own word that its link to the host dropped (false) or is back (true). */
  onLinkChange(listener: (up: boolean) => void): () => void {
    return this.bridge.on(HOST_LINK_CHANNEL, (up) => {
      listener(up === true);
    });
  }

  /** Why a connect to one server failed; a payload of another shape is taken as no reason. */
  onProxyFailure(id: string, listener: (failure: ProxyFailure | null) => void): () => void {
    return this.bridge.on(proxyFailedEventName(id), (payload) => {
      listener(asProxyFailure(payload));
    });
  }

  /** How the host's daemon carries one server's tunnel; a payload of another shape is not heard. */
  onRoutingMode(id: string, listener: (routing: RoutingModeInfo) => void): () => void {
    return this.bridge.on(hostEvents.routingMode, (payload) => {
      const routing = routingModeOf(payload, id);
      if (routing) listener(routing);
    });
  }

  /** Status events of one server: "proxy-connected-<id>" and its two siblings. */
  onProxyEvent(eventName: string, listener: () => void): () => void {
    return this.bridge.on(eventName, () => {
      listener();
    });
  }
}

const FAILURE_KINDS: readonly ProxyFailureKind[] = [
  'daemon-error',
  'daemon-unreachable',
  'install-failed',
  'host-error',
];

function asProxyFailure(payload: unknown): ProxyFailure | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { kind, message } = payload as Record<string, unknown>;
  const known = FAILURE_KINDS.find((entry) => entry === kind);
  return known && typeof message === 'string' ? { kind: known, message } : null;
}

function routingModeOf(payload: unknown, id: string): RoutingModeInfo | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const event = payload as Partial<Record<keyof RoutingModeEvent, unknown>>;
  if (event.id !== id || typeof event.routing !== 'object' || event.routing === null) return null;
  const { mode, socksAddress } = event.routing as Record<string, unknown>;
  if (mode === 'full') return { mode };
  if (mode === 'socks' && typeof socksAddress === 'string') return { mode, socksAddress };
  return null;
}
