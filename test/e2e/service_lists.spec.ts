// Entries of the service's server and product lists that do not have their shape are dropped, with one
// log line per list: the rest still show.
import { test, expect, openPhonePage } from './fixtures';
import { SEED_SERVERS } from '../../service/seed';
import { freshEmail, register } from './screen_steps';
import { openFromDrawer, productsView } from './page_steps';

test.use({ viewport: { width: 393, height: 851 } });

const BAD_ENTRIES = [
  null,
  7,
  'text',
  { id: 'no-name' },
  { id: 5, name: 'n', detail: 'd', flag: 'x', price: 1 },
];

test('a null and other odd entries in the lists leave the other servers and products on screen', async ({
  page,
  site,
  service,
  zelvoLog,
}) => {
  // every full sync's answer carries the odd entries among the real ones
  await page.route('**/query', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { data?: Record<string, unknown> | null };
    const data = answer.data;
    const servers = data?.servers as unknown[] | undefined;
    const products = data?.products as unknown[] | undefined;
    if (data && servers && products) {
      data.servers = [servers[0], ...BAD_ENTRIES, ...servers.slice(1)];
      data.products = [...BAD_ENTRIES, ...products];
    }
    await route.fulfill({ response, json: answer });
  });
  await openPhonePage(page, site);
  await register(page, service, freshEmail('odd'));

  await openFromDrawer(page, 'Servers');
  await expect(page.locator('servers-view').getByRole('option')).toHaveCount(SEED_SERVERS.length + 1);
  await page.goBack();
  await openFromDrawer(page, 'Membership');
  await expect(productsView(page).getByRole('menuitemcheckbox')).toHaveCount(3);
  const dropped = (list: string) => zelvoLog.filter((line) => line.includes(`entries of the ${list} list`));
  expect(dropped('servers').length).toBeGreaterThanOrEqual(1);
  expect(dropped('products').length).toBeGreaterThanOrEqual(1);
  // one line per list and sync, not one per entry
  expect(dropped('servers').length).toBe(dropped('products').length);
});
