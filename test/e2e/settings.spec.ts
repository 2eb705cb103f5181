// The settings screen on the phone page and on the desktop page: theme, language, connecting when the
// app starts and copying diagnostics; the dark theme read by axe on every main screen.
import type { Page } from '@playwright/test';
import { desktopTest, expect, onBothPages, phoneTest, type AppUnderTest } from './screen_fixtures';
import { goBack, openFromDrawer, restart } from './page_steps';
import {
  PASSWORD,
  accessibilityFindings,
  authView,
  discShows,
  expectSignedIn,
  freshEmail,
  openDrawer,
  registerIn,
  signOut,
} from './screen_steps';

const settingsView = (page: Page) => page.locator('settings-view');

/** A signed-in restart, on the home screen with its shell ready and the desktop's release closed. */
async function restartApp(page: Page, app: AppUnderTest): Promise<void> {
  await restart(page);
  await expectSignedIn(page);
  // The dialog is awaited only where the app under test says a release shows at each start;
  // elsewhere the wait for its button would time out. It must be hidden before returning, or it
  // could cover what the caller clicks next.
  if (app.releaseAtEveryStart) {
    // by its button: a snackbar that came up above it would take the Escape
    const dialog = page.locator('ion-modal.notify-dialog');
    await dialog.getByRole('button').last().click();
    await expect(dialog).toBeHidden();
  }
  // The drawer is an ion-menu. Until that element is defined, a caller that opens the drawer right
  // after the restart would find nothing that reacts.
  await page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
}

/**
 * The start connects, when it does, in the turn the host's answer to the home screen's "is a tunnel
 * running?" arrives: once the page has taken that answer in, no connect has begun.
 */
async function startHasNotConnected(page: Page, app: AppUnderTest, checksBefore: number): Promise<void> {
  // The caller has to read checksBefore ahead of its restart. A count above it then proves that
  // the new start has asked the host, and that an earlier check is not being taken for it.
  await expect.poll(() => app.runningChecks()).toBeGreaterThan(checksBefore);
  // the home screen loads its flow after its first frame: until then it says it is checking
  const statusLines = page.locator('home-view [role="status"]');
  // All status lines are read, since the locator may match more than one. Without this wait a line
  // still saying 'Checking' would be left over in the final comparison and fail it.
  await expect
    .poll(async () => (await statusLines.allTextContents()).some((line) => line.includes('Checking')))
    .toBe(false);
  await app.answeredAfterAll(page);
  const lines = await statusLines.allTextContents();
  // Drops the lines that read 'Disconnected' and expects nothing to remain: ['Disconnected'] gives
  // [], while a line with other text stays and is shown in the failure. The comparison is with the
  // English word, so the page must be in English. No status line at all passes too, which is why
  // callers also check the tunnel.
  expect(lines.map((line) => line.trim()).filter((line) => line !== 'Disconnected')).toEqual([]);
}

/**
 * Reads the class at this moment, without waiting. After a change of the system's colour scheme,
 * which the page hears of by itself, poll it; after a pick in the settings the tests expect the
 * class to be there at once.
 */
function isDark(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
}

onBothPages('', {}, (test) => {
  test('the drawer ends with Settings; theme follows the system unless forced, axe finds nothing in either', async ({
    page,
    app,
    service,
  }) => {
    // Fixes the system's scheme before the page opens, so the first readings do not depend on the
    // machine that runs the tests.
    await page.emulateMedia({ colorScheme: 'light' });
    await app.open(page);
    expect(await accessibilityFindings(page, 'authentication-view')).toEqual([]);
    await registerIn(page, service, 'en-US');
    await openDrawer(page);
    await expect(page.locator('#nav-list ion-item').last()).toHaveText('Settings');
    await page.locator('#nav-list ion-item', { hasText: 'Settings' }).click();
    await expect(page.locator('ion-title')).toHaveText('Settings');
    const view = settingsView(page);
    // A Playwright check throws when its locator matches several elements, so the first radio of
    // this name is taken in case another group offers the same choice.
    await expect(view.getByRole('radio', { name: 'System' }).first()).toBeChecked();
    expect(await isDark(page)).toBe(false);
    expect(await accessibilityFindings(page, 'settings-view')).toEqual([]);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await accessibilityFindings(page, 'settings-view')).toEqual([]);
    // The system is still dark here, so a light page can come only from the forced choice.
    await view.getByRole('radio', { name: 'Light' }).check();
    expect(await isDark(page)).toBe(false);
    await view.getByRole('radio', { name: 'Dark' }).check();
    // The mirror case: the system turns light while dark is forced. It stays so for the rest of
    // the test, which means that a dark page after the restart must come from the stored choice.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await isDark(page)).toBe(true);
    expect(await accessibilityFindings(page, 'settings-view')).toEqual([]);

    // the forced theme holds across a restart, on every main screen
    await restartApp(page, app);
    expect(await isDark(page)).toBe(true);
    expect(await accessibilityFindings(page, 'app-root')).toEqual([]);
    // the dark theme's disc has pictures of its own, on no plate
    const disc = page.locator('home-view server-connect');
    // This is the computed value of a transparent background, the form in which getComputedStyle
    // reports it.
    expect(await disc.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    await expect(disc.locator('img.large.grey')).toHaveAttribute('src', 'assets/disc_grey_dark.png');
    for (const [entry, screen] of [
      ['Servers', 'servers-view'],
      ['About', 'about-view'],
      ['Membership', 'products-view'],
    ] as const) {
      await openFromDrawer(page, entry);
      await expect(page.locator(screen)).toBeVisible();
      expect(await accessibilityFindings(page, screen)).toEqual([]);
      // Each round ends on the home screen, so the next drawer entry is opened from the same
      // place.
      await goBack(page);
      await expect(page.locator('home-view')).toBeVisible();
    }
    await signOut(page);
    expect(await accessibilityFindings(page, 'authentication-view')).toEqual([]);
  });

  test('the language applies at once and is kept across a restart', async ({ page, app, service }) => {
    await app.open(page);
    await registerIn(page, service, 'en-US');
    await openFromDrawer(page, 'Settings');
    // Each language is listed under its own name, so '中文' can be found on the English screen and
    // 'English' on the Chinese one further down.
    await settingsView(page).getByRole('radio', { name: '中文' }).check();
    await expect(page.locator('ion-title')).toHaveText('设置');
    await expect(settingsView(page).getByRole('group', { name: '主题' })).toBeVisible();
    // The document's language has to change along with the texts, because screen readers choose
    // their pronunciation by it.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await accessibilityFindings(page, 'settings-view')).toEqual([]);

    await restartApp(page, app);
    await expect(page.locator('home-view [role="status"]')).toHaveText('未连接');
    await expect(page.locator('home-view .server')).toContainText('自动选择');
    await openFromDrawer(page, '设置');
    await settingsView(page).getByRole('radio', { name: 'English' }).check();
    await expect(page.locator('ion-title')).toHaveText('Settings');
    // The drawer was built while the page read Chinese. Finding its English entry shows that the
    // switch also reaches parts outside the settings screen.
    await expect(page.locator('#nav-list ion-item', { hasText: 'Servers' })).toHaveCount(1);
  });

  test('"Connect when the app starts" is off at first; when on, a signed-in start connects', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    const email = freshEmail('autoconnect');
    await registerIn(page, service, 'en-US', email);
    await openFromDrawer(page, 'Settings');
    const toggle = settingsView(page).getByRole('checkbox', { name: 'Connect when the app starts' });
    await expect(toggle).not.toBeChecked();
    // Taken before the restart, as startHasNotConnected needs: read afterwards, it could already
    // include the new start's check, and the wait for a higher count might never end.
    const checks = app.runningChecks();
    await restartApp(page, app);
    await startHasNotConnected(page, app, checks);
    await discShows(page, 'DISCONNECTED');
    expect(app.tunnelUp()).toBe(false);

    await openFromDrawer(page, 'Settings');
    // The choice is made in one run of the page and takes effect in the next, so the restart also
    // proves that it was stored.
    await toggle.check();
    await restartApp(page, app);
    await discShows(page, 'CONNECTED');
    await expect.poll(() => app.tunnelUp()).toBe(true);
    await expect(page.locator('home-view [role="status"]')).toHaveText(
      'Connected to Auto Select · Auto select best server',
    );

    // signed out, a start connects nothing
    await signOut(page);
    // The tunnel from the start before has to be down first. Otherwise the last check could find
    // that one still up and blame the signed-out start for it.
    await expect.poll(() => app.tunnelUp()).toBe(false);
    const checksSignedOut = app.runningChecks();
    // The plain restart is used because restartApp waits for a signed-in home screen, which does
    // not come here.
    await restart(page);
    await expect(authView(page)).toHaveAttribute('active');
    await startHasNotConnected(page, app, checksSignedOut);
    expect(app.tunnelUp()).toBe(false);
  });

  test('"Copy diagnostics" copies version, platform and masked log lines, then says "Copied"', async ({
    page,
    app,
    service,
    context,
  }) => {
    // The page itself reads the clipboard back below, and the browser refuses that without the
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.open(page);
    await registerIn(page, service, 'en-US');
    await openFromDrawer(page, 'Settings');
    await settingsView(page).getByRole('button', { name: 'Copy diagnostics' }).click();
    await expect(settingsView(page).getByRole('status')).toHaveText('Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at the start, so the version has to be the first line and the platform the second.
    // The last part of the version is left open: 'ZELVO 1.1.22' passes, 'ZELVO 1.2.0' does not.
    expect(copied).toMatch(/^ZELVO 1\.1\.\d+\nPlatform: /);
    expect(copied).toContain('Language: en-US');
    expect(copied).toContain('[zelvo] info');
    expect(copied).not.toContain(PASSWORD);
    const token = await page.evaluate(() => localStorage.getItem('accessToken'));
    // The token is stored as JSON, with quotes around it. It is parsed first so that the bare
    // token is searched for; the quoted form could be missing from the text while the token itself
    // was there. Where the page's local storage holds no token, there is nothing to compare.
    if (token) expect(copied).not.toContain(JSON.parse(token) as string);
  });
});

phoneTest.describe('phone page in Chinese', () => {
  phoneTest.use({ viewport: { width: 393, height: 851 }, locale: 'zh-CN' });

  phoneTest(
    'the settings screen reads Chinese and says "已复制"',
    async ({ page, app, service, context }) => {
      // Granted again because each test runs in a browser context of its own, and permissions
      // belong to the context.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await app.open(page);
      await registerIn(page, service, 'zh-CN');
      await openFromDrawer(page, '设置');
      const view = settingsView(page);
      await expect(view.getByRole('group', { name: '主题' })).toContainText('跟随系统');
      await expect(view.getByRole('checkbox', { name: '启动时自动连接' })).toBeVisible();
      await view.getByRole('button', { name: '复制诊断信息' }).click();
      await expect(view.getByRole('status')).toHaveText('已复制');
    },
  );
});

desktopTest.describe('desktop tray', () => {
  desktopTest.use({ viewport: { width: 393, height: 851 } });

  desktopTest(
    'follows the language chosen in the settings at once, and keeps it at the next start',
    async ({ page, app, service, desktop }) => {
      await app.open(page);
      await registerIn(page, service, 'en-US');
      // The host's log only grows, so the menu as it is now is the last tray line. The list is
      // filtered anew at each call, which lets the polls below see lines that arrive while they
      // wait.
      const trayLines = () =>
        desktop.hostLog.filter((entry) => entry.line.startsWith('tray: ')).map((entry) => entry.line);
      // Waits for the English menu before the language changes, so the Chinese line that follows
      // is known to be the effect of the pick.
      await expect.poll(() => trayLines().at(-1)).toContain('[Disconnected | Quit | Connect |');
      await openFromDrawer(page, 'Settings');
      await settingsView(page).getByRole('radio', { name: '中文' }).check();
      await expect(page.locator('ion-title')).toHaveText('设置');
      await expect.poll(() => trayLines().at(-1)).toContain('[已断开连接 | 退出 | 连接 |');
      await restartApp(page, app);
      await expect.poll(() => trayLines().at(-1)).toContain('[已断开连接 | 退出 | 连接 |');
    },
  );
});
