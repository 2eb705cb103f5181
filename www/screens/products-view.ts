// The membership screen: what a free account gets, the products on offer and one button per payment
// kind. Once an order exists it shows the payment view and polls the order's status while the page
// is shown.
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { baseElement } from './base-element';
import { sharedStyles } from './shared-styles';
import { StoreController } from './store-controller';
import './payment-view';
import type { RootState } from '../state/store_types';
import { fetchLatestData } from '../state/app';
import {
  fetchProductsFromLocal,
  injectProductsSlice,
  orderProductAction,
  orderStatusAction,
  resetOrderState,
  selectProducts,
} from '../state/products';
import type { ProductItem } from '../startup/records';
import type { OrderInfo, OrderStatusInfo, QRType } from '../services/order';

defineButton();
defineCard();
defineCardContent();
defineCardHeader();
defineCardTitle();
// Runs at import, before any screen exists, so that the slice is in place when selectProducts
// first reads it.
injectProductsSlice();

/**
 * The timer starts when the page is entered, not when an order is made, so the first status
 * request follows an order by anything up to three seconds.
 */
export const POLL_INTERVAL_MS = 3000;
/**
 * Filled into the catalogue's free-data text as the link target; _onClick keeps the browser from
 * following it.
 */
const FREE_DATA_LINK = '#/getfreedata';

/**
 * Mirrors the products slice into reactive fields and renders from those. Data goes one way round:
 * a click or a timer tick dispatches an action, the result comes back through stateChanged, and
 * the changed fields cause the next render. Only the picked product and the timer belong to the
 * element itself.
 */
@customElement('products-view')
export class ProductsView extends baseElement {
  static override styles = [
    sharedStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
        /* the header bar takes 56 px; the cards share the rest 8 : 2 */
        min-height: calc(100dvh - 56px);
      }
      :host([hidden]) {
        display: none;
      }
      .cards {
        display: flex;
        flex-direction: column;
        flex: 1 1 auto;
        min-height: 0;
      }
      ion-card {
        display: flex;
        flex-direction: column;
        overflow: auto;
      }
      .paid {
        flex: 8 1 0;
      }
      .free {
        flex: 2 1 0;
        min-height: fit-content;
      }
      ion-card-content p {
        margin: 0 0 4px;
      }
      ion-card-content a {
        color: var(--zv-link);
      }
      [role='menu'] {
        margin: 8px 0;
      }
      [role='menuitemcheckbox'] {
        display: flex;
        align-items: center;
        gap: 16px;
        min-height: 56px;
        padding: 0 8px;
        cursor: pointer;
        outline: none;
        color: var(--zv-text);
      }
      [role='menuitemcheckbox']:focus-visible {
        background: var(--zv-current);
        box-shadow: inset 0 0 0 3px var(--zv-primary);
      }
      .box {
        flex: none;
        box-sizing: border-box;
        width: 18px;
        height: 18px;
        border: 2px solid var(--zv-text-muted);
        border-radius: 2px;
      }
      [aria-checked='true'] .box {
        background: #3f51b5
          url('data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="none" stroke="white" stroke-width="3" d="M5 12l5 5 9-10"/></svg>')
          center / 14px no-repeat;
        border-color: #3f51b5;
      }
      .text {
        flex: 1 1 auto;
      }
      .name {
        font-size: 16px;
      }
      .detail {
        font-size: 14px;
        color: var(--zv-text-muted);
      }
      .price {
        font-size: 16px;
        white-space: nowrap;
      }
      .actions {
        display: flex;
        justify-content: flex-end;
        gap: 8px;
        padding: 8px;
      }
      .loading {
        padding: 24px;
        text-align: center;
      }
    `,
  ];

  /**
   * The id of the picked product, empty for none. It is not part of the slice, so it outlives
   * resetOrderState and is still ticked at the next visit.
   */
  @state() private _selectedItem = '';
  /**
   * Null means not loaded, and the screen stays blank; an empty list would still show both cards.
   */
  @state() private _items: ProductItem[] | null = null;
  @state() private _alipay = false;
  @state() private _wechat = false;
  @state() private _fetching = false;
  @state() private _order: OrderInfo | null = null;
  @state() private _orderStatus: OrderStatusInfo | null = null;
  @state() private _showPaymentView = false;
  /**
   * Zero means that a new timer may start. Any other value is a timer that is running or one that
   * a final status has stopped.
   */
  private _timerId = 0;

  private readonly store = new StoreController(this);

  stateChanged(state: RootState): void {
    const slice = selectProducts(state);
    // Must be worked out before the fields below are overwritten. A new status is told by
    // identity, so a repeated 'paying' in a new object counts as an arrival, while the null after
    // a reset does not.
    const statusArrived = slice.orderStatus !== this._orderStatus ? slice.orderStatus : null;
    this._items = slice.items;
    this._alipay = slice.alipay;
    this._wechat = slice.wechat;
    this._fetching = slice.fetching;
    this._order = slice.order;
    this._orderStatus = slice.orderStatus;
    this._showPaymentView = slice.showPaymentView;
    // Comes last because it may dispatch, which can lead back into stateChanged; by then
    // _orderStatus holds this status, so it is not taken for a new one again.
    if (statusArrived) this._statusArrived(statusArrived);
  }

  /**
   * Without this the interval would go on firing for an element that has left the page.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.clearInterval(this._timerId);
    this._timerId = 0;
  }

  protected override firstUpdated(changed: PropertyValues<this>): void {
    super.firstUpdated(changed);
    // Happens once per element, after its first render; the products arrive through stateChanged
    // and cause another one.
    this.store.dispatch(fetchProductsFromLocal());
    // Listening on the host catches the free-data link too, which is inserted as markup and so
    // cannot carry a template listener.
    this.addEventListener('click', this._onClick);
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    // Every store change leads here as well; the timer depends on active alone.
    if (!changed.has('active')) return;
    // The check for zero keeps a second interval from starting beside the first.
    if (this.active && this._timerId === 0) {
      this._timerId = window.setInterval(() => {
        this._tick();
      }, POLL_INTERVAL_MS);
    } else if (!this.active && changed.get('active') === true) {
      // Leaving means going from true to false. A first update with active still unset must not
      // clear an order.
      window.clearInterval(this._timerId);
      this._timerId = 0;
      // Drops the order and the payment view, so the next visit begins with the cards.
      this.store.dispatch(resetOrderState());
    }
  }

  private _tick(): void {
    // The timer also ticks while the cards are shown; it asks for nothing until an order is on
    // display.
    if (this._showPaymentView && this._order) {
      // Not awaited: the answer comes back through the store, and a slow one does not hold up the
      // next tick.
      void this.store.dispatch(orderStatusAction(this._order.id));
    }
  }

  private _statusArrived(status: OrderStatusInfo): void {
    // Lower-cased as in the payment view, so 'PAID' ends the polling too. A status such as
    // 'paying' leaves the timer running.
    const value = status.status.toLowerCase();
    if (value === 'paid') void this.store.dispatch(fetchLatestData(true));
    // _timerId keeps its value so that no new timer starts before the page is entered again
    if (value === 'paid' || value === 'timeout') window.clearInterval(this._timerId);
  }

  // The only link on the screen is the free-data one; the shell opens the invite dialog for it.
  private readonly _onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    // On the host the event's target is the host itself, so only the composed path shows whether
    // an anchor inside the shadow tree was hit.
    const throughLink = event.composedPath().some((target) => target instanceof HTMLAnchorElement);
    if (!throughLink) return;
    event.preventDefault();
    // Does not bubble, so a listener has to sit on this element.
    this.dispatchEvent(new CustomEvent('freedata-clicked', { bubbles: false, composed: false }));
  };

  /**
   * The order of the checks matters: no products beats everything, and the payment view beats the
   * loading text, whatever the fetching flag says. The loading text replaces the payment buttons,
   * so no second order can be started from them meanwhile. The free-data text is catalogue markup,
   * hence unsafeHTML; the one value filled in is a constant.
   */
  protected override render(): unknown {
    if (!this._items) return nothing;
    if (this._showPaymentView) {
      return html`<payment-view
        ?active=${this._showPaymentView}
        .order=${this._order}
        .status=${this._orderStatus}
      ></payment-view>`;
    }
    if (this._fetching) return html`<div class="loading">${this.t('label.loading')}</div>`;
    return html`
      <div class="cards">
        <ion-card class="paid">
          <ion-card-header>
            <ion-card-title>${this.t('label.title.products')}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <p>${this.t('label.product.paid_detail_traffic')}</p>
            <p>${this.t('label.product.paid_detail_maxdevice')}</p>
            ${this._renderProducts(this._items)}
            <div class="actions">
              ${this._alipay ? this._renderPayButton('ALIPAY', 'button.alipay') : nothing}
              ${this._wechat ? this._renderPayButton('WECHAT', 'button.wechat') : nothing}
            </div>
          </ion-card-content>
        </ion-card>
        <ion-card class="free">
          <ion-card-header>
            <ion-card-title>${this.t('label.product.free_title')}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <p>${this.t('label.product.free_detail_autoclose')}</p>
            <p>${unsafeHTML(this.t('label.product.free_detail_traffic', { link: FREE_DATA_LINK }))}</p>
          </ion-card-content>
        </ion-card>
      </div>
    `;
  }

  /**
   * Rows are keyed by product id, so a row keeps its element, and with it the focus, when the list
   * changes; the ids have to differ. The divider belongs to the row below it, which is why the
   * first row has none.
   */
  private _renderProducts(items: ProductItem[]): unknown {
    return html`
      <div role="menu" aria-label=${this.t('label.title.products')} @keydown=${this._onKeydown}>
        ${repeat(
          items,
          (item) => item.id,
          (item, index) => html`
            ${index > 0 ? html`<div class="shared list-hr" aria-hidden="true"></div>` : nothing}
            <div
              role="menuitemcheckbox"
              data-id=${item.id}
              aria-checked=${item.id === this._selectedItem ? 'true' : 'false'}
              tabindex="0"
              @click=${() => {
                this._productSelected(item.id);
              }}
            >
              <span class="box" aria-hidden="true"></span>
              <span class="text">
                <div class="name">${item.name}</div>
                <div class="detail">${item.detail}</div>
              </span>
              <span class="price">${this.plain('label.pay.price', { price: item.price })}</span>
            </div>
          `,
        )}
      </div>
    `;
  }

  /**
   * The kind goes into the order action unchanged, while the label is only a catalogue key.
   */
  private _renderPayButton(kind: QRType, label: string): unknown {
    return html`<ion-button
      class="custom green"
      data-kind=${kind}
      @click=${() => {
        this._payClicked(kind);
      }}
      >${this.t(label)}</ion-button
    >`;
  }

  /**
   * The rows are plain div elements, for which the browser makes no click out of Enter or Space.
   */
  private readonly _onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // The listener sits on the menu, so the row is looked up from the element that had the focus.
    const row = (event.target as HTMLElement).closest<HTMLElement>('[role="menuitemcheckbox"]');
    if (!row) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    this._productSelected(row.dataset.id ?? '');
  };

  private _productSelected(id: string): void {
    // Picking another row unticks the former one, since each row compares its id with this single
    // field. The same row again changes nothing, and an empty id is ignored, so a pick can be
    // moved but not undone.
    if (id && id !== this._selectedItem) this._selectedItem = id;
  }

  private _payClicked(kind: QRType): void {
    // With nothing picked the click is dropped without a message.
    if (this._selectedItem === '') return;
    // The outcome shows through stateChanged: the loading text while fetching is set, then the
    // payment view once the slice holds an order.
    void this.store.dispatch(orderProductAction(this._selectedItem, kind));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'products-view': ProductsView;
  }
}
