// The desktop tray's own entries, through the web shell: after the host's status line and Quit come
// Connect or Disconnect, the server in use, recent servers as quick connects and "Open ZELVO". Chosen
// entries run what the screen runs, so page, disc and tray agree; the texts follow a language change.
import type { Page } from '@playwright/test';
import { desktopTest as test, expect } from './screen_fixtures';
import { openFromDrawer, restart } from './page_steps';
import {
  closeAnnouncement,
  discShows,
  expectSignedIn,
  freshEmail,
  registerIn,
  tapDisc,
} from './screen_steps';
import type { DesktopHarness } from './fixtures/desktop_host';

const AUTO = 'Auto Select · Auto select best server';

function trayLabels(desktop: DesktopHarness): string[] {
  return (desktop.shell.tray?.state.menu ?? [])
    .filter((item) => item.kind === 'normal')
    .map((item) => item.label);
}

const statusLine = (page: Page) => page.locator('home-view [role="status"]');

test('tray entries connect, disconnect and quick-connect as the screen does, and follow the language', async ({
  page,
  app,
  service,
  desktop,
}) => {
  await app.open(page);
  await registerIn(page, service, 'en-US', freshEmail('tray'));
  await expect
    .poll(() => trayLabels(desktop))
    .toEqual(['Disconnected', 'Quit', 'Connect', `Server: ${AUTO}`, 'Open ZELVO']);

  desktop.shell.tray?.choose('Connect');
  await discShows(page, 'CONNECTED');
  await expect(statusLine(page)).toHaveText(`Connected to ${AUTO}`);
  await expect
    .poll(() => trayLabels(desktop))
    .toEqual(['Connected', 'Quit', 'Disconnect', `Server: ${AUTO}`, 'Open ZELVO']);
  expect(desktop.shell.tray?.state.picture).toBe('connected.png');

  desktop.shell.tray?.choose('Disconnect');
  await discShows(page, 'DISCONNECTED');
  await expect.poll(() => trayLabels(desktop)).toContain('Connect');
  await expect.poll(() => app.tunnelUp()).toBe(false);

  // the disc and the tray agree: a connect by the disc to another server makes it a recent one
  await openFromDrawer(page, 'Servers');
  await page
    .locator('servers-view')
    .getByRole('option', { name: /Frankfurt/ })
    .click();
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  await expect
    .poll(() => trayLabels(desktop))
    .toEqual([
      'Connected',
      'Quit',
      'Disconnect',
      'Server: Germany · Frankfurt',
      `Connect to ${AUTO}`,
      'Open ZELVO',
    ]);
  // a quick connect while connected moves the tunnel over, as "Switch to" does
  desktop.shell.tray?.choose(`Connect to ${AUTO}`);
  await expect(statusLine(page)).toHaveText(`Connected to ${AUTO}`, { timeout: 15_000 });
  await expect(page.locator('home-view .server')).toContainText('Auto Select');
  await expect
    .poll(() => trayLabels(desktop))
    .toEqual([
      'Connected',
      'Quit',
      'Disconnect',
      `Server: ${AUTO}`,
      'Connect to Germany · Frankfurt',
      'Open ZELVO',
    ]);

  // a language change reaches every entry at once, the status line included
  await openFromDrawer(page, 'Settings');
  await page.locator('settings-view').getByRole('radio', { name: '中文' }).check();
  await expect
    .poll(() => trayLabels(desktop))
    .toEqual([
      '连接成功',
      '退出',
      '断开连接',
      '服务器：自动选择 · 自动选择最佳服务器',
      '连接到 Germany · Frankfurt',
      '打开 ZELVO',
    ]);

  desktop.shell.window?.hide();
  desktop.shell.tray?.choose('打开 ZELVO');
  expect(desktop.shell.window?.visible).toBe(true);

  // after a reload the localisation answer redraws the status line as disconnected until the next status
  await restart(page);
  await expectSignedIn(page);
  await closeAnnouncement(page);
  await expect.poll(() => trayLabels(desktop).slice(0, 3)).toEqual(['已断开连接', '退出', '断开连接']);
  desktop.shell.tray?.choose('断开连接');
  await discShows(page, 'DISCONNECTED');
  await expect.poll(() => trayLabels(desktop).slice(0, 3)).toEqual(['已断开连接', '退出', '连接']);
});

test('signed out, the tray keeps only the entries of the host', async ({ page, app, service, desktop }) => {
  await app.open(page);
  await expect.poll(() => trayLabels(desktop)).toEqual(['Disconnected', 'Quit']);
  await registerIn(page, service, 'en-US', freshEmail('tray-out'));
  await expect.poll(() => trayLabels(desktop)).toHaveLength(5);
  await page.locator('ion-toolbar [slot="start"] ion-button').click();
  await page.locator('#nav-list ion-item', { hasText: 'Log out' }).click();
  await expect.poll(() => trayLabels(desktop)).toEqual(['Disconnected', 'Quit']);
});
