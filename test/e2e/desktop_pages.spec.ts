// The servers, membership and about screens on the desktop page, through the web shell with the
// routing daemon stand-in.
import { desktopTest as test, expect } from './screen_fixtures';
import { discShows, freshEmail, register, tapDisc } from './screen_steps';
import { goBack, openFromDrawer } from './page_steps';

test.use({ viewport: { width: 393, height: 851 } });

test('a picked server is the one the desktop connects to', async ({ page, app, service }) => {
  await app.open(page);
  const email = freshEmail('desk-servers');
  await register(page, service, email);
  await openFromDrawer(page, 'Servers');
  await page.locator('servers-view').getByRole('option', { name: /Tokyo/ }).click();
  // The pick leads back to the home screen, which names the server by country: the row matched by
  // Tokyo shows there as Japan.
  await expect(page.locator('home-view .server')).toContainText('Japan');
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  expect(app.tunnelUp()).toBe(true);
  // The fresh address singles out this test's account, and the server id recorded by the service
  // shows that the pick, not the automatic choice, was used.
  expect(service.accounts().find((account) => account.email === email)?.lastServerId).toBe('jp-tyo-1');
});

test('membership shows the desktop tip and a paid order; About shows the version', async ({
  page,
  app,
  service,
}) => {
  await app.open(page);
  await register(page, service, freshEmail('desk-member'));
  await openFromDrawer(page, 'Membership');
  const products = page.locator('products-view');
  await products.getByRole('menuitemcheckbox', { name: /Yearly/ }).click();
  await products.getByRole('button', { name: 'Wechat Pay' }).click();
  const payment = products.locator('payment-view');
  await expect(payment.locator('h3')).toHaveText('请使用Wechat Pay扫描二维码支付');
  await expect(payment.locator('img')).toHaveAttribute('src', /^data:image\/png/);
  const placed = service.orders().at(-1);
  // If no order was placed, the empty id stands in and the result is not 'paid', so the failure
  // shows here instead of as a timeout below.
  expect(service.markOrderPaid(placed?.id ?? '')).toBe('paid');
  // Nothing is clicked after the order is marked paid; the page has to learn of it by itself,
  // hence the longer wait.
  await expect(payment.locator('.status')).toHaveText('支付成功', { timeout: 8000 });
  await goBack(page);

  await openFromDrawer(page, 'About');
  // The last number is left open: 1.1.7 passes, 1.2.0 does not.
  await expect(page.locator('about-view #version')).toHaveText(/^Version 1\.1\.\d+$/);
});
