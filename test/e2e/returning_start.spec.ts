// A returning user's start draws the home screen from the key store before the rest of the app has
// loaded. A tap on the disc meanwhile means "connect": it waits for the tunnel's state, and is dropped
// when the host still runs a tunnel, never turning into a disconnect.
import type { Page } from '@playwright/test';
import { expect, phoneTest as test } from './screen_fixtures';
import { discShows, freshEmail, register, tapDisc } from './screen_steps';

/** Holds the start-up module back, so the services and the store stay away until `release`. */
async function holdStartup(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('a returning user', () => {
  test.use({ viewport: { width: 393, height: 851 } });

  test('sees the stored home screen before the rest loads, and a tap on it then connects', async ({
    page,
    app,
    service,
    phone,
  }) => {
    await app.open(page);
    await register(page, service, freshEmail('early'));
    const release = await holdStartup(page);
    await page.reload();
    const early = page.locator('app-root > home-view');
    await expect(early.locator('.server')).toContainText('Auto Select');
    await expect(early.locator('[role="status"]')).toHaveText('Checking the connection…');
    await expect(early.locator('.traffic')).toContainText('Remaining data');
    expect(await page.evaluate(() => customElements.get('app-root') === undefined)).toBe(true);
    const startsBefore = phone.callsOf('start').length;

    await early.locator('button.connect').click();
    release();
    await discShows(page, 'CONNECTED');
    await expect(page.locator('home-view [role="status"]')).toHaveText(
      'Connected to Auto Select · Auto select best server',
    );
    expect(phone.callsOf('start')).toHaveLength(startsBefore + 1);
  });

  test('a tap before the rest loads is dropped when the tunnel still runs, and never disconnects', async ({
    page,
    app,
    service,
    phone,
  }) => {
    await app.open(page);
    await register(page, service, freshEmail('running'));
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    const release = await holdStartup(page);
    await page.reload();
    const early = page.locator('app-root > home-view');
    await expect(early.locator('[role="status"]')).toHaveText('Checking the connection…');
    const calls = phone.calls.length;

    await early.locator('button.connect').click();
    release();
    await discShows(page, 'CONNECTED');
    await expect(page.locator('home-view [role="status"]')).toHaveText(
      'Connected to Auto Select · Auto select best server',
    );
    // the shell's own start has settled: what it asked of the tunnel is in the record by now
    await page.locator('html[data-startup="ready"]').waitFor({ state: 'attached' });
    const since = phone.calls.slice(calls).map((call) => call.method);
    expect(since).not.toContain('stop');
    expect(since).not.toContain('start');
    expect(app.tunnelUp()).toBe(true);
  });
});
