// The servers screen: picks the server for the next connection. It never touches a running tunnel.
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { baseElement } from './base-element';
import { sharedStyles } from './shared-styles';
import { StoreController } from './store-controller';
import type { RootState } from '../state/store';
import { updateUsedServer } from '../state/app';
import { fetchServersFromLocal, injectServersSlice, selectServers } from '../state/servers';
import type { ServerItem } from '../startup/records';

injectServersSlice();

// Flag codes name files under assets/flags/4x3; anything else would change the path.
const FLAG_CODE = /^[a-z]{2}(-[a-z]{2,3})?$/;

export function flagSource(code: string): string | null {
  return FLAG_CODE.test(code) ? `assets/flags/4x3/${code}.svg` : null;
}

function hideMissingFlag(event: Event): void {
  (event.target as HTMLImageElement).style.visibility = 'hidden';
}

@customElement('servers-view')
export class ServersView extends baseElement {
  static override styles = [
    sharedStyles,
    css`
      :host {
        display: block;
      }
      :host([hidden]) {
        display: none;
      }
      [role='listbox'] {
        padding: 8px 0;
      }
      [role='option'] {
        /* a long list lays out and paints only the rows near the screen */
        content-visibility: auto;
        contain-intrinsic-size: auto 64px;
        display: flex;
        align-items: center;
        gap: 16px;
        min-height: 64px;
        padding: 0 16px;
        cursor: pointer;
        outline: none;
        -webkit-tap-highlight-color: transparent;
      }
      [role='option']:hover {
        background: rgba(0, 0, 0, 0.04);
      }
      [role='option']:focus-visible {
        background: rgba(0, 0, 0, 0.1);
      }
      [role='option'][aria-selected='true'] {
        background: rgba(63, 81, 181, 0.12);
        color: #283593;
      }
      .flag {
        flex: none;
        width: 40px;
        height: 30px;
      }
      .flag img {
        display: block;
        width: 40px;
        height: 30px;
        object-fit: cover;
      }
      .name {
        font-size: 16px;
      }
      .detail {
        font-size: 14px;
        color: var(--ion-color-medium-shade, #5f5f5f);
      }
    `,
  ];

  @property({ type: String }) selectedItem = '';
  @state() private _items: ServerItem[] | null = null;

  private readonly store = new StoreController(this);

  stateChanged(state: RootState): void {
    this._items = selectServers(state);
  }

  protected override firstUpdated(changed: PropertyValues<this>): void {
    super.firstUpdated(changed);
    this.store.dispatch(fetchServersFromLocal());
  }

  protected override render(): unknown {
    const items = this._items;
    if (!items) return nothing;
    const focusable = items.some((item) => item.id === this.selectedItem) ? this.selectedItem : items[0]?.id;
    return html`
      <div role="listbox" aria-label=${this.t('label.title.servers')} @keydown=${this._onKeydown}>
        ${repeat(
          items,
          (item) => item.id,
          (item) => this._renderRow(item, item.id === focusable),
        )}
      </div>
    `;
  }

  private _renderRow(item: ServerItem, focusable: boolean): unknown {
    const src = flagSource(item.flag);
    return html`
      <div
        role="option"
        data-id=${item.id}
        aria-selected=${item.id === this.selectedItem ? 'true' : 'false'}
        tabindex=${focusable ? 0 : -1}
        @click=${() => {
          this._selectionChanged(item.id);
        }}
      >
        <span class="flag">
          ${
            src
              ? html`<img src=${src} alt="" loading="lazy" decoding="async" @error=${hideMissingFlag} />`
              : nothing
          }
        </span>
        <span>
          <div class="name">${item.name}</div>
          <div class="detail">${item.detail}</div>
        </span>
      </div>
      <div class="shared list-hr" aria-hidden="true"></div>
    `;
  }

  private readonly _onKeydown = (event: KeyboardEvent): void => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[role="option"]');
    if (!row) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this._selectionChanged(row.dataset.id ?? '');
      return;
    }
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const rows = [...this.renderRoot.querySelectorAll<HTMLElement>('[role="option"]')];
    const next = rows[rows.indexOf(row) + step];
    if (!next) return;
    row.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  };

  private _selectionChanged(id: string): void {
    if (!id || id === this.selectedItem) return;
    const used = this._items?.find((item) => item.id === id);
    if (!used) return;
    this.store.dispatch(updateUsedServer({ used }));
    window.history.back();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'servers-view': ServersView;
  }
}
