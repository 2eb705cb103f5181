// A language chosen in the settings re-translates what is shown and fetches nothing: a server picked
// but not connected to stays picked, the automatic entry reads the new language everywhere.
import { expect, onBothPages } from './screen_fixtures';
import { goBack, openFromDrawer } from './page_steps';
import { discShows, registerIn, tapDisc } from './screen_steps';

onBothPages('', {}, (test) => {
  test('a language change keeps the pick, translates the automatic entry and asks the service nothing', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    await registerIn(page, service, 'en-US');
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    const status = page.locator('home-view [role="status"]');
    // Connected through the automatic entry. This status line keeps naming that entry, while the
    // .server element follows the later pick.
    await expect(status).toContainText('Auto Select');

    await openFromDrawer(page, 'Servers');
    // Picks Frankfurt without tapping the disc, so the connected entry and the picked one now
    // differ.
    await page
      .locator('servers-view')
      .getByRole('option', { name: /Frankfurt/ })
      .click();
    await expect(page.locator('home-view .server')).toContainText('Germany');

    await openFromDrawer(page, 'Settings');
    // Counted only once the settings page is open, so requests made by sign-in, connect or the
    // earlier pages don't matter.
    const asked = service.requests.length;
    await page.locator('settings-view').getByRole('radio', { name: '中文' }).check();
    await expect(page.locator('ion-title')).toHaveText('设置');
    await goBack(page);

    await expect(status).toContainText('自动选择');
    await expect(page.locator('home-view .server')).toContainText('Germany');
    // The menu entry is found by its label, which is Chinese by now.
    await openFromDrawer(page, '服务器');
    const servers = page.locator('servers-view');
    await expect(servers.getByRole('option').first()).toContainText('自动选择');
    await expect(servers.getByRole('option', { selected: true })).toContainText('Frankfurt');
    // Read after the server list has been opened again, so redrawing that list in the new language
    // must not ask the service either.
    expect(service.requests.length).toBe(asked);
  });
});
