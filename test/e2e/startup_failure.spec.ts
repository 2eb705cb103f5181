// A start-up that stops shows its reason on a plain page with a Retry, in the page's language.
import { expect, test, waitForStartup } from './fixtures';
import { accessibilityFindings } from './screen_steps';

// The texts are written out for each language, and the Retry is looked up by its translated name,
// so a failure page in the wrong language fails the test.
for (const { locale, title, retry } of [
  { locale: 'en-US', title: 'ZELVO could not start', retry: 'Retry' },
  { locale: 'zh-CN', title: 'ZELVO 无法启动', retry: '重试' },
]) {
  test.describe(`in a ${locale} web view`, () => {
    test.use({ locale, viewport: { width: 393, height: 851 } });

    test('an env.json that is missing a key: the reason and a Retry that starts afresh', async ({
      page,
      site,
      service,
    }) => {
      // Only the channel is left out; the domain stays valid, so the reason shown can be put down
      // to that key.
      site.setEnv({ omit: ['channel'], values: { domain: service.url } });
      await page.goto(`${site.url}/index.html`);
      expect(await waitForStartup(page)).toBe('failed');
      const failure = page.locator('#startup-failure');
      await expect(failure.getByRole('heading')).toHaveText(title);
      await expect(failure).toContainText('Missing environment variable: channel');
      // The focus is on the button from the start, so a key press is enough to try again.
      await expect(failure.getByRole('button', { name: retry })).toBeFocused();
      expect(await accessibilityFindings(page, '#startup-failure')).toEqual([]);

      // Mended before the click, because the new start reads env.json again and would otherwise
      // stop at the same place.
      site.setEnv({ values: { domain: service.url } });
      await failure.getByRole('button', { name: retry }).click();
      expect(await waitForStartup(page)).toBe('ready');
      await expect(page.locator('#startup-failure')).toHaveCount(0);
      await expect(page.locator('authentication-view')).toHaveAttribute('active');
    });
  });
}

test('a catalogue that cannot be loaded gives the reason of its fetch', async ({ page, site, service }) => {
  // env.json is whole here, which leaves the catalogue as the only cause of the stop.
  site.setEnv({ values: { domain: service.url } });
  await page.route('**/assets/locales/**', (route) => route.abort());
  await page.goto(`${site.url}/index.html`);
  expect(await waitForStartup(page)).toBe('failed');
  await expect(page.locator('#startup-failure')).toContainText('Failed to fetch');
  // The button has its label although no catalogue arrived, so the failure page's own words cannot
  // depend on one.
  await expect(page.locator('#startup-failure').getByRole('button', { name: 'Retry' })).toBeVisible();
});
