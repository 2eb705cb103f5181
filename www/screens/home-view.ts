// The home screen: the server in use, the connect disc, the status line and the data allowance line.
// It is the first screen of a signed-in start, drawn from the key store before the rest of the app has
// loaded: the connection's thunks and the store are reached once they are there. Until the tunnel's
// state is known the status line says so, and a tap on the disc can only mean "connect": it waits for
// the state, and is dropped when a tunnel turns out to be up or coming up.
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { baseElement } from './base-element';
import { afterNextPaint } from './next-paint';
import { outlineButtonStyles } from './shared-styles';
import { StoreController } from './store-controller';
import './server-connect';
import { svgPicture } from './svg-picture';
import { serverLabel } from './server-label';
import type { LostReason } from '../state/home';
import type { RootState } from '../state/store_types';
import type { ConnectionStatus, RoutingModeInfo } from '../connection/connect';
import type { AutherInfo, ServerItem } from '../startup/records';

// loaded with the services; never before the first frame of the screen
const homeFlow = () =>
  Promise.all([import('../state/home'), import('../state/app'), import('../state/tunnel_toggle')]).then(
    ([home, app, toggle]) => ({
      ...home,
      refreshAccountWhenStale: app.refreshAccountWhenStale,
      toggleTunnel: toggle.toggleTunnel,
    }),
  );
type HomeFlow = Awaited<ReturnType<typeof homeFlow>>;

const BYTES_PER_MB = 1024 * 1024;

function usedTraffic(auther: AutherInfo): number {
  return auther.traffic.rx + auther.traffic.tx;
}

/** Whole megabytes left of the allowance, 0 when none is left. */
export function remainingMb(auther: AutherInfo): number {
  const used = usedTraffic(auther);
  const { limit } = auther.traffic;
  return limit > used ? Math.floor((limit - used) / BYTES_PER_MB) : 0;
}

const STATUS_TEXT: Record<ConnectionStatus, string> = {
  DISCONNECTED: 'extra:status.disconnected',
  CONNECTING: 'extra:status.connecting',
  CONNECTED: 'extra:status.connected',
  DISCONNECTING: 'extra:status.disconnecting',
};

/** The status line while the host has not yet said whether a tunnel runs. */
const CHECKING_TEXT = 'extra:status.checking';

/** What assistive technology calls the disc: while it turns, neither of the two settled states. */
const DISC_NAME: Record<ConnectionStatus, string> = {
  DISCONNECTED: 'tray.disconnected',
  CONNECTING: 'extra:status.connecting',
  CONNECTED: 'tray.connected',
  DISCONNECTING: 'extra:status.disconnecting',
};

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Time connected as mm:ss, from one hour on as h:mm:ss. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = `${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

@customElement('home-view')
export class HomeView extends baseElement {
  static override styles = [
    outlineButtonStyles,
    css`
      :host {
        display: block;
        height: 100%;
      }
      .home {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: space-evenly;
        height: 100%;
        text-align: center;
      }
      .server {
        display: inline-flex;
        align-items: center;
        gap: 4px;
        font-size: 24px;
        color: var(--zv-text);
        text-decoration: none;
      }
      .server .more {
        flex: none;
        width: 32px;
        height: 32px;
        filter: var(--zv-icon-filter);
      }
      .connect {
        padding: 0;
        border: none;
        background: none;
        cursor: pointer;
        border-radius: 50%;
      }
      .connect:focus-visible {
        outline: 3px solid var(--zv-primary);
        outline-offset: 4px;
      }
      .status {
        margin: 0;
        font-size: 18px;
        font-weight: 500;
      }
      .duration {
        display: block;
        margin-top: 4px;
        font-size: 16px;
        font-variant-numeric: tabular-nums;
        color: var(--zv-text-muted);
      }
      .routing {
        margin: 0 16px;
        font-size: 14px;
        color: var(--zv-text-muted);
      }
      .traffic {
        margin: 0 16px;
        font-size: 16px;
        color: var(--zv-text-muted);
      }
    `,
  ];

  @state() private _connectState: ConnectionStatus = 'DISCONNECTED';
  @state() private _tunnelServer: ServerItem | null = null;
  @state() private _lost: LostReason | null = null;
  @state() private _routing: RoutingModeInfo | null = null;
  @state() private _trafficBlocked = false;
  /** When this page saw the tunnel come up; the clock counts from here. */
  @state() private _connectedSince = 0;
  @state() private _now = 0;
  /** The tunnel's state has been asked of the host; until then the status line says it is checked. */
  @state() private _recovered = false;
  /** A tap on the disc made before the state was known, to connect once it is. */
  @state() private _earlyTap = false;
  @property({ attribute: false }) usedServer: ServerItem | null = null;
  @property({ attribute: false }) auther: AutherInfo | null = null;

  private readonly store = new StoreController(this);
  private clock: ReturnType<typeof setInterval> | null = null;
  private flow: HomeFlow | null = null;

  stateChanged(state: RootState): void {
    const status = state.home.status;
    if (status === 'CONNECTED' && this._connectState !== 'CONNECTED') {
      this._connectedSince = Date.now();
      this._now = this._connectedSince;
    }
    this._connectState = status;
    this._tunnelServer = state.home.tunnelServer;
    this._lost = state.home.lost;
    this._routing = state.home.routing;
    this._trafficBlocked = state.home.trafficBlocked;
  }

  protected override firstUpdated(): void {
    void this.recover();
  }

  /**
   * One home screen per start: it follows a tunnel the host may still run, then makes the start's
   * connect, if any: a tap made meanwhile, or the one the settings ask for.
   */
  private async recover(): Promise<void> {
    // the flow's code is large: it loads once the screen is on the screen
    await new Promise<void>((painted) => {
      afterNextPaint(painted);
    });
    const [flow, store] = await Promise.all([homeFlow(), this.store.ready]);
    await store.dispatch(flow.recoverConnectionStatus());
    this.flow = flow;
    this._recovered = true;
    if (this._earlyTap) {
      this._earlyTap = false;
      if (store.getState().home.status === 'DISCONNECTED') this.toggle(flow);
    }
    await store.dispatch(flow.connectAtStart());
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    // the clock ticks only while someone can see it
    this.runClock(this.active && this._connectState === 'CONNECTED');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.keepAccountFresh);
    this.runClock(false);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.keepAccountFresh);
  }

  /**
   * The remaining data shown while connected is at most a minute old. A user watching the screen makes
   * no event to refresh on, so the status line's clock checks it too; coming back to the page checks
   * at once.
   */
  private readonly keepAccountFresh = (): void => {
    if (this.clock === null || document.visibilityState !== 'visible') return;
    if (this.flow) void this.store.dispatch(this.flow.refreshAccountWhenStale());
  };

  private runClock(on: boolean): void {
    if (on && this.clock === null) {
      this._now = Date.now();
      this.clock = setInterval(() => {
        this._now = Date.now();
        this.keepAccountFresh();
      }, 1000);
    } else if (!on && this.clock !== null) {
      clearInterval(this.clock);
      this.clock = null;
    }
  }

  /** The server picked on the servers screen, when it is not the one the tunnel is on. */
  private pickToSwitchTo(): ServerItem | null {
    const picked = this.usedServer;
    const tunnel = this._tunnelServer;
    if (this._connectState !== 'CONNECTED' || !picked || !tunnel || picked.id === tunnel.id) return null;
    return picked;
  }

  private readonly _switch = (): void => {
    const picked = this.pickToSwitchTo();
    if (picked && this.flow) void this.store.dispatch(this.flow.zvSwitchServer(picked));
  };

  private readonly _toggle = (): void => {
    if (!this.usedServer || !this.auther) return;
    const flow = this.flow;
    if (!flow) {
      this._earlyTap = true;
      return;
    }
    this.toggle(flow);
  };

  /** The disc's rule, shared with the tray: connect, disconnect, or nothing while connecting. */
  private toggle(flow: HomeFlow): void {
    void this.store.dispatch(flow.toggleTunnel());
  }

  /** What the disc and the status line show: a tap that waits for the state turns the disc already. */
  private shownState(): ConnectionStatus | null {
    if (this._recovered) return this._connectState;
    return this._earlyTap ? 'CONNECTING' : null;
  }

  private readonly _endBlock = (): void => {
    if (this.flow) void this.store.dispatch(this.flow.zvDisConnect());
  };

  /** Where the traffic goes: through the SOCKS5 port, all of it, or nowhere after a lost tunnel. */
  private renderRouting(connected: boolean) {
    if (this._trafficBlocked && this._connectState === 'DISCONNECTED') {
      return html`<p class="routing" role="alert">${this.plain('extra:home.routing.blocked')}</p>
        <button class="outline-button" type="button" @click=${this._endBlock}>
          ${this.plain('extra:home.routing.disconnect')}
        </button>`;
    }
    if (!connected || !this._routing) return nothing;
    return html`<p class="routing">
      ${
        this._routing.mode === 'full'
          ? this.plain('extra:home.routing.full')
          : this.plain('extra:home.routing.socks', { address: this._routing.socksAddress })
      }
    </p>`;
  }

  private renderAllowance(auther: AutherInfo) {
    if (!auther.expired) return this.t('label.product.paid_detail_traffic');
    // Catalogue markup with its "Upgrade" link; the translator escapes the values.
    return unsafeHTML(this.t('label.traffic_used', { mb: remainingMb(auther), link: '#/products' }));
  }

  /** The status, or why the tunnel ended when nobody asked it to. */
  private statusText(shown: ConnectionStatus | null, server: string): string {
    if (shown === null) return this.plain(CHECKING_TEXT);
    if (this._lost && shown === 'DISCONNECTED' && this.flow) {
      return this.plain('extra:status.lost', { reason: this.flow.lostReasonText(this._lost) });
    }
    return this.plain(STATUS_TEXT[shown], { server });
  }

  private renderStatus(shown: ConnectionStatus | null, connected: boolean) {
    const named = this._tunnelServer ?? this.usedServer;
    const server = named ? serverLabel(named) : '';
    return html`<div>
      <p class="status" role="status">${this.statusText(shown, server)}</p>
      ${
        connected
          ? html`<span class="duration" role="timer" aria-label=${this.plain('extra:status.duration')}
              >${formatDuration(this._now - this._connectedSince)}</span
            >`
          : nothing
      }
    </div>`;
  }

  protected override render() {
    const auther = this.auther;
    if (!auther) return nothing;
    const shown = this.shownState();
    const connected = shown === 'CONNECTED';
    const switchTo = this.pickToSwitchTo();
    return html`<div class="home">
      <a class="server" href="#/servers" tabindex="-1">
        <span>${this.usedServer?.name ?? 'Loading...'}</span>
        <span class="more">${svgPicture('assets/icons/arrow_drop_down.svg')}</span>
      </a>
      <button
        class="connect"
        type="button"
        aria-pressed=${connected ? 'true' : 'false'}
        aria-label=${this.plain(shown === null ? CHECKING_TEXT : DISC_NAME[shown])}
        @click=${this._toggle}
      >
        <server-connect .state=${shown ?? 'DISCONNECTED'}></server-connect>
      </button>
      ${this.renderStatus(shown, connected)} ${this.renderRouting(connected)}
      ${
        switchTo
          ? html`<button class="switch outline-button" type="button" @click=${this._switch}>
              ${this.plain('extra:home.switch', { server: serverLabel(switchTo) })}
            </button>`
          : nothing
      }
      <p class="traffic">${this.renderAllowance(auther)}</p>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-view': HomeView;
  }
}
