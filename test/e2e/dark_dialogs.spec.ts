// The dialogs and the payment view in the dark theme on the phone page read well for axe, as the
// screens do.
import { test, expect, openPhonePage } from './fixtures';
import { accessibilityFindings, freshEmail, openDrawer } from './screen_steps';
import {
  inviteDialog,
  notifyDialog,
  openFromDrawer,
  orderProduct,
  paymentView,
  registerKeepingAnnouncement,
} from './page_steps';

// One pass through the app in the dark theme, with an axe scan at each stop. The order matters:
// the announcements come up after sign-up and are closed one by one before the drawer, the invite
// dialog and the payment view are reached.
test.use({ viewport: { width: 393, height: 851 } });

test('notice, release and invite dialogs and the payment view have no accessibility finding in the dark theme', async ({
  page,
  site,
  service,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openPhonePage(page, site);
  await registerKeepingAnnouncement(page, service, freshEmail('dark'));
  // Without this check the scans below could pass on the light theme and prove nothing about the
  // dark one.
  expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
    true,
  );

  // the notice comes first, the release after it
  const dialog = notifyDialog(page);
  await expect(dialog).toBeVisible();
  // Both announcements match the same locator, so the heading tells which one is being scanned.
  await expect(dialog.locator('h2')).not.toContainText('New version');
  expect(await accessibilityFindings(page, 'ion-modal.notify-dialog')).toEqual([]);
  await dialog.getByRole('button').last().click();
  // Waits for the second heading to replace the first; scanning straight after the click could
  // examine the notice again.
  await expect(dialog.locator('h2')).toHaveText('New version v1.2.23');
  expect(await accessibilityFindings(page, 'ion-modal.notify-dialog')).toEqual([]);
  await dialog.getByRole('button').last().click();
  await expect(dialog).toBeHidden();

  await openDrawer(page);
  await page.getByRole('button', { name: 'Get Free Data' }).click();
  await expect(inviteDialog(page)).toBeVisible();
  expect(await accessibilityFindings(page, 'ion-modal.getfreedata-dialog')).toEqual([]);
  await inviteDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(inviteDialog(page)).toBeHidden();
  // the drawer stayed open under the dialog
  await page.keyboard.press('Escape');
  // openFromDrawer below should start from a closed drawer, so the closing is awaited.
  await expect(page.locator('ion-menu#drawer')).not.toHaveClass(/show-menu/);

  await openFromDrawer(page, 'Membership');
  await orderProduct(page, 'Quarterly', 'Wechat Pay');
  // The scan waits for the payment picture, so that it covers the filled view.
  await expect(paymentView(page).locator('img')).toBeVisible();
  expect(await accessibilityFindings(page, 'products-view')).toEqual([]);
});
