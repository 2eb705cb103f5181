// Favourites and recent servers on the servers screen, on the phone page and on the desktop page: marked
// by keyboard and pointer, kept over a sign-out, read well by axe in both themes; recents are the last
// servers connected to and a recent pick only picks.
import type { Page } from '@playwright/test';
import { expect, onBothPages } from './screen_fixtures';
import { openFromDrawer } from './page_steps';
import {
  PASSWORD,
  accessibilityFindings,
  closeAnnouncement,
  discShows,
  expectSignedIn,
  freshEmail,
  registerIn,
  signIn,
  signOut,
  tapDisc,
} from './screen_steps';

const serversView = (page: Page) => page.locator('servers-view');
/**
 * Reads the ids once, in document order and without retrying, so call it after an expectation that
 * has waited for the list to settle.
 */
const optionIds = (page: Page) =>
  serversView(page)
    .getByRole('option')
    .evaluateAll((options) => options.map((option) => (option as HTMLElement).dataset.id));

/**
 * Picking an option leads back to the home screen, where the disc is. The tap is a toggle, so the
 * helper has to start disconnected and ends that way, ready for the next call.
 */
async function connectTo(page: Page, detail: RegExp): Promise<void> {
  await openFromDrawer(page, 'Servers');
  await serversView(page).getByRole('option', { name: detail }).click();
  await expect(page.locator('home-view')).toBeVisible();
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  await tapDisc(page);
  await discShows(page, 'DISCONNECTED');
}

onBothPages('', {}, (test) => {
  test('favourites by keyboard and pointer come first under their heading and outlive a sign-out', async ({
    page,
    app,
    service,
  }) => {
    // Pins the light theme, so the first accessibility check does not depend on the default and
    // the second one, in dark, covers the other palette.
    await page.emulateMedia({ colorScheme: 'light' });
    await app.open(page);
    const email = freshEmail('favourites');
    await registerIn(page, service, 'en-US', email);
    await openFromDrawer(page, 'Servers');
    const view = serversView(page);
    const frankfurt = view.getByRole('option', { name: /Frankfurt/ });
    await frankfurt.focus();
    await page.keyboard.press('f');
    const favourites = view.getByRole('group', { name: 'Favourites' });
    await expect(favourites.getByRole('option')).toHaveText([/Frankfurt/]);
    // Marking moves the option into another group, and focus has to stay with it. The locator must
    // match a single element here, so this also fails if Frankfurt were listed twice.
    await expect(frankfurt).toBeFocused();
    await view.getByRole('option', { name: /Osaka/ }).locator('.star').click();
    await expect(favourites.getByRole('option')).toHaveText([/Frankfurt/, /Osaka/]);
    // A click on an option itself would have led to the home screen; the unchanged title shows
    // that the star only marks.
    await expect(page.locator('ion-title')).toHaveText('Servers');
    // Auto stays ahead of the favourites, which take the places right after it.
    expect((await optionIds(page)).slice(0, 3)).toEqual(['auto', 'de-fra-1', 'jp-osa-1']);
    await expect(
      view.getByRole('group', { name: 'Other servers' }).getByRole('option').first(),
    ).not.toHaveText(/Frankfurt|Osaka/);
    expect(await accessibilityFindings(page, 'servers-view')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The palette class follows the media change with a delay; without this wait the check could
    // measure the light colours again.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
      .toBe(true);
    expect(await accessibilityFindings(page, 'servers-view')).toEqual([]);
    // The search narrows the favourites group too: Frankfurt drops out of view but stays marked,
    // as the list after the sign-out shows.
    await view.getByRole('searchbox').fill('osaka');
    await expect(favourites.getByRole('option')).toHaveText([/Osaka/]);
    await view.getByRole('searchbox').fill('');

    await page.keyboard.press('Escape');
    await page.goBack();
    await signOut(page);
    await signIn(page, email, PASSWORD);
    await expectSignedIn(page);
    // the desktop build is behind the simulator's release, which every sign-in raises again
    if (app.releaseAtEveryStart) await closeAnnouncement(page);
    await openFromDrawer(page, 'Servers');
    await expect(view.getByRole('group', { name: 'Favourites' }).getByRole('option')).toHaveText([
      /Frankfurt/,
      /Osaka/,
    ]);
  });

  test('the last servers connected to are quick picks; a pick only picks', async ({ page, app, service }) => {
    await app.open(page);
    await registerIn(page, service, 'en-US', freshEmail('recents'));
    await connectTo(page, /Tokyo/);
    await connectTo(page, /Osaka/);
    await connectTo(page, /Frankfurt/);
    // Tokyo is connected to a second time: Tokyo, Osaka, Frankfurt, Tokyo has to give Tokyo,
    // Frankfurt, Osaka, with the repeat moved to the front and not listed twice.
    await connectTo(page, /Tokyo/);
    await openFromDrawer(page, 'Servers');
    const recents = serversView(page).getByRole('group', { name: 'Recent' }).getByRole('button');
    await expect(recents).toHaveText(['Japan · Tokyo', 'Germany · Frankfurt', 'Japan · Osaka']);
    // Index 2 is the third button, Osaka.
    await recents.nth(2).click();
    await expect(page.locator('home-view .server')).toContainText('Japan');
    await expect(page.locator('home-view [role="status"]')).toHaveText('Disconnected');
    expect(app.tunnelUp()).toBe(false);
    await openFromDrawer(page, 'Servers');
    // The home screen was only checked for 'Japan', which fits Tokyo as well, the server picked
    // before. The selected option settles that it is Osaka.
    await expect(serversView(page).getByRole('option', { selected: true })).toContainText('Osaka');
  });
});

// The suffix gives group names such as 'phone page in Chinese', apart from those above, and the
// locale is added to the phone-sized viewport.
onBothPages(' in Chinese', { locale: 'zh-CN' }, (test) => {
  test('the favourites headings and what is said on a change read Chinese', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    await registerIn(page, service, 'zh-CN', freshEmail('favourites-zh'));
    // The drawer is worked by hand here, as its entry has to be found by the Chinese name.
    await page.locator('ion-toolbar [slot="start"] ion-button').click();
    await page.locator('#nav-list ion-item', { hasText: '服务器' }).click();
    const view = serversView(page);
    await view.getByRole('option', { name: /Tokyo/ }).locator('.star').click();
    await expect(view.getByRole('group', { name: '收藏' }).getByRole('option')).toHaveText([/Tokyo/]);
    await expect(view.getByRole('group', { name: '其他服务器' })).toHaveCount(1);
    // The live region is what a screen reader speaks. The sentence is Chinese, while the server's
    // name inside it stays as the list shows it.
    await expect(view.locator('[aria-live="polite"]')).toHaveText('已将 Japan · Tokyo 加入收藏');
  });
});
