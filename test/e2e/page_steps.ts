// Steps through the servers, proxy-rule, membership, about and dialog screens on the phone page.
import { expect, type Page } from '@playwright/test';
import type { RunningService } from '../../service/server';
import { PASSWORD, authView, expectSignedIn, fillForm, followMail, openDrawer } from './screen_steps';

/** Opens a page from the drawer's menu entry of that label. */
export async function openFromDrawer(page: Page, label: string): Promise<void> {
  await openDrawer(page);
  await page.locator('#nav-list ion-item', { hasText: label }).click();
  await expect(page.locator('ion-menu#drawer')).not.toHaveClass(/show-menu/);
}

export async function goBack(page: Page): Promise<void> {
  await page.locator('ion-toolbar [slot="start"] ion-button').click();
}

/** The app started afresh on its first page: what it keeps survives, as it survives a restart on the phone. */
export async function restart(page: Page): Promise<void> {
  await page.goto(page.url().split('#')[0] ?? page.url());
  await page.locator('html[data-startup="ready"]').waitFor({ state: 'attached' });
}

/** Registers as the sign-up steps do, but leaves the announcement that the first refresh raises open. */
export async function registerKeepingAnnouncement(
  page: Page,
  service: RunningService,
  email: string,
): Promise<void> {
  await authView(page).getByRole('link', { name: 'Sign Up' }).click();
  await fillForm(page, email, PASSWORD);
  await authView(page).getByRole('button', { name: 'Next' }).click();
  await expect(authView(page).locator('.confirm')).toContainText(email);
  await followMail(page, service, email, 'LOGIN_ACTIVE');
  await authView(page).getByRole('button', { name: 'Next' }).click();
  await expectSignedIn(page);
}

export function notifyDialog(page: Page) {
  return page.locator('ion-modal.notify-dialog');
}

export function inviteDialog(page: Page) {
  return page.locator('ion-modal.getfreedata-dialog');
}

export function productsView(page: Page) {
  return page.locator('products-view');
}

export function paymentView(page: Page) {
  return page.locator('products-view payment-view');
}

/** Picks a product on the membership screen and orders it with one payment kind. */
export async function orderProduct(
  page: Page,
  product: string,
  kind: 'Alipay' | 'Wechat Pay',
): Promise<void> {
  const item = productsView(page).getByRole('menuitemcheckbox', { name: new RegExp(product) });
  await item.click();
  await expect(item).toHaveAttribute('aria-checked', 'true');
  await productsView(page).getByRole('button', { name: kind }).click();
  await expect(paymentView(page)).toBeVisible();
}
