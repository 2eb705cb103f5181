// The sign-in screen, the shell and the home screen on the phone page, with the emulated Android host.
import { defineScreenFlows } from './screen_flows';
import { expect, phoneTest as test } from './screen_fixtures';
import {
  PASSWORD,
  authView,
  closeAnnouncement,
  expectSignedIn,
  fillForm,
  followMail,
  freshEmail,
  keepScreenshot,
  openDrawer,
} from './screen_steps';

// Runs at load time and only declares tests: the shared flows join this file's list under 'phone
// page' and later run against the page that phoneTest's `app` opens.
defineScreenFlows(test, 'phone page');

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('sign-in form and home screen read Chinese and nothing overflows', async ({
    page,
    app,
    service,
  }, testInfo) => {
    await app.open(page);
    await expect(authView(page).getByRole('button', { name: '登陆' })).toBeVisible();
    await expect(authView(page).getByRole('link', { name: '注册' })).toBeVisible();
    const logoFont = await authView(page)
      .locator('.logo')
      .evaluate(async () => {
        // check() answers false while a matching face is still loading, so the font set has to
        // settle first.
        await document.fonts.ready;
        return document.fonts.check('45px Pacifico');
      });
    expect(logoFont).toBe(true);
    await keepScreenshot(page, testInfo, 'sign-in-zh');

    const email = freshEmail('zh');
    // register() finds its controls by their English names, so under zh-CN the same steps are
    // taken here with the Chinese ones.
    await authView(page).getByRole('link', { name: '注册' }).click();
    await fillForm(page, email, PASSWORD);
    await authView(page).getByRole('button', { name: '下一步' }).click();
    await expect(authView(page).locator('.confirm')).toContainText('账号激活邮件已发送至您的邮箱' + email);
    await followMail(page, service, email, 'LOGIN_ACTIVE');
    await authView(page).getByRole('button', { name: '下一步' }).click();
    await expectSignedIn(page);
    await closeAnnouncement(page);
    await expect(page.locator('home-view .traffic')).toContainText('本月剩余流量500MB');

    await openDrawer(page);
    // evaluateAll does not wait, so both roots must already be on the page, as the steps above see
    // to. Only childless elements with text are measured, in a root's light tree and its own
    // shadow tree, not in shadow trees nested deeper. One pixel is tolerated: text 101 wide in a
    // box of 100 passes, 102 is listed by tag and text.
    const overflowing = await page.locator('#drawer, home-view').evaluateAll((roots) =>
      roots.flatMap((rootElement) =>
        [
          rootElement,
          ...rootElement.querySelectorAll('*'),
          ...(rootElement.shadowRoot?.querySelectorAll('*') ?? []),
        ]
          .filter((element) => element.children.length === 0 && element.textContent.trim() !== '')
          .filter((element) => element.scrollWidth > element.clientWidth + 1)
          .map((element) => `${element.tagName}: ${element.textContent}`),
      ),
    );
    expect(overflowing).toEqual([]);
    await keepScreenshot(page, testInfo, 'drawer-zh');
  });
});
