// The about screen on the phone page, in both languages.
import { test, expect, openPhonePage } from './fixtures';
import type { Page } from '@playwright/test';
import { accessibilityFindings, freshEmail, register } from './screen_steps';
import { openFromDrawer } from './page_steps';
import { SUPPORT_EMAIL } from '../../www/screens/support-address';

// Each test signs up a fresh account, reaches the about screen and ends its text checks in
// expectLinks. The first goes through the drawer in English, the second loads the route directly
// with the language in the query.
test.use({ viewport: { width: 393, height: 851 } });

async function expectLinks(page: Page): Promise<void> {
  const links = page.locator('about-view #description a');
  await expect(links).toHaveCount(2);
  // links.all() does not wait for elements, so the count check has to come first: on a view still
  // rendering, the loop could run over no links and pass.
  for (const link of await links.all()) await expect(link).toHaveAttribute('href', `mailto:${SUPPORT_EMAIL}`);
  await expect(links.nth(1)).toHaveText(SUPPORT_EMAIL);
}

test('shows "Version 1.1.22" and the support address', async ({ page, site, service }) => {
  await openPhonePage(page, site);
  await register(page, service, freshEmail('about'));
  await openFromDrawer(page, 'About');
  await expect(page.locator('about-view #version')).toHaveText('Version 1.1.22');
  await expectLinks(page);
  expect(await accessibilityFindings(page, 'about-view')).toEqual([]);
});

test('in Chinese shows "版本 1.1.22"', async ({ page, site, service }) => {
  await openPhonePage(page, site);
  await register(page, service, freshEmail('about-zh'));
  // The language belongs in the query, before the hash that holds the route.
  await page.goto(`${site.url}/index.html?lng=zh-CN#/about`);
  await expect(page.locator('about-view #version')).toHaveText('版本 1.1.22');
  await expectLinks(page);
});
