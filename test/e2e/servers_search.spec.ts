// The servers screen's search on the phone page and on the desktop page, in both languages: it filters
// by name and detail as the user types, without regard to case or accents, the automatic entry first.
import { expect, onBothPages } from './screen_fixtures';
import { openFromDrawer } from './page_steps';
import { accessibilityFindings, freshEmail, register, registerIn } from './screen_steps';

onBothPages('', {}, (test) => {
  test('search by name or detail, case and accents aside; the pick is marked', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    await register(page, service, freshEmail('search'));
    await openFromDrawer(page, 'Servers');
    const servers = page.locator('servers-view');
    const search = servers.getByRole('searchbox', { name: 'Search' });
    const options = servers.getByRole('option');

    // Typed key by key, so the list has to follow input events as they come. 'SAO' differs from
    // 'São' in both case and accent, and still has to find it.
    await search.pressSequentially('SAO');
    // Given an array, toHaveText requires the same number of entries in the same order. An extra
    // server fails it, and so does an automatic entry that is not in front.
    await expect(options).toHaveText([/Auto Select/, /São Paulo/]);
    await search.fill('japan');
    await expect(options).toHaveText([/Auto Select/, /Tokyo/, /Osaka/]);
    await search.fill('atlantis');
    // With no match the automatic entry stays, so the list is not empty and the status line has to
    // say that nothing matched.
    await expect(options).toHaveText([/Auto Select/]);
    await expect(servers.getByRole('status')).toHaveText('No server matches');
    expect(await accessibilityFindings(page, 'servers-view')).toEqual([]);

    await search.fill('osaka');
    await servers.getByRole('option', { name: /Osaka/ }).click();
    await expect(page.locator('home-view .server')).toContainText('Japan');
    // Picking led back to the home screen, so the list is opened again to see the mark on an entry
    // drawn from the kept choice.
    await openFromDrawer(page, 'Servers');
    const picked = servers.getByRole('option', { selected: true });
    await expect(picked).toContainText('Osaka');
    await expect(picked).toHaveAttribute('aria-current', 'true');
    await expect(picked.locator('.check svg')).toBeVisible();
  });
});

onBothPages(' in Chinese', { locale: 'zh-CN' }, (test) => {
  test('the field and the empty result read Chinese', async ({ page, app, service }) => {
    await app.open(page);
    await registerIn(page, service, 'zh-CN');
    await openFromDrawer(page, '服务器');
    const servers = page.locator('servers-view');
    const search = servers.getByRole('searchbox', { name: '搜索' });
    // The reverse of the 'SAO' case: here the accent is in the typed text and the listed name has
    // none. Accents therefore have to be ignored on both sides of the comparison.
    await search.fill('zürich');
    await expect(servers.getByRole('option')).toHaveText([/自动选择/, /Zurich/]);
    await search.fill('atlantis');
    await expect(servers.getByRole('status')).toHaveText('没有匹配的服务器');
  });
});
