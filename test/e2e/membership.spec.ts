// Membership on the phone page: an order per payment kind as the service's settings ask (Alipay through
// the SDK variant, WeChat Pay plain), its QR code read back from the screen, paid on the simulator's
// order page or left to time out; leaving the page ends the polling.
import { test, expect, openPhonePage } from './fixtures';
import type { Page, Request } from '@playwright/test';
import jsQR from 'jsqr';
import { startService, type RunningService } from '../../service/server';
import { ORDER_LIFETIME_S } from '../../service/orders';
import { accessibilityFindings, freshEmail, openDrawer, register } from './screen_steps';
import { goBack, openFromDrawer, orderProduct, paymentView, productsView } from './page_steps';

test.use({ viewport: { width: 393, height: 851 } });
// these flows wait through several status polls, app arrivals or restarts
test.slow();

const COUNTDOWN = /^二维码有效时间: \d\d分\d\d秒$/;

/** Reads the payment QR code off the screen, as the payment app would. */
async function scanQr(page: Page): Promise<string | null> {
  const image = paymentView(page).locator('img');
  await expect(image).toHaveAttribute('src', /^data:image\/png/);
  const { width, height, pixels } = await image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}

/**
 * Moves the page's clock on by `ms`, firing every timer due meanwhile; the requests those made are
 * all in `statusPolls` when this returns, since a request the page makes afterwards is seen after them.
 */
async function runPageClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  const marker = page.waitForRequest((request) => request.url().endsWith('/after-the-clock'));
  await page.evaluate(() => {
    fetch('/after-the-clock').catch(() => undefined);
  });
  await marker;
}

function statusPolls(page: Page): Request[] {
  const polls: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/query') && (request.postData() ?? '').includes('orderStatus'))
      polls.push(request);
  });
  return polls;
}

test('WeChat Pay, plain order: the code is the order page, paying it shows success and the membership date', async ({
  page,
  site,
  service,
}) => {
  await openPhonePage(page, site);
  const email = freshEmail('member');
  await register(page, service, email);
  await openFromDrawer(page, 'Membership');
  await expect(productsView(page).getByRole('menuitemcheckbox')).toHaveCount(3);
  await expect(productsView(page).getByRole('menuitemcheckbox').first()).toContainText('15.00 RMB');
  expect(await accessibilityFindings(page, 'products-view')).toEqual([]);

  // the first status answer waits until the screen has been read without one: on a slow machine the
  // first poll can otherwise come back before the check
  let releaseStatus = (): void => undefined;
  const statusHeld = new Promise<void>((release) => (releaseStatus = release));
  await page.route('**/query', async (route) => {
    if ((route.request().postData() ?? '').includes('orderStatus')) await statusHeld;
    await route.continue();
  });
  await orderProduct(page, 'Quarterly', 'Wechat Pay');
  const placed = service.orders().at(-1);
  expect(placed).toBeDefined();
  await expect(paymentView(page).locator('h2')).toHaveText('40.00 RMB');
  await expect(paymentView(page).locator('.status')).toHaveText('--:--');
  releaseStatus();
  await expect(paymentView(page).locator('h3')).toHaveText(
    '请截屏后打开Wechat Pay扫一扫 -> 从相册选取二维码图片',
  );
  const scanned = await scanQr(page);
  expect(scanned).toBe(`${service.url}/dev/orders/${placed?.id ?? ''}`);
  await expect(paymentView(page).locator('.status')).toHaveText(COUNTDOWN, { timeout: 8000 });
  expect(await accessibilityFindings(page, 'products-view')).toEqual([]);

  const orderPage = await page.context().newPage();
  await orderPage.goto(scanned ?? '');
  await orderPage.getByRole('button', { name: 'Mark paid' }).click();
  // the order page stays open until the context ends: under heavy load its close() was seen not to
  // return until then, after the redirect the payment answers with
  await expect(paymentView(page).locator('.status')).toHaveText('支付成功', { timeout: 8000 });

  const memberUntil = () => service.accounts().find((account) => account.email === email)?.memberUntil;
  expect(memberUntil()).not.toBeNull();
  await goBack(page);
  await openDrawer(page);
  await expect(page.locator('#profile')).toContainText(`Expire at ${(memberUntil() ?? '').slice(0, 10)}`);
});

test.describe('with a clock the test moves', () => {
  let clockOffset = 0;
  let ownService: RunningService;

  test.beforeEach(async ({ site }) => {
    clockOffset = 0;
    ownService = await startService({ port: 0, dbFile: ':memory:', now: () => Date.now() + clockOffset });
    site.setEnv({ values: { domain: ownService.url } });
  });

  test.afterEach(async () => {
    await ownService.close();
  });

  test('Alipay through the SDK variant: the SDK code is shown, the order times out, leaving stops the polling', async ({
    page,
    site,
    phone,
  }) => {
    expect(phone).toBeTruthy();
    await page.clock.install();
    const polls = statusPolls(page);
    await openPhonePage(page, site);
    await register(page, ownService, freshEmail('timeout'));
    await openFromDrawer(page, 'Membership');
    await orderProduct(page, 'Monthly', 'Alipay');
    const placed = ownService.orders().at(-1);
    expect(await scanQr(page)).toBe(`zelvo-sdk://pay?kind=alipay&order=${placed?.id ?? ''}`);
    await expect(paymentView(page).locator('h3')).toHaveText(
      '请截屏后打开Alipay扫一扫 -> 从相册选取二维码图片',
    );
    await expect(paymentView(page).locator('.status')).toHaveText(COUNTDOWN, { timeout: 8000 });

    clockOffset = (ORDER_LIFETIME_S + 1) * 1000;
    await expect(paymentView(page).locator('.status')).toHaveText('支付超时', { timeout: 8000 });
    const afterTimeout = polls.length;
    await runPageClock(page, 6500);
    expect(polls.length).toBe(afterTimeout);

    // a fresh visit polls again until the page is left
    await goBack(page);
    await openFromDrawer(page, 'Membership');
    await expect(productsView(page).getByRole('menuitemcheckbox', { name: /Monthly/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    clockOffset = 0;
    await productsView(page).getByRole('button', { name: 'Alipay' }).click();
    await expect(paymentView(page).locator('.status')).toHaveText(COUNTDOWN, { timeout: 8000 });
    await goBack(page);
    await expect(page.locator('home-view')).toBeVisible();
    const afterLeaving = polls.length;
    await runPageClock(page, 6500);
    expect(polls.length).toBe(afterLeaving);
    await openFromDrawer(page, 'Membership');
    await expect(productsView(page).getByRole('button', { name: 'Alipay' })).toBeVisible();
    await expect(paymentView(page)).toHaveCount(0);
  });
});
