// A connect that ends without a tunnel says why: the phone host's refusal on the phone page, the routing
// daemon that cannot be reached or installed on the desktop page; in both languages.
import { desktopTest, expect, phoneTest } from './screen_fixtures';
import { discShows, registerIn, snackbar, tapDisc } from './screen_steps';

// The loop registers the phone and desktop tests once per language, and a last desktop test runs
// in English only. Each signs up, taps the disc under a condition that stops the connect, then
// expects the reason in the snackbar and the disc back at disconnected.
for (const [lang, locale] of [
  ['English', 'en-US'],
  ['Chinese', 'zh-CN'],
] as const) {
  const zh = locale === 'zh-CN';

  phoneTest.describe(`phone page in ${lang}`, () => {
    phoneTest.use({
      locale,
      viewport: { width: 393, height: 851 },
      bridgeOptions: { tunnel: { failStart: 'VPN permission refused' } },
    });

    phoneTest('a refused tunnel permission is the reason shown', async ({ page, app, service }) => {
      await app.open(page);
      await registerIn(page, service, locale);
      await tapDisc(page);
      // The reason is wrapped in the invisible Unicode isolates U+2068 and U+2069, which keep its
      // text direction apart from the sentence around it. The expected text must contain them or
      // the match fails.
      await expect(snackbar(page)).toContainText(
        zh
          ? '无法连接：\u2068VPN permission refused\u2069'
          : 'Could not connect: \u2068VPN permission refused\u2069',
      );
      await discShows(page, 'DISCONNECTED');
      // discShows takes the same state name in both languages, so the translated status line is
      // checked separately.
      await expect(page.locator('home-view [role="status"]')).toHaveText(zh ? '未连接' : 'Disconnected');
    });
  });

  desktopTest.describe(`desktop page in ${lang}`, () => {
    desktopTest.use({ locale, viewport: { width: 393, height: 851 } });

    desktopTest(
      'a routing daemon that is gone and whose installation is refused',
      async ({ page, app, service, desktop }) => {
        await app.open(page);
        await registerIn(page, service, locale);
        // Closed only after sign-up, so that the tap on the disc is what meets the missing daemon.
        await desktop.daemon.close();
        await tapDisc(page);
        await expect(snackbar(page)).toContainText(
          zh ? '路由服务未运行' : 'The routing service is not running',
        );
        await discShows(page, 'DISCONNECTED');
      },
    );
  });
}

desktopTest.describe('desktop page, installation allowed', () => {
  // This elevate resolves at once and starts nothing: the installation counts as allowed, yet the
  // daemon closed below stays away. That leads to a different message from the refused case.
  desktopTest.use({
    viewport: { width: 393, height: 851 },
    desktopOptions: { debug: false, elevate: () => Promise.resolve() },
  });

  desktopTest(
    'a routing daemon still absent after its installation does not answer',
    async ({ page, app, service, desktop }) => {
      await app.open(page);
      await registerIn(page, service, 'en-US');
      await desktop.daemon.close();
      await tapDisc(page);
      await expect(snackbar(page)).toContainText(
        'Could not connect: \u2068the routing service does not answer\u2069',
      );
      await discShows(page, 'DISCONNECTED');
    },
  );
});
