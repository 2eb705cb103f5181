// The servers screen on the phone page: the pick is what the next connect asks the service for.
import { test, expect, openPhonePage } from './fixtures';
import { SEED_SERVERS } from '../../service/seed';
import { accessibilityFindings, discShows, freshEmail, register, tapDisc } from './screen_steps';
import { openFromDrawer } from './page_steps';

test.use({ viewport: { width: 393, height: 851 } });

test('a picked server is the one the next connect uses; the automatic entry sends "auto"', async ({
  page,
  site,
  service,
  phone,
}) => {
  await openPhonePage(page, site);
  const email = freshEmail('servers');
  await register(page, service, email);
  // Looks the account up again at each call, so each check reads what the service holds at that
  // moment. With no account for the address it gives undefined, which fails both checks.
  const lastServer = () => service.accounts().find((account) => account.email === email)?.lastServerId;

  await openFromDrawer(page, 'Servers');
  const servers = page.locator('servers-view');
  const options = servers.getByRole('option');
  // One more than the seeded list, because the automatic entry stands in front of it. That is also
  // why the first seeded server is at index 1 below.
  await expect(options).toHaveCount(SEED_SERVERS.length + 1);
  await expect(options.first()).toContainText('Auto Select');
  await expect(servers.getByRole('option', { selected: true })).toContainText('Auto Select');
  const flag = options.nth(1).locator('.flag svg');
  await expect(flag).toHaveAttribute('id', 'flag-icons-us');
  expect(await flag.boundingBox()).toMatchObject({ width: 40, height: 30 });
  expect(await accessibilityFindings(page, 'servers-view')).toEqual([]);

  await servers.getByRole('option', { name: /Frankfurt/ }).click();
  await expect(page.locator('home-view')).toBeVisible();
  await expect(page.locator('home-view .server')).toContainText('Germany');
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  // Read once, without polling, so it has to come after CONNECTED: by then the service must have
  // stored the server the connect asked for.
  expect(lastServer()).toBe('de-fra-1');
  expect(phone.runningTunnel).not.toBeNull();
  // The same disc connects and disconnects. Ending this tunnel first makes the later tap a new
  // connect, which then carries the new pick.
  await tapDisc(page);
  await discShows(page, 'DISCONNECTED');

  await openFromDrawer(page, 'Servers');
  await expect(servers.getByRole('option', { selected: true })).toContainText('Frankfurt');
  await servers.getByRole('option', { name: /Auto Select/ }).click();
  await expect(page.locator('home-view .server')).toContainText('Auto Select');
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  // The first connect left 'de-fra-1' here, so 'auto' shows that the second connect sent its own
  // value.
  expect(lastServer()).toBe('auto');
});
