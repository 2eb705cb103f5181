/*
 * Mounts the real payment view in a browser page and checks what a user would see: the status
 * line, the amount, the tip, and the QR image, which is decoded back to text. Tests call mount
 * first, since it fills the shared `view` that the helpers text and decodedQr read. The catalogue
 * is loaded once for all tests, while the element is removed and the platform flags are set back
 * after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { applyPlatformFlags, type EnvVars } from '../startup/env';
import type { OrderInfo, OrderStatusInfo } from '../services/order';
import './payment-view';
import type { PaymentView } from './payment-view';

const env = (platform: string): EnvVars => ({
  app_version: '1.1',
  app_build_number: '22',
  domain: 'http://127.0.0.1:4010',
  channel: '10000',
  platform,
});

const plainOrder: OrderInfo = {
  id: 'ord_1',
  qrcode: { id: 'qr_1', realPrice: '19.90', qrcode: 'https://pay.example/plain/1', type: 'WECHAT' },
};

let view: PaymentView;

/**
 * The fields are set before the element is attached, so its first render already sees them. The
 * wait covers that render but not the QR image, which a promise delivers later.
 */
async function mount(order: OrderInfo | null, status: OrderStatusInfo | null = null): Promise<PaymentView> {
  view = document.createElement('payment-view');
  view.active = true;
  view.order = order;
  view.status = status;
  document.body.append(view);
  await view.updateComplete;
  return view;
}

function text(selector: string): string {
  // A missing element reads as an empty string, so a wrong selector shows up as a mismatch with
  // the expected text.
  return view.shadowRoot?.querySelector(selector)?.textContent.trim() ?? '';
}

async function decodedQr(): Promise<string | null> {
  // The image appears only once the QR library's promise has settled and the view has rendered
  // again, hence the poll.
  await expect.poll(() => view.shadowRoot?.querySelector('img')).toBeTruthy();
  const img = view.shadowRoot?.querySelector('img');
  if (!img) return null;
  // Drawing before the image is decoded could leave the canvas blank.
  await img.decode();
  const canvas = document.createElement('canvas');
  // The natural size keeps the full resolution of the code; the size on the page is smaller.
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(img, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // Null when no code is found, which fails the comparison with the expected text.
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
}

beforeAll(async () => {
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
});

afterEach(() => {
  view.remove();
  // The phone test switches to ANDROID; without this the tests after it would run with the phone
  // tip.
  applyPlatformFlags(env('ELECTRON'));
});

describe('payment-view status line', () => {
  const RED = 'rgb(211, 47, 47)';
  // The countdown rows trace the arithmetic: 125 seconds are 2 whole minutes and 5 left over,
  // shown as 02 and 05.
  it.each<[string, OrderStatusInfo | null, string]>([
    ['no status yet', null, '--:--'],
    ['paid', { status: 'paid', lifeCycle: 0 }, '支付成功'],
    ['paid in capitals', { status: 'PAID', lifeCycle: 0 }, '支付成功'],
    ['paying, two minutes five', { status: 'paying', lifeCycle: 125 }, '二维码有效时间: 02分05秒'],
    ['paying, under a minute', { status: 'Paying', lifeCycle: 59 }, '二维码有效时间: 00分59秒'],
    ['paying, ten minutes', { status: 'paying', lifeCycle: 600 }, '二维码有效时间: 10分00秒'],
    ['paying, nothing left', { status: 'paying', lifeCycle: 0 }, '二维码有效时间: 00分00秒'],
    ['timeout', { status: 'timeout', lifeCycle: 0 }, '支付超时'],
    ['an unknown status', { status: 'refunded', lifeCycle: 30 }, '支付超时'],
  ])('%s', async (_name, status, shown) => {
    await mount(plainOrder, status);
    expect(text('.status')).toBe(shown);
    // a known status is written in red, the placeholder in the ordinary colour
    const line = view.shadowRoot?.querySelector('.status');
    // With no status element the left side is undefined, which equals neither true nor false, so
    // the check still fails.
    expect(line && getComputedStyle(line).color === RED).toBe(status !== null);
  });

  it('follows a new status', async () => {
    await mount(plainOrder, { status: 'paying', lifeCycle: 61 });
    expect(text('.status')).toBe('二维码有效时间: 01分01秒');
    view.status = { status: 'paid', lifeCycle: 0 };
    await view.updateComplete;
    expect(text('.status')).toBe('支付成功');
  });
});

describe('payment-view content', () => {
  it('shows nothing without an order, and nothing while inactive', async () => {
    await mount(null);
    expect(view.shadowRoot?.childElementCount).toBe(0);
    // The order is set here so that the hidden display can only come from the view being inactive.
    view.order = plainOrder;
    view.active = false;
    await view.updateComplete;
    expect(getComputedStyle(view).display).toBe('none');
  });

  it('encodes the plain code and shows the real price and the desktop tip', async () => {
    applyPlatformFlags(env('ELECTRON'));
    await mount(plainOrder);
    expect(text('h2')).toBe('19.90 RMB');
    expect(text('h3')).toBe('请使用Wechat Pay扫描二维码支付');
    const img = view.shadowRoot?.querySelector('img');
    expect(img?.width).toBe(230);
    expect(img?.height).toBe(230);
    expect(await decodedQr()).toBe('https://pay.example/plain/1');
  });

  it('shows the real price as the service wrote it', async () => {
    await mount({ ...plainOrder, qrcode: { ...plainOrder.qrcode, realPrice: '9 & <b>up</b>' } });
    expect(text('h2')).toBe('9 & <b>up</b> RMB');
  });

  it('encodes the SDK code when the order carries one, with the phone tip', async () => {
    applyPlatformFlags(env('ANDROID'));
    // The plain code stays in the order beside the SDK one, so the decoded text proves which of
    // the two was chosen.
    await mount({
      ...plainOrder,
      sdkQRCode: 'zelvo-sdk://pay?kind=alipay&order=ord_2',
      qrcode: { ...plainOrder.qrcode, type: 'ALIPAY' },
    });
    expect(text('h3')).toBe('请截屏后打开Alipay扫一扫 -> 从相册选取二维码图片');
    expect(await decodedQr()).toBe('zelvo-sdk://pay?kind=alipay&order=ord_2');
  });

  it('falls back to the plain code when the SDK code is empty', async () => {
    await mount({ ...plainOrder, sdkQRCode: '' });
    expect(await decodedQr()).toBe('https://pay.example/plain/1');
  });
});
