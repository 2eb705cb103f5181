// The home screen: the server in use, the connect disc and the data allowance line.
import { css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { baseElement } from './base-element';
import { StoreController } from './store-controller';
import './server-connect';
import { recoverConnectionStatus, zvConnect, zvDisConnect } from '../state/home';
import type { RootState } from '../state/store';
import type { ConnectionStatus } from '../connection/connect';
import type { AutherInfo, ServerItem } from '../startup/records';
import { ZVError } from '../startup/error';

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

@customElement('home-view')
export class HomeView extends baseElement {
  static override styles = css`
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
      color: var(--ion-text-color, #212121);
      text-decoration: none;
    }
    .server img {
      width: 32px;
      height: 32px;
    }
    .connect {
      padding: 0;
      border: none;
      background: none;
      cursor: pointer;
      border-radius: 50%;
    }
    .connect:focus-visible {
      outline: 3px solid var(--ion-color-primary, #3880ff);
      outline-offset: 4px;
    }
    .traffic {
      margin: 0 16px;
      font-size: 16px;
      color: var(--ion-color-step-600, #5f5f5f);
    }
  `;

  @state() private _connectState: ConnectionStatus = 'DISCONNECTED';
  @property({ attribute: false }) usedServer: ServerItem | null = null;
  @property({ attribute: false }) auther: AutherInfo | null = null;

  private readonly store = new StoreController(this);

  stateChanged(state: RootState): void {
    this._connectState = state.home.status;
  }

  protected override firstUpdated(): void {
    void this.store.dispatch(recoverConnectionStatus());
  }

  private readonly _toggle = (): void => {
    const server = this.usedServer;
    const auther = this.auther;
    if (!server || !auther || this._connectState === 'CONNECTING') return;
    if (this._connectState !== 'DISCONNECTED') {
      void this.store.dispatch(zvDisConnect());
      return;
    }
    if (auther.expired && usedTraffic(auther) > auther.traffic.limit) {
      new ZVError('error.trafficlimited').showError();
      return;
    }
    void this.store.dispatch(zvConnect(server));
  };

  private renderAllowance(auther: AutherInfo) {
    if (!auther.expired) return this.t('label.product.paid_detail_traffic');
    // Catalogue markup with its "Upgrade" link; the translator escapes the values.
    return unsafeHTML(this.t('label.traffic_used', { mb: remainingMb(auther), link: '#/products' }));
  }

  protected override render() {
    const auther = this.auther;
    if (!auther) return nothing;
    const connected = this._connectState === 'CONNECTED';
    return html`<div class="home">
      <a class="server" href="#/servers" tabindex="-1">
        <span>${this.usedServer?.name ?? 'Loading...'}</span>
        <img src="assets/icons/arrow_drop_down.svg" alt="" />
      </a>
      <button
        class="connect"
        type="button"
        aria-pressed=${connected ? 'true' : 'false'}
        aria-label=${this.t(connected ? 'tray.connected' : 'tray.disconnected')}
        @click=${this._toggle}
      >
        <server-connect .state=${this._connectState}></server-connect>
      </button>
      <p class="traffic">${this.renderAllowance(auther)}</p>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-view': HomeView;
  }
}
