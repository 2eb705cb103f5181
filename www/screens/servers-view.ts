// The servers screen: picks the server for the next connection. It never touches a running tunnel.
// The service's list may be long, so only the rows in view render (see windowed-list.ts); a search
// above it narrows the rows to those that match (see server_search.ts). Favourites come under a heading
// of their own after the automatic entry, and the last servers connected to stand above the list as
// quick picks (see server_picks.ts).
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import { baseElement } from './base-element';
import { sharedStyles } from './shared-styles';
import { StoreController } from './store-controller';
import { edgeRow, WindowedList } from './windowed-list';
import { afterNextPaint } from './next-paint';
import { svgPicture } from './svg-picture';
import { serverLabel } from './server-label';
import type { RootState } from '../state/store_types';
import { updateUsedServer } from '../state/app';
import { fetchServersFromLocal, injectServersSlice, selectServers } from '../state/servers';
import { ServerSearch } from '../state/server_search';
import { groupServers, readFavourites, readRecents, toggleFavourite } from '../state/server_picks';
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
/** The line of recent servers, when there is one. */
const RECENTS_HEIGHT = 52;

const HEADING_TEXT = { favourites: 'extra:servers.favourites', others: 'extra:servers.others' } as const;

/** The rows in their order: the automatic entry, then, when there are any, the favourites and the rest
 * each under a heading. `options` holds the servers alone, as the arrow keys move over them; the rows
 * are worked out from it where they are drawn, so a search of thousands builds no row it does not show. */
interface Layout {
  options: ServerItem[];
  /** Rows, the headings included. */
  count: number;
  /** The row of each heading, -1 where there is none. */
  favourites: number;
  others: number;
}

const NO_ROWS: Layout = { options: [], count: 0, favourites: -1, others: -1 };

function layOut(shown: readonly ServerItem[], favourites: ReadonlySet<string>): Layout {
  const groups = groupServers(shown, favourites);
  const options = [...groups.auto, ...groups.favourites, ...groups.rest];
  const headed = groups.favourites.length > 0;
  const favouritesAt = headed ? groups.auto.length : -1;
  const othersAt = headed && groups.rest.length > 0 ? favouritesAt + 1 + groups.favourites.length : -1;
  const headings = (headed ? 1 : 0) + (othersAt === -1 ? 0 : 1);
  return { options, count: options.length + headings, favourites: favouritesAt, others: othersAt };
}

/** The row of the option at `index`: its place, after the headings above it. */
function rowOf(layout: Layout, index: number): number {
  const { favourites, others } = layout;
  // a heading's row counts the options above it, and the first heading too for the second
  const underFavourites = favourites !== -1 && index >= favourites;
  const underOthers = others !== -1 && index >= others - 1;
  return index + (underFavourites ? 1 : 0) + (underOthers ? 1 : 0);
}

/** The option drawn in a row, or null for a heading's row. */
function optionAt(layout: Layout, row: number): number | null {
  const { favourites, others } = layout;
  if (row === favourites || row === others) return null;
  return row - (favourites !== -1 && row > favourites ? 1 : 0) - (others !== -1 && row > others ? 1 : 0);
}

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
        max-height: calc(100dvh - ${HEADER_HEIGHT + SEARCH_HEIGHT}px - var(--recents-height, 0px));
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
      .heading {
        position: absolute;
        left: 0;
        right: 0;
        box-sizing: border-box;
        height: ${ROW_HEIGHT}px;
        display: flex;
        align-items: flex-end;
        padding: 0 16px 8px;
        font-size: 14px;
        font-weight: 500;
        color: var(--zv-text-muted);
      }
      .star {
        flex: none;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        margin-inline-start: auto;
        border-radius: 50%;
        font-size: 24px;
        line-height: 1;
        color: var(--zv-text-muted);
      }
      .star.on {
        color: var(--zv-link);
      }
      .star:hover {
        background: var(--zv-hover);
      }
      .check + .star {
        margin-inline-start: 0;
      }
      .recents {
        flex: none;
        display: flex;
        align-items: center;
        gap: 8px;
        box-sizing: border-box;
        height: ${RECENTS_HEIGHT}px;
        margin: 0;
        padding: 0 16px 8px;
        overflow-x: auto;
        list-style: none;
      }
      .recents-label {
        flex: none;
        font-size: 14px;
        color: var(--zv-text-muted);
      }
      .recent {
        flex: none;
        max-width: 160px;
        min-height: 36px;
        padding: 4px 12px;
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
        border: 1px solid var(--zv-field-border);
        border-radius: 18px;
        background: none;
        color: var(--zv-text);
        font: inherit;
        font-size: 14px;
        cursor: pointer;
      }
      .recent:hover {
        background: var(--zv-hover);
      }
      .recent:focus-visible {
        outline: 3px solid var(--zv-primary);
        outline-offset: 1px;
      }
      .visually-hidden {
        position: absolute;
        width: 1px;
        height: 1px;
        overflow: hidden;
        clip-path: inset(50%);
        white-space: nowrap;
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
  /** The signed-in account's address: favourites and recents are kept per account. */
  @state() private _account = '';
  @state() private _favourites: ReadonlySet<string> = new Set();
  @state() private _recents: string[] = [];
  /** Said politely after a favourite changed by keyboard, where the row moved out of sight. */
  @state() private _announcement = '';
  /** The servers the search leaves, in the list's order (the arrows move over these), and their rows. */
  private layout: Layout = NO_ROWS;
  private search = new ServerSearch([]);

  private readonly store = new StoreController(this);
  private readonly rows = new WindowedList(this, ROW_HEIGHT, OVERSCAN);
  /** The row that Tab lands on: the selected one at first, then the one the arrows moved to. */
  private _focusId: string | null = null;
  private listObserved = false;

  stateChanged(state: RootState): void {
    this._items = selectServers(state);
    this._account = state.app.auther?.email ?? '';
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
    // the recents change while the screen is away: read them each time it comes into view
    if (changed.has('_account') || (changed.has('active') && this.active)) {
      this._favourites = this._account ? readFavourites(this._account, this.store.services.keys) : new Set();
      this._recents = this._account ? readRecents(this._account, this.store.services.keys) : [];
    }
    if (changed.has('_items')) {
      const search = new ServerSearch(this._items ?? []);
      this.search = search;
      // folded once the list is on the screen, before the user has typed
      afterNextPaint(() => {
        search.prepare();
      });
    }
    if (changed.has('_query')) this.rows.inViewFirst();
    if (changed.has('_items') || changed.has('_query') || changed.has('_favourites')) {
      this.layout = layOut(this.search.filter(this._query), this._favourites);
    }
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

  /** The last servers connected to that the list still holds, as quick picks. */
  private recentServers(all: ServerItem[]): ServerItem[] {
    return this._recents
      .map((id) => all.find((item) => item.id === id))
      .filter((item): item is ServerItem => item !== undefined);
  }

  private renderRecents(recents: ServerItem[]): unknown {
    if (recents.length === 0) return nothing;
    const label = this.plain('extra:servers.recent');
    return html`<div class="recents" role="group" aria-label=${label}>
      <span class="recents-label" aria-hidden="true">${label}</span>
      ${recents.map((item) => {
        const name = serverLabel(item);
        return html`<button
          class="recent"
          type="button"
          title=${name}
          aria-pressed=${item.id === this.selectedItem ? 'true' : 'false'}
          @click=${() => {
            this._selectionChanged(item.id);
          }}
        >
          ${name}
        </button>`;
      })}
    </div>`;
  }

  protected override render(): unknown {
    const all = this._items;
    if (!all) return nothing;
    const layout = this.layout;
    const focusable = this.focusableId(layout.options);
    const { first, last } = this.rows.window(layout.count);
    const recents = this.recentServers(all);
    const listStyle = { '--recents-height': recents.length > 0 ? `${RECENTS_HEIGHT}px` : '0px' };
    const hints = {
      add: this.plain('extra:servers.favourite_add'),
      remove: this.plain('extra:servers.favourite_remove'),
    };
    // the servers' rows from `from` up to `to` that are in the window; keyed by place, not by server,
    // so that when a search changes every row the rows in place are reused
    const rows = (from: number, to: number) => {
      const shown: { option: number; row: number }[] = [];
      for (let row = Math.max(from, first); row < Math.min(to, last); row++) {
        const option = optionAt(layout, row);
        if (option !== null) shown.push({ option, row });
      }
      return repeat(
        shown,
        ({ row }) => row,
        ({ option, row }) => this._renderRow(option, row, focusable, hints),
      );
    };
    return html`
      ${this.renderSearch(all, layout.options)} ${this.renderRecents(recents)}
      <div
        role="listbox"
        aria-label=${this.t('label.title.servers')}
        style=${styleMap(listStyle)}
        @keydown=${this._onKeydown}
      >
        <div class="spacer" style=${styleMap({ height: `${layout.count * ROW_HEIGHT}px` })}>
          ${layout.favourites === -1 ? rows(0, layout.count) : this.renderGroups(rows)}
        </div>
      </div>
      <span class="visually-hidden announcement" aria-live="polite">${this._announcement}</span>
    `;
  }

  /** With favourites the rows fall in two labelled groups; their headings are always in the tree. */
  private renderGroups(rows: (from: number, to: number) => unknown): unknown {
    const { favourites, others, count } = this.layout;
    const group = (name: 'favourites' | 'others', at: number, end: number) =>
      html`<div role="group" aria-labelledby="heading-${name}">
        <div
          class="heading"
          id="heading-${name}"
          role="presentation"
          style=${styleMap({ top: `${at * ROW_HEIGHT}px` })}
        >
          ${this.plain(HEADING_TEXT[name])}
        </div>
        ${rows(at + 1, end)}
      </div>`;
    return html`${rows(0, favourites)} ${group('favourites', favourites, others === -1 ? count : others)}
    ${others === -1 ? nothing : group('others', others, count)}`;
  }

  private focusableId(items: ServerItem[]): string | undefined {
    for (const id of [this._focusId, this.selectedItem]) {
      if (id && items.some((item) => item.id === id)) return id;
    }
    return items[0]?.id;
  }

  private _renderRow(
    index: number,
    row: number,
    focusable: string | undefined,
    hints: { add: string; remove: string },
  ): unknown {
    const item = this.layout.options[index];
    if (!item) return nothing;
    const src = flagSource(item.flag);
    const selected = item.id === this.selectedItem;
    const favourable = this._account !== '' && item.id !== AUTO_SERVER_ID;
    const favourite = this._favourites.has(item.id);
    return html`
      <div
        role="option"
        data-id=${item.id}
        data-index=${index}
        aria-setsize=${this.layout.options.length}
        aria-posinset=${index + 1}
        aria-selected=${selected ? 'true' : 'false'}
        aria-current=${selected ? 'true' : nothing}
        aria-keyshortcuts=${favourable ? 'F' : nothing}
        tabindex=${item.id === focusable ? 0 : -1}
        style=${styleMap({ top: `${row * ROW_HEIGHT}px` })}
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
          ${favourable ? this.renderStar(item, favourite, favourite ? hints.remove : hints.add) : nothing}
        </div>
        <div class="shared list-hr" aria-hidden="true"></div>
      </div>
    `;
  }

  // Not a button: a control inside an option is one assistive technology cannot reach. The pointer
  // uses the star, the keyboard the option's F key, and the groups' headings say which rows are marked.
  private renderStar(item: ServerItem, favourite: boolean, hint: string): unknown {
    return html`<span
      class="star ${favourite ? 'on' : ''}"
      data-favourite=${favourite ? 'true' : 'false'}
      aria-hidden="true"
      title=${hint}
      @click=${(event: Event) => {
        event.stopPropagation();
        this._toggleFavourite(item, false);
      }}
      >${favourite ? '★' : '☆'}</span
    >`;
  }

  private _toggleFavourite(item: ServerItem, byKeyboard: boolean): void {
    if (!this._account || item.id === AUTO_SERVER_ID) return;
    this._favourites = toggleFavourite(this._account, item.id, this.store.services.keys);
    this._focusId = item.id;
    this._announcement = this.plain(
      this._favourites.has(item.id) ? 'extra:servers.favourite_added' : 'extra:servers.favourite_removed',
      { server: serverLabel(item) },
    );
    // the row moved to the other group: keep the keyboard on it there
    if (byKeyboard) void this.updateComplete.then(() => this.moveFocus(this.layout.options.indexOf(item)));
  }

  private readonly _onKeydown = (event: KeyboardEvent): void => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[role="option"]');
    if (!row) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this._selectionChanged(row.dataset.id ?? '');
      return;
    }
    if ((event.key === 'f' || event.key === 'F') && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const item = this.layout.options[Number(row.dataset.index)];
      if (!item) return;
      event.preventDefault();
      this._toggleFavourite(item, true);
      return;
    }
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    const target =
      step === 0 ? edgeRow(event.key, this.layout.options.length) : Number(row.dataset.index) + step;
    if (target === null) return;
    event.preventDefault();
    void this.moveFocus(target);
  };

  /** The next row may not be rendered yet: scroll it into the window first. */
  private async moveFocus(index: number): Promise<void> {
    const next = this.layout.options[index];
    if (!next) return;
    this._focusId = next.id;
    await this.rows.reveal(rowOf(this.layout, index));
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
