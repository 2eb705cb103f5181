// Language and theme chosen on the sign-in screen, before any account: they show at once, read well for
// axe, and hold after signing in, where the settings screen shows them chosen.
import { expect, onBothPages } from './screen_fixtures';
import { accessibilityFindings, authView, freshEmail, registerIn } from './screen_steps';

onBothPages('', {}, (test) => {
  test('language and theme picked before signing in hold after it', async ({ page, app, service }) => {
    // With the system set to light, the dark class further down can come only from the pick, not
    // from a theme that follows the system.
    await page.emulateMedia({ colorScheme: 'light' });
    await app.open(page);
    const view = authView(page);
    await expect(view.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await accessibilityFindings(page, 'authentication-view')).toEqual([]);

    // Made before the language pick on purpose: the later check of the same box under its Chinese
    // name then shows that redrawing the texts did not reset the theme.
    await view.getByRole('combobox', { name: 'Theme' }).selectOption('dark');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
      .toBe(true);
    await view.getByRole('combobox', { name: 'Language' }).selectOption('zh-CN');
    await expect(view.getByRole('button', { name: '登陆' })).toBeVisible();
    await expect(view.getByRole('combobox', { name: '主题' })).toHaveValue('dark');
    expect(await accessibilityFindings(page, 'authentication-view')).toEqual([]);

    // The form reads Chinese by now, so the helper is given the language picked above and not the
    // one the page opened in.
    await registerIn(page, service, 'zh-CN', freshEmail('prefs'));
    await expect(page.locator('home-view [role="status"]')).toHaveText('未连接');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      true,
    );
    // The drawer's button is found by its place in the toolbar, which holds in either language.
    await page.locator('ion-toolbar [slot="start"] ion-button').click();
    await page.locator('#nav-list ion-item', { hasText: '设置' }).click();
    const settings = page.locator('settings-view');
    // The settings screen has radios where the sign-in form has select boxes. Both have to show
    // the same stored choice.
    await expect(settings.getByRole('radio', { name: '深色' })).toBeChecked();
    await expect(settings.getByRole('radio', { name: '中文' })).toBeChecked();
  });
});

onBothPages(' in Chinese', { locale: 'zh-CN' }, (test) => {
  test('the choices read Chinese and English is one pick away', async ({ page, app }) => {
    await app.open(page);
    const view = authView(page);
    // The page reads Chinese although nothing was picked: the value is still 'system', and the
    // language comes from the browser's locale.
    await expect(view.getByRole('combobox', { name: '语言' })).toHaveValue('system');
    await view.getByRole('combobox', { name: '语言' }).selectOption('en-US');
    await expect(view.getByRole('button', { name: 'Login' })).toBeVisible();
    // Picking a language must leave the theme box at its own value.
    await expect(view.getByRole('combobox', { name: 'Theme' })).toHaveValue('system');
  });
});
