// The payment view: amount, QR code, the order's status and the tip on how to pay.
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import QRCode from 'qrcode';
import { baseElement } from './base-element';
import { isMobile } from '../startup/env';
import { ZVLog } from '../startup/log';
import type { TranslationValues } from '../startup/translator';
import type { OrderInfo, OrderStatusInfo } from '../services/order';

/**
 * Stands in when statusLine returns null; render shows it as it is, without the catalogue.
 */
export const NO_STATUS_TEXT = '--:--';

/**
 * Expects a whole number of zero or more: 5 becomes '05', 125 stays '125'.
 */
function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Minutes and seconds left, each at least two digits. */
export function countdown(lifeCycle: number): { min: string; sec: string } {
  // Fractions are cut and negatives held at zero: 125.9 gives 02 and 05, -3 gives 00 and 00. Hours
  // are not split off, so 3600 gives 60 minutes.
  const seconds = Math.max(0, Math.floor(lifeCycle));
  return { min: twoDigits(Math.floor(seconds / 60)), sec: twoDigits(seconds % 60) };
}

export interface StatusLine {
  key: string;
  values?: TranslationValues;
}

/** The catalogue text for a status; null while no status is known. */
export function statusLine(status: OrderStatusInfo | null): StatusLine | null {
  if (!status) return null;
  // Lower-casing lets 'PAID' and 'Paying' match; a status without a case of its own reads as a
  // timeout.
  switch (status.status.toLowerCase()) {
    case 'paid':
      return { key: 'label.pay.success' };
    case 'paying':
      return { key: 'label.pay.lc', values: countdown(status.lifeCycle) };
    default:
      return { key: 'label.pay.timeout' };
  }
}

/** The text the QR image encodes: the SDK variant's code when it carries one. */
export function qrText(order: OrderInfo): string {
  // An empty SDK code counts as absent.
  return order.sdkQRCode ? order.sdkQRCode : order.qrcode.qrcode;
}

@customElement('payment-view')
export class PaymentView extends baseElement {
  static override styles = css`
    :host {
      display: none;
    }
    :host([hidden]) {
      display: none;
    }
    :host([active]) {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: space-evenly;
      height: 80%;
      min-height: 380px;
      text-align: center;
    }
    h2,
    h3 {
      margin: 0;
      font-weight: 500;
    }
    img,
    .qr {
      width: 230px;
      height: 230px;
    }
    .status.known {
      color: var(--zv-error);
    }
    h3 {
      font-size: 14px;
      padding: 0 16px;
    }
  `;

  /**
   * Lit compares by identity, so a new order must be a new object for the QR code to be redrawn.
   */
  @property({ attribute: false }) order: OrderInfo | null = null;
  @property({ attribute: false }) status: OrderStatusInfo | null = null;
  /**
   * A data URL, or empty while the code is being drawn or after a failure; render then keeps a
   * blank box of the same size.
   */
  @state() private _qrImage = '';

  /**
   * Runs before render, so the old image is gone in the same update that shows the new order. A
   * status change alone does not redraw the code.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('order')) this._renderQr();
  }

  private _renderQr(): void {
    this._qrImage = '';
    const order = this.order;
    if (!order) return;
    QRCode.toDataURL(qrText(order), { width: 460, margin: 2 }).then(
      (image) => {
        // The order may have been replaced while the image was being made; a late result for the
        // former one is dropped.
        if (this.order === order) this._qrImage = image;
      },
      (error: unknown) => {
        ZVLog.error(error);
      },
    );
  }

  /**
   * Lit inserts the price as text, so markup in it shows as plain characters.
   */
  protected override render(): unknown {
    const order = this.order;
    if (!order) return nothing;
    const line = statusLine(this.status);
    const statusText = line ? this.t(line.key, line.values) : NO_STATUS_TEXT;
    const type = order.qrcode.type.toLowerCase();
    const tip = this.t(isMobile ? 'label.pay.tip_mobile' : 'label.pay.tip_pc', { type });
    return html`
      <h2>${this.plain('label.pay.price', { price: order.qrcode.realPrice })}</h2>
      ${
        this._qrImage
          ? html`<img src=${this._qrImage} alt=${tip} width="230" height="230" />`
          : html`<div class="qr"></div>`
      }
      <div class=${line ? 'status known' : 'status'} role="status">${statusText}</div>
      <h3>${tip}</h3>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'payment-view': PaymentView;
  }
}
