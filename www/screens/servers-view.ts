// The servers screen: picks the server for the next connection. It never touches a running tunnel.
// The service's list may be long, so only the rows in view render (see windowed-list.ts); a search
// above it narrows the rows to those that match (see server_search.ts).
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import { baseElement } from './base-element';
import { sharedStyles } from './shared-styles';
import { StoreController } from './store-controller';
import { edgeRow, WindowedList } from './windowed-list';
import { svgPicture } from './svg-picture';
import type { RootState } from '../state/store_types';
import { updateUsedServer } from '../state/app';
import { fetchServersFromLocal, injectServersSlice, selectServers } from '../state/servers';
import { filterServers } from '../state/server_search';
import { AUTO_SERVER_ID } from '../connection/connect';
import type { ServerItem } from '../startup/records';

injectServersSlice();

// Flag codes name files under assets/flags/4x3; anything else would change the path.
const FLAG_CODE = /^[a-z]{2}(-[a-z]{2,3})?$/;

/** Height of one row, its divider included. */
const ROW_HEIGHT = 65;
// a screenful on either side: scrolling by a page never shows an empty stretch
const OVERSCAN = 12;
const HEADER_HEIGHT = 56;
/** The search field with its padding. */
const SEARCH_HEIGHT = 60;

export function flagSource(code: string): string | null {
  return FLAG_CODE.test(code) ? `assets/flags/4x3/${code}.svg` : null;
}

@customElement('servers-view')
export class ServersView extends baseElement {
  static override styles = [
    sharedStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
        min-height: 0;
      }
      :host([hidden]) {
        display: none;
      }
      [role='listbox'] {
        flex: 1 1 auto;
        min-height: 0;
        /* bounded by the window too, in case the page area gives the screen no definite height */
        max-height: calc(100dvh - ${HEADER_HEIGHT + SEARCH_HEIGHT}px);
        overflow-y: auto;
        contain: strict;
        outline: none;
      }
      .spacer {
        position: relative;
      }
      [role='option'] {
        position: absolute;
        left: 0;
        right: 0;
        box-sizing: border-box;
        height: ${ROW_HEIGHT}px;
        cursor: pointer;
        outline: none;
        -webkit-tap-highlight-color: transparent;
      }
      .row {
        display: flex;
        align-items: center;
        gap: 16px;
        height: ${ROW_HEIGHT - 1}px;
        padding: 0 16px;
      }
      .text {
        min-width: 0;
      }
      .name,
      .detail {
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
      }
      [role='option']:hover {
        background: var(--zv-hover);
      }
      [role='option'][aria-selected='true'] {
        background: var(--zv-selected);
        color: var(--zv-selected-text);
      }
      /* a ring, not a tint: keyboard focus must not read as hover or as the selection */
      [role='option']:focus-visible {
        box-shadow: inset 0 0 0 3px var(--zv-primary);
      }
      .search {
        flex: none;
        display: block;
        box-sizing: border-box;
        height: ${SEARCH_HEIGHT}px;
        padding: 8px 16px;
      }
      .search input {
        box-sizing: border-box;
        width: 100%;
        height: 44px;
        padding: 8px 12px;
        border: 1px solid var(--zv-field-border);
        border-radius: 8px;
        background: var(--zv-background);
        color: var(--zv-text);
        font: inherit;
        font-size: 16px;
        -webkit-user-select: text;
        user-select: text;
      }
      .search input:focus-visible {
        outline: 3px solid var(--zv-primary);
        outline-offset: 1px;
      }
      .no-match {
        flex: none;
        margin: 0;
        padding: 8px 16px;
        color: var(--zv-text-muted);
        text-align: center;
      }
      .check {
        flex: none;
        width: 24px;
        height: 24px;
        margin-inline-start: auto;
        filter: var(--zv-icon-filter);
      }
      .flag {
        flex: none;
        width: 40px;
        height: 30px;
      }
      .name {
        font-size: 16px;
      }
      .detail {
        font-size: 14px;
        color: var(--zv-text-muted);
      }
    `,
  ];

  @property({ type: String }) selectedItem = '';
  @state() private _items: ServerItem[] | null = null;
  @state() private _query = '';
  /** The rows the search leaves, in their order; the window and the arrows move over these. */
  private shown: ServerItem[] = [];

  private readonly store = new StoreController(this);
  private readonly rows = new WindowedList(this, ROW_HEIGHT, OVERSCAN);
  /** The row that Tab lands on: the selected one at first, then the one the arrows moved to. */
  private _focusId: string | null = null;
  private listObserved = false;

  stateChanged(state: RootState): void {
    this._items = selectServers(state);
  }

  protected override firstUpdated(changed: PropertyValues<this>): void {
    super.firstUpdated(changed);
    this.store.dispatch(fetchServersFromLocal());
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    const list = this.renderRoot.querySelector<HTMLElement>('[role="listbox"]');
    if (list && !this.listObserved) {
      this.listObserved = true;
      this.rows.observe(list);
    }
  }

  protected override willUpdate(changed: PropertyValues): void {
    super.willUpdate(changed);
    if (changed.has('_items') || changed.has('_query'))
      this.shown = filterServers(this._items ?? [], this._query);
  }

  private readonly _onSearch = (event: Event): void => {
    this._query = (event.target as HTMLInputElement).value;
  };

  private renderSearch(all: ServerItem[], items: ServerItem[]): unknown {
    const label = this.plain('extra:servers.search');
    const none = items.length < all.length && items.every((item) => item.id === AUTO_SERVER_ID);
    return html`
      <label class="search">
        <input
          type="search"
          placeholder=${label}
          aria-label=${label}
          autocomplete="off"
          spellcheck="false"
          .value=${this._query}
          @input=${this._onSearch}
        />
      </label>
      ${none ? html`<p class="no-match" role="status">${this.plain('extra:servers.no_match')}</p>` : nothing}
    `;
  }

  protected override render(): unknown {
    const all = this._items;
    if (!all) return nothing;
    const items = this.shown;
    const focusable = this.focusableId(items);
    const { first, last } = this.rows.window(items.length);
    return html`
      ${this.renderSearch(all, items)}
      <div role="listbox" aria-label=${this.t('label.title.servers')} @keydown=${this._onKeydown}>
        <div class="spacer" style=${styleMap({ height: `${items.length * ROW_HEIGHT}px` })}>
          ${repeat(
            items.slice(first, last),
            (item) => item.id,
            (item, offset) => this._renderRow(item, first + offset, items.length, item.id === focusable),
          )}
        </div>
      </div>
    `;
  }

  private focusableId(items: ServerItem[]): string | undefined {
    for (const id of [this._focusId, this.selectedItem]) {
      if (id && items.some((item) => item.id === id)) return id;
    }
    return items[0]?.id;
  }

  private _renderRow(item: ServerItem, index: number, count: number, focusable: boolean): unknown {
    const src = flagSource(item.flag);
    const selected = item.id === this.selectedItem;
    return html`
      <div
        role="option"
        data-id=${item.id}
        data-index=${index}
        aria-setsize=${count}
        aria-posinset=${index + 1}
        aria-selected=${selected ? 'true' : 'false'}
        aria-current=${selected ? 'true' : nothing}
        tabindex=${focusable ? 0 : -1}
        style=${styleMap({ top: `${index * ROW_HEIGHT}px` })}
        @click=${() => {
          this._selectionChanged(item.id);
        }}
      >
        <div class="row">
          <span class="flag">${svgPicture(src)}</span>
          <span class="text">
            <div class="name">${item.name}</div>
            <div class="detail">${item.detail}</div>
          </span>
          ${selected ? html`<span class="check">${svgPicture('assets/icons/check.svg')}</span>` : nothing}
        </div>
        <div class="shared list-hr" aria-hidden="true"></div>
      </div>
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
    const target = step === 0 ? edgeRow(event.key, this.shown.length) : Number(row.dataset.index) + step;
    if (target === null) return;
    event.preventDefault();
    void this.moveFocus(target);
  };

  /** The next row may not be rendered yet: scroll it into the window first. */
  private async moveFocus(index: number): Promise<void> {
    const next = this.shown[index];
    if (!next) return;
    this._focusId = next.id;
    await this.rows.reveal(index);
    this.renderRoot.querySelector<HTMLElement>(`[role="option"][data-index="${index}"]`)?.focus();
  }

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
