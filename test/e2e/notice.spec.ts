// The notice and release dialog on the phone page: its buttons write the show flags that decide, at
// the next start, whether the same notice or release comes up again; service markup runs nothing.
import { test, expect, openPhonePage } from './fixtures';
import type { Page } from '@playwright/test';
import { HOSTILE_NOTICE, NOTICE, RELEASE } from '../../service/seed';
import { accessibilityFindings, expectSignedIn, freshEmail } from './screen_steps';
import { notifyDialog, registerKeepingAnnouncement, restart } from './page_steps';

test.use({ viewport: { width: 393, height: 851 } });

/**
 * Waits for the signed-in state as well as the start-up, so that a check on the dialog doesn't run
 * against a page that is still restoring the session.
 */
async function restartSignedIn(page: Page): Promise<void> {
  await restart(page);
  await expectSignedIn(page);
}

/** Nothing comes up within a while after the start-up refresh. */
async function expectNoAnnouncement(page: Page): Promise<void> {
  // toBeHidden passes at once when there is no dialog, so without this pause a dialog that comes
  // up late would go unnoticed.
  await page.waitForTimeout(1500);
  await expect(notifyDialog(page)).toBeHidden();
}

test('a release: opening the link keeps it announced at each start, skipping ends it', async ({
  page,
  site,
  service,
  phone,
}) => {
  // Set before registering, because the first refresh after sign-in raises the announcement. With
  // the notice off, the dialog can only be showing the release.
  service.setSetting('notice', false);
  await openPhonePage(page, site);
  await registerKeepingAnnouncement(page, service, freshEmail('release'));
  // A locator looks the element up at each use, so this one also serves after the restarts below.
  const dialog = notifyDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText('New version v1.2.23');
  await expect(dialog.locator('.notify-content li').first()).toHaveText('Faster connects');
  expect(await accessibilityFindings(page, 'ion-modal.notify-dialog')).toEqual([]);
  await dialog.getByRole('button', { name: '打开链接' }).click();
  await expect(dialog).toBeHidden();
  // Comparing the whole list proves that the link was opened once and with no other address.
  expect(phone.callsOf('InAppBrowser.open').map((call) => call.args[0])).toEqual([RELEASE.link]);

  // Opening the link closed the dialog but didn't settle the release, so it has to come up again.
  await restartSignedIn(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText('New version v1.2.23');
  await dialog.getByRole('button', { name: '跳过此本版' }).click();
  await expect(dialog).toBeHidden();

  await restartSignedIn(page);
  await expectNoAnnouncement(page);
  // The phone's call record outlives the page restarts, so a count of one means that neither
  // skipping nor the later starts opened the link again.
  expect(phone.callsOf('InAppBrowser.open')).toHaveLength(1);
});

test('a notice: "next time" brings it back at the next start, "Close" shows it no more', async ({
  page,
  site,
  service,
}) => {
  // The counterpart of the release test: with the release off, only the notice can raise the
  // dialog.
  service.setSetting('release', false);
  await openPhonePage(page, site);
  await registerKeepingAnnouncement(page, service, freshEmail('notice'));
  const dialog = notifyDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText(NOTICE.title);
  // Matching a b element, not just its text, shows that the notice's markup is rendered as
  // formatting.
  await expect(dialog.locator('.notify-content b')).toHaveText('Asian');
  await expect(dialog.locator('.notify-content a')).toHaveAttribute('href', 'https://example.com/status');
  expect(await accessibilityFindings(page, 'ion-modal.notify-dialog')).toEqual([]);
  await dialog.getByRole('button', { name: '下次提示' }).click();
  await expect(dialog).toBeHidden();

  await restartSignedIn(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText(NOTICE.title);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  await restartSignedIn(page);
  await expectNoAnnouncement(page);
});

test('a hostile notice: the title shows as typed, the body keeps its formatting and runs nothing', async ({
  page,
  site,
  service,
}) => {
  // Both settings come before the page opens, so the first announcement raised is already the
  // hostile notice.
  service.setSetting('release', false);
  service.setSetting('hostileNotice', true);
  await openPhonePage(page, site);
  await registerKeepingAnnouncement(page, service, freshEmail('hostile'));
  const dialog = notifyDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText(HOSTILE_NOTICE.title);
  // Waits until the body is rendered. The two zero counts below would pass at once on an empty
  // dialog and prove nothing.
  await expect(dialog.locator('.notify-content b')).toHaveText('text');
  await expect(dialog.locator('.notify-content script')).toHaveCount(0);
  await expect(dialog.locator('.notify-content [onerror]')).toHaveCount(0);
  // An error handler fires only after its resource has failed to load, so the page gets half a
  // second before the flag is read.
  await page.waitForTimeout(500);
  // The flag stays undefined unless some script sets it on window, so any other value means that
  // markup from the notice ran.
  expect(await page.evaluate(() => (window as { __zelvoHostile?: string }).__zelvoHostile)).toBeUndefined();
});
