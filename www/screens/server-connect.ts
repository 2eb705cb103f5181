// The connect disc: three concentric discs, grey and coloured, that fade from the centre outwards and
// turn while the tunnel comes up or goes down. A resting state that arrives mid-turn waits for the
// turning cycle to end, so the discs never stop at an odd angle.
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { PropertyValues } from 'lit';
import { discPictures } from './disc-pictures';
import { isDarkTheme, onThemeChange } from '../startup/theme';

export const ANIMATION_DURATION_MS = 1750;

const TURNING = new Set(['CONNECTING', 'DISCONNECTING']);
const RESTING = new Set(['CONNECTED', 'DISCONNECTED']);

@customElement('server-connect')
export class ServerConnect extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      width: 160px;
      height: 160px;
      margin: 0 auto;
      /* the light theme's pictures are drawn for a white plate; the dark theme's for the page */
      border-radius: 50%;
      background: var(--zv-disc-backing, transparent);
    }
    img {
      position: absolute;
      opacity: 0;
      transition: opacity 1s ease-out;
      pointer-events: none;
      user-select: none;
    }
    .small {
      width: 40px;
      height: 40px;
      top: 60px;
      left: 60px;
      z-index: 3;
    }
    .medium {
      width: 100px;
      height: 100px;
      top: 30px;
      left: 30px;
      z-index: 2;
      transition-delay: 250ms;
      animation-delay: 250ms;
    }
    .large,
    .empty {
      width: 160px;
      height: 160px;
      top: 0;
      left: 0;
      z-index: 1;
      transition-delay: 500ms;
      animation-delay: 500ms;
    }
    @media (min-height: 600px) {
      :host {
        width: 192px;
        height: 192px;
      }
      .small {
        width: 48px;
        height: 48px;
        top: 72px;
        left: 72px;
      }
      .medium {
        width: 120px;
        height: 120px;
        top: 36px;
        left: 36px;
      }
      .large,
      .empty {
        width: 192px;
        height: 192px;
      }
    }

    :host([state='ZERO_STATE']) .empty {
      opacity: 1;
    }
    [data-animation='DISCONNECTED'] .grey,
    [data-animation='CONNECTING'] .grey {
      opacity: 1;
    }
    [data-animation='DISCONNECTING'] .grey {
      opacity: 0.8;
    }
    [data-animation='CONNECTED'] .color {
      opacity: 1;
    }

    [data-animation='CONNECTING'] .disc {
      animation-name: turn-clockwise;
    }
    [data-animation='DISCONNECTING'] .disc {
      animation-name: turn-counter-clockwise;
    }
    [data-animation='CONNECTING'] .disc,
    [data-animation='DISCONNECTING'] .disc {
      animation-duration: 1.75s;
      animation-timing-function: ease-out;
      animation-iteration-count: infinite;
    }
    @keyframes turn-clockwise {
      0% {
        transform: rotate(0deg);
      }
      60%,
      100% {
        transform: rotate(360deg);
      }
    }
    @keyframes turn-counter-clockwise {
      0% {
        transform: rotate(0deg);
      }
      60%,
      100% {
        transform: rotate(-360deg);
      }
    }
  `;

  /** The status to show: a connection status or "ZERO_STATE". */
  @property({ reflect: true }) state = '';

  @state() private _animationState = 'ZERO_STATE';
  /** The dark theme draws the discs from pictures of its own. */
  @state() private _dark = false;
  private stopFollowingTheme: (() => void) | null = null;

  private _animationStartMs = 0;
  private readonly _ANIMATION_DURATION_MS = ANIMATION_DURATION_MS;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  /** What the discs show right now; differs from `state` while a turning cycle ends. */
  get animationState(): string {
    return this._animationState;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The declared empty value is no status; the discs stay in "ZERO_STATE" until one arrives.
    if (changed.has('state') && (this.hasUpdated || this.state !== '')) this.followState(this.state);
  }

  private followState(next: string): void {
    const now = Date.now();
    if (TURNING.has(next)) this._animationStartMs = now;
    // A newer status replaces a pending settle; the wait below still ends with the cycle.
    this.cancelSettle();
    if (!RESTING.has(next) || !TURNING.has(this._animationState)) {
      this._animationState = next;
      return;
    }
    const elapsed = (now - this._animationStartMs) % this._ANIMATION_DURATION_MS;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this._animationState = this.state;
    }, this._ANIMATION_DURATION_MS - elapsed);
  }

  private cancelSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._dark = isDarkTheme();
    this.stopFollowingTheme = onThemeChange((dark) => {
      this._dark = dark;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.cancelSettle();
    this.stopFollowingTheme?.();
    this.stopFollowingTheme = null;
  }

  protected override render() {
    const { empty, grey, color } = discPictures(this._dark);
    return html`<div class="discs" data-animation=${this._animationState}>
      <img class="empty" src=${empty} alt="" />
      <img class="disc large grey" src=${grey} alt="" />
      <img class="disc large color" src=${color} alt="" />
      <img class="disc medium grey" src=${grey} alt="" />
      <img class="disc medium color" src=${color} alt="" />
      <img class="disc small grey" src=${grey} alt="" />
      <img class="disc small color" src=${color} alt="" />
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'server-connect': ServerConnect;
  }
}
