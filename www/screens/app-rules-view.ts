// The proxy-rule screen (Android): the proxy mode and the per-app ticks, each change stored at once.
// Apps arrive from the phone in batches (app_rules.ts) and may number in the thousands, so the list
// renders only the rows in view: the cost of a batch stays flat however long the list has grown.
import { css, html, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { baseElement } from './base-element';
import { edgeRow, WindowedList } from './windowed-list';
import { sharedStyles } from './shared-styles';
import { StoreController } from './store-controller';
import type { RootState } from '../state/store_types';
import {
  fetchAppRules,
  injectAppRulesSlice,
  saveAppRules,
  saveProxyMode,
  selectAppRules,
  updateAppProxy,
  updateProxyMode,
} from '../state/app_rules';
import type { AppRule, ProxyMode } from '../startup/platform';

// Both calls run on import, before an element of this class can exist: the template needs
// ion-checkbox defined, and stateChanged selects from the injected slice.
defineCheckbox();
injectAppRulesSlice();

/**
 * The order here is the order on screen. Each value also serves as the box's name, read back in
 * _modeChanged, and as the end of its label key.
 */
const MODES: readonly ProxyMode[] = ['global', 'include', 'exclude'];

/** Height of one app row, its divider included. */
export const ROW_HEIGHT = 57;
/**
 * Rows drawn beyond the visible ones on either side, so that a short scroll meets rows already in
 * place.
 */
const OVERSCAN = 6;
/**
 * Used both as the height of the mode bar and in the list's max-height; with the header that takes
 * 56 + 56 = 112 px off the window height.
 */
const MODES_HEIGHT = 56;
const HEADER_HEIGHT = 56;

/**
 * Shows the store's state and sends changes back as dispatches; a tick returns to the screen
 * through stateChanged. Scroll position and size belong to WindowedList, which tells render which
 * slice of the items to draw.
 */
@customElement('app-rules-view')
export class AppRulesView extends baseElement {
  /**
   * Rows are absolutely positioned, so their height must equal ROW_HEIGHT or they would overlap or
   * leave gaps. The content of a row takes ROW_HEIGHT - 1 = 56 px, which leaves 1 px for the
   * divider.
   */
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
      .modes {
        flex: none;
        box-sizing: border-box;
        height: ${MODES_HEIGHT}px;
        display: flex;
        align-items: center;
        justify-content: space-evenly;
        padding: 0 8px;
        border-bottom: 1px solid var(--zv-divider);
      }
      .list {
        flex: 1 1 auto;
        min-height: 0;
        /* bounded by the window too, in case the page area gives the screen no definite height */
        max-height: calc(100dvh - ${HEADER_HEIGHT + MODES_HEIGHT}px);
        overflow-y: auto;
        contain: content;
      }
      .list[aria-disabled='true'] {
        opacity: 0.5;
      }
      .spacer {
        position: relative;
      }
      .row {
        position: absolute;
        left: 0;
        right: 0;
        height: ${ROW_HEIGHT}px;
      }
      .app {
        display: flex;
        align-items: center;
        gap: 16px;
        height: ${ROW_HEIGHT - 1}px;
        padding: 0 16px;
      }
      .app img {
        flex: none;
        width: 32px;
        height: 32px;
      }
      .app ion-checkbox {
        flex: 1 1 auto;
        min-width: 0;
      }
    `,
  ];

  /**
   * Written in stateChanged alone. Handlers dispatch instead of assigning, which keeps the screen
   * and the store from drifting apart.
   */
  @state() private _items: AppRule[] = [];
  @state() private _mode: ProxyMode = 'global';

  private readonly store = new StoreController(this);
  private readonly rows = new WindowedList(this, ROW_HEIGHT, OVERSCAN);

  /**
   * Lit compares the assigned values by identity, so a state change elsewhere that leaves the mode
   * and the rules array untouched causes no render here.
   */
  stateChanged(state: RootState): void {
    const slice = selectAppRules(state);
    this._mode = slice.mode;
    this._items = slice.rules;
  }

  /**
   * The list element exists only after the first render, so observing starts here. The fetch
   * follows, once per element, and not again on later updates.
   */
  protected override firstUpdated(changed: PropertyValues<this>): void {
    super.firstUpdated(changed);
    const list = this.renderRoot.querySelector<HTMLElement>('.list');
    if (list) this.rows.observe(list);
    this.store.dispatch(fetchAppRules());
  }

  protected override render(): unknown {
    const disabled = this._mode === 'global';
    // With 1,000 apps, a 570 px list and scrollTop 5700, first is 94 and last 117. The row at
    // index 0 of the slice then gets top 94 * 57 = 5358 px and aria-posinset 95, so its place and
    // number refer to the whole list.
    const { first, last } = this.rows.window(this._items.length);
    const rows = this._items.slice(first, last);
    // A check box flips its own checked property on a tap, so live() compares with the element's
    // current value instead of the last rendered one; otherwise a box could keep a tick the state
    // does not have. Keying rows by package moves an element together with its app when the window
    // shifts.
    return html`
      <div class="modes" role="group" aria-label=${this.t('label.title.apprule')}>
        ${MODES.map(
          (mode) => html`
            <ion-checkbox
              name=${mode}
              label-placement="end"
              .checked=${live(this._mode === mode)}
              @ionChange=${this._modeChanged}
              >${this.t(`label.apprule.${mode}`)}</ion-checkbox
            >
          `,
        )}
      </div>
      <div
        class="list"
        role="list"
        tabindex="0"
        aria-label=${this.t('label.title.apprule')}
        aria-disabled=${disabled ? 'true' : 'false'}
        @keydown=${this._onListKeydown}
      >
        <div class="spacer" style=${styleMap({ height: `${this._items.length * ROW_HEIGHT}px` })}>
          ${repeat(
            rows,
            (rule) => rule.package,
            (rule, index) => html`
              <div
                class="row"
                role="listitem"
                aria-setsize=${this._items.length}
                aria-posinset=${first + index + 1}
                style=${styleMap({ top: `${(first + index) * ROW_HEIGHT}px` })}
              >
                <div class="app">
                  <img src=${rule.icon} alt="" width="32" height="32" />
                  <ion-checkbox
                    data-package=${rule.package}
                    justify="space-between"
                    label-placement="start"
                    .checked=${live(rule.proxy)}
                    .disabled=${disabled}
                    @ionChange=${this._appChanged}
                    >${rule.name}</ion-checkbox
                  >
                </div>
                <div class="shared list-hr" aria-hidden="true"></div>
              </div>
            `,
          )}
        </div>
      </div>
    `;
  }

  /**
   * Handles the keys for which edgeRow gives a target row and leaves the others to the browser.
   */
  private readonly _onListKeydown = (event: KeyboardEvent): void => {
    // the keys of a focused check box are its own
    if (event.target !== event.currentTarget) return;
    const target = edgeRow(event.key, this._items.length);
    if (target === null) return;
    // Stops the browser's own scroll, which would otherwise compete with jumpTo.
    event.preventDefault();
    void this.rows.jumpTo(target === 0 ? 'start' : 'end');
  };

  /**
   * The three boxes act as a radio group. Ticking one stores the mode and updates the state, and
   * the render that follows unticks the others.
   */
  private readonly _modeChanged = (event: CustomEvent<{ checked: boolean }>): void => {
    const box = event.target as HTMLIonCheckboxElement;
    const mode = box.name as ProxyMode;
    if (!event.detail.checked) {
      // the ticked mode stays ticked: one of the three is always in force
      box.checked = true;
      return;
    }
    // Compared before updateProxyMode, because that dispatch changes the state _mode is taken
    // from. Choosing the mode already in force writes nothing.
    if (mode !== this._mode) this.store.dispatch(saveProxyMode(mode));
    this.store.dispatch(updateProxyMode({ mode }));
  };

  private readonly _appChanged = (event: CustomEvent<{ checked: boolean }>): void => {
    const box = event.target as HTMLIonCheckboxElement;
    const id = box.dataset.package;
    if (id === undefined) return;
    // The update must come first: saveAppRules takes no argument and stores what the state holds,
    // so the reverse order would save the ticks without this change.
    this.store.dispatch(updateAppProxy({ id, proxy: event.detail.checked }));
    this.store.dispatch(saveAppRules());
  };
}

/**
 * Lets document.createElement('app-rules-view') return an AppRulesView without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-rules-view': AppRulesView;
  }
}
