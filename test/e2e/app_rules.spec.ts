// The proxy-rule screen with the emulated Android host: ticks and mode are stored at once, survive a
// restart and reach the tunnel at the next connect; iOS offers no such screen.
import { test, expect, openPhonePage, type BridgeCall } from './fixtures';
import type { Page } from '@playwright/test';
import {
  accessibilityFindings,
  closeAnnouncement,
  discShows,
  expectSignedIn,
  freshEmail,
  openDrawer,
  register,
  tapDisc,
} from './screen_steps';
import { openFromDrawer, restart } from './page_steps';

/**
 * The Android test ticks apps in a long list, restarts the page, then connects twice and compares
 * what the bridge's proxyRule call received, first in include mode and then in global mode. The
 * iOS test checks that neither the drawer nor the home screen leads to the list. The list renders
 * only part of its rows, so allArrived has to pass before scrollTo can reach a far row, and
 * scrollTo has to run before that row can be found.
 */
const APPS = 300;
/**
 * Must equal the rendered row height in pixels: both the scroll offsets and the expected full
 * height are computed from it.
 */
const ROW_HEIGHT = 57;

test.use({ viewport: { width: 393, height: 851 } });
// these flows wait through several status polls, app arrivals or restarts
test.slow();

function rules(page: Page) {
  return page.locator('app-rules-view');
}

function app(page: Page, label: string) {
  return rules(page).getByRole('checkbox', { name: label, exact: true });
}

/** Scrolls the list until the app's row is rendered. */
async function scrollTo(page: Page, index: number): Promise<void> {
  // The index counts the rows left above the visible part: 270 gives a scrollTop of 270 * 57 =
  // 15390, which puts the row of App 0275 a few rows below the top edge.
  await rules(page)
    .locator('.list')
    .evaluate((list, top) => {
      list.scrollTop = top;
    }, index * ROW_HEIGHT);
}

/**
 * Waits until the scrollable height is that of all apps, 300 * 57 = 17100. Scrolling earlier would
 * be cut short, since a browser limits scrollTop to the height present.
 */
async function allArrived(page: Page): Promise<void> {
  await expect
    .poll(() =>
      rules(page)
        .locator('.list')
        .evaluate((list) => list.scrollHeight),
    )
    .toBe(APPS * ROW_HEIGHT);
}

/**
 * Gives undefined when no call was made, so the comparison with an expected array fails instead of
 * throwing here.
 */
function lastProxyRule(calls: BridgeCall[]): unknown[] | undefined {
  return calls.at(-1)?.args;
}

test.describe('Android', () => {
  test.use({ bridgeOptions: { platform: 'Android', apps: APPS } });

  test('ticks and mode survive a restart and reach the tunnel at the next connect; "global" disables the list', async ({
    page,
    site,
    service,
    phone,
  }) => {
    await openPhonePage(page, site);
    await register(page, service, freshEmail('rules'));
    await page.getByRole('button', { name: 'Proxy Rule' }).click();
    await allArrived(page);
    await expect(rules(page).getByRole('checkbox', { name: 'Global' })).toBeChecked();
    await expect(app(page, 'App 0001')).toBeDisabled();
    expect(await accessibilityFindings(page, 'app-rules-view')).toEqual([]);

    await rules(page).getByRole('checkbox', { name: 'Include' }).click();
    await expect(rules(page).getByRole('checkbox', { name: 'Global' })).not.toBeChecked();
    await app(page, 'App 0002').click();
    await app(page, 'App 0003').click();
    await scrollTo(page, 270);
    await app(page, 'App 0275').click();
    await expect(app(page, 'App 0275')).toBeChecked();
    // With 300 apps loaded, fewer than 40 checkboxes in the DOM shows that rows outside the
    // visible part are not rendered.
    expect(await rules(page).locator('.list ion-checkbox').count()).toBeLessThan(40);

    // Nothing was confirmed or saved by hand before this restart, so what is ticked afterwards can
    // only come from what each click stored.
    await restart(page);
    await expectSignedIn(page);
    await closeAnnouncement(page);
    await openFromDrawer(page, 'Proxy Rule');
    await allArrived(page);
    await expect(rules(page).getByRole('checkbox', { name: 'Include' })).toBeChecked();
    // An app that was never ticked guards against a restart that brings every row back ticked.
    await expect(app(page, 'App 0001')).not.toBeChecked();
    await expect(app(page, 'App 0002')).toBeChecked();
    await expect(app(page, 'App 0003')).toBeChecked();
    await scrollTo(page, 270);
    await expect(app(page, 'App 0275')).toBeChecked();

    await page.locator('ion-toolbar [slot="start"] ion-button').click();
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    // toEqual compares order and every field: the ticked apps alone, in list order, with icon and
    // name sent empty.
    const ticked = ['com.example.app2', 'com.example.app3', 'com.example.app275'].map((name) => ({
      package: name,
      proxy: true,
      icon: '',
      name: '',
    }));
    expect(lastProxyRule(phone.callsOf('proxyRule'))).toEqual(['include', ticked]);
    await tapDisc(page);
    await discShows(page, 'DISCONNECTED');

    await page.getByRole('button', { name: 'Proxy Rule' }).click();
    await rules(page).getByRole('checkbox', { name: 'Global' }).click();
    await expect(rules(page).getByRole('checkbox', { name: 'Include' })).not.toBeChecked();
    await scrollTo(page, 0);
    await expect(app(page, 'App 0002')).toBeDisabled();
    // The force option skips Playwright's wait for an enabled element, which would time out on a
    // disabled checkbox. The click must leave the tick as it was.
    await app(page, 'App 0002').click({ force: true });
    await expect(app(page, 'App 0002')).toBeChecked();
    await page.locator('ion-toolbar [slot="start"] ion-button').click();
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    // Global mode still sends the three ticks; only the mode differs from the first connect.
    expect(lastProxyRule(phone.callsOf('proxyRule'))).toEqual(['global', ticked]);
  });
});

test.describe('iOS', () => {
  test.use({ bridgeOptions: { platform: 'iOS' } });

  test('has no proxy-rule entry', async ({ page, site, service, phone }) => {
    // Playwright sets a fixture up when a test names it, so the parameter brings in the host; this
    // check gives the value a use.
    expect(phone).toBeTruthy();
    // Set before the page is opened, so that the page already starts with this platform.
    site.setEnv({ values: { domain: service.url, platform: 'IOS' } });
    await openPhonePage(page, site);
    await register(page, service, freshEmail('ios'));
    await openDrawer(page);
    // Waiting for an entry that does exist shows the drawer is filled; without it, the zero counts
    // below would also pass on an empty drawer.
    await expect(page.locator('#nav-list ion-item', { hasText: 'Servers' })).toBeVisible();
    await expect(page.locator('#nav-list ion-item', { hasText: 'Proxy Rule' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Proxy Rule' })).toHaveCount(0);
  });
});
