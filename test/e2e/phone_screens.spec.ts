// The sign-in screen, the shell and the home screen on the phone page, with the emulated Android host.
import { test, expect, openPhonePage } from './screen_fixtures';
import { installPhoneBridge } from './fixtures/phone_bridge';
import {
  PASSWORD,
  accessibilityFindings,
  authView,
  closeAnnouncement,
  discShows,
  expectSignedIn,
  fillForm,
  followMail,
  freshEmail,
  keepScreenshot,
  openDrawer,
  register,
  signIn,
  signOut,
  snackbar,
  tapDisc,
} from './screen_steps';

test.use({ viewport: { width: 393, height: 851 } });

test('register, follow the activation mail, Next: signed in on the home screen', async ({
  page,
  site,
  service,
  phone,
}, testInfo) => {
  expect(phone).toBeTruthy();
  expect(await openPhonePage(page, site)).toBe('ready');
  await expect(authView(page)).toHaveAttribute('active');
  await keepScreenshot(page, testInfo, 'sign-in');
  expect(await accessibilityFindings(page, 'authentication-view')).toEqual([]);

  const email = freshEmail('register');
  await register(page, service, email);
  await expect(page.locator('home-view .server')).toHaveText(/Auto Select/);
  await expect(page.locator('home-view .traffic')).toContainText('Remaining data 500MB');
  await discShows(page, 'DISCONNECTED');
  await keepScreenshot(page, testInfo, 'home');
  expect(await accessibilityFindings(page, 'app-root')).toEqual([]);

  await openDrawer(page);
  await expect(page.locator('#profile')).toContainText('Free Account');
  await expect(page.locator('#profile')).toContainText(email);
  await keepScreenshot(page, testInfo, 'drawer');
  expect(await accessibilityFindings(page, 'ion-menu')).toEqual([]);
});

test('a wrong password is refused in the snackbar', async ({ page, site, service, phone }) => {
  expect(phone).toBeTruthy();
  await openPhonePage(page, site);
  const email = freshEmail('wrong');
  await register(page, service, email);
  await signOut(page);
  await signIn(page, email, 'not-the-password');
  await expect(snackbar(page)).toContainText('Email address or password is incorrect');
  await expect(authView(page)).toHaveAttribute('active');
});

test('a device beyond the limit is led to the device-binding form, and in after the mail', async ({
  page,
  site,
  service,
  serviceClock,
  phone,
  browser,
}) => {
  expect(phone).toBeTruthy();
  await openPhonePage(page, site);
  const email = freshEmail('devices');
  await register(page, service, email);

  const secondDevices = [];
  serviceClock.nextMinute();
  for (const uuid of ['e2e-device-0002', 'e2e-device-0003']) {
    const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
    await installPhoneBridge(context, { device: { uuid } });
    const other = await context.newPage();
    await openPhonePage(other, site);
    await signIn(other, email);
    secondDevices.push({ context, page: other });
  }
  const [second, third] = secondDevices;
  if (!second || !third) throw new Error('two more devices expected');
  await expectSignedIn(second.page);

  const paragraph = authView(third.page).locator('.confirm');
  await expect(paragraph).toContainText('您正在新的设备登录');
  await expect(paragraph).toContainText(email);
  await followMail(third.page, service, email, 'LOGIN_ACTIVE');
  await authView(third.page).getByRole('button', { name: 'Next' }).click();
  await expectSignedIn(third.page);
  for (const device of secondDevices) await device.context.close();
});

test('reset the password through the mailbox, then sign in with the new one', async ({
  page,
  site,
  service,
  serviceClock,
  phone,
}) => {
  expect(phone).toBeTruthy();
  await openPhonePage(page, site);
  const email = freshEmail('reset');
  await register(page, service, email);
  await signOut(page);
  serviceClock.nextMinute();

  await authView(page).getByRole('link', { name: 'Reset password?' }).click();
  await fillForm(page, email, 'brand-new-pw');
  await authView(page).getByRole('button', { name: 'Next' }).click();
  await expect(authView(page).locator('.confirm')).toContainText(email);
  await followMail(page, service, email, 'PASSWORD_RESET');
  await authView(page).getByRole('button', { name: 'Next' }).click();
  await expect(authView(page).locator('#email_input')).toBeVisible();

  await signIn(page, email, PASSWORD);
  await expect(snackbar(page)).toContainText('Email address or password is incorrect');
  await signIn(page, email, 'brand-new-pw');
  await expectSignedIn(page);
});

test('connect and disconnect: the disc turns, settles coloured, and back to grey', async ({
  page,
  site,
  service,
  phone,
}, testInfo) => {
  await openPhonePage(page, site);
  await register(page, service, freshEmail('connect'));
  await discShows(page, 'DISCONNECTED');

  await tapDisc(page);
  await expect(page.locator('home-view server-connect')).toHaveAttribute('state', /CONNECTING|CONNECTED/);
  await discShows(page, 'CONNECTED');
  await expect(snackbar(page)).toContainText('Connected');
  await expect(page.locator('home-view button.connect')).toHaveAttribute('aria-pressed', 'true');
  expect(phone.runningTunnel).not.toBeNull();
  // the fade spreads outwards for 1.5 s in all
  await page.waitForTimeout(1600);
  await keepScreenshot(page, testInfo, 'home-connected');

  await tapDisc(page);
  await discShows(page, 'DISCONNECTED');
  await expect.poll(() => phone.runningTunnel).toBeNull();
  expect(phone.callsOf('stop').length).toBeGreaterThan(0);
});

test('a free account over its allowance sees "Out of traffic this month"', async ({
  page,
  site,
  service,
  phone,
}) => {
  expect(phone).toBeTruthy();
  await openPhonePage(page, site);
  const email = freshEmail('traffic');
  await register(page, service, email);
  service.addTraffic(email, 501 * 1024 * 1024);
  await page.reload();
  await expect(page.locator('home-view .traffic')).toContainText('Remaining data 0MB');
  await tapDisc(page);
  await expect(snackbar(page)).toContainText('Out of traffic this month');
  await discShows(page, 'DISCONNECTED');
});

test('offline: "No network connection" stays up and snackbars are dropped', async ({
  page,
  site,
  service,
  phone,
  context,
}) => {
  expect(phone).toBeTruthy();
  await openPhonePage(page, site);
  const email = freshEmail('offline');
  await register(page, service, email);
  service.addTraffic(email, 501 * 1024 * 1024);
  await page.reload();
  await expect(page.locator('home-view .traffic')).toContainText('Remaining data 0MB');

  await context.setOffline(true);
  const notice = page.locator('ion-toast#network-msg');
  await expect(notice).toContainText('No network connection');
  await tapDisc(page);
  await page.waitForTimeout(500);
  await expect(snackbar(page)).toHaveCount(0);

  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(snackbar(page)).toHaveCount(0);
  await tapDisc(page);
  await expect(snackbar(page)).toContainText('Out of traffic this month');
});

test('sign out returns to an empty sign-in form', async ({ page, site, service, phone }) => {
  expect(phone).toBeTruthy();
  await openPhonePage(page, site);
  const email = freshEmail('signout');
  await register(page, service, email);
  await signOut(page);
  await expect(page.locator('authentication-view #email_input input.native-input')).toHaveValue('');
  await expect(page.locator('authentication-view #password_input input.native-input')).toHaveValue('');
  await expect(authView(page).getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.locator('#profile')).toHaveCount(0);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('sign-in form and home screen read Chinese and nothing overflows', async ({
    page,
    site,
    service,
    phone,
  }, testInfo) => {
    expect(phone).toBeTruthy();
    await openPhonePage(page, site);
    await expect(authView(page).getByRole('button', { name: '登陆' })).toBeVisible();
    await expect(authView(page).getByRole('link', { name: '注册' })).toBeVisible();
    const logoFont = await authView(page)
      .locator('.logo')
      .evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('45px Pacifico');
      });
    expect(logoFont).toBe(true);
    await keepScreenshot(page, testInfo, 'sign-in-zh');

    const email = freshEmail('zh');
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
    const overflowing = await page.locator('#drawer, home-view').evaluateAll((roots) =>
      roots.flatMap((rootElement) =>
        [
          rootElement,
          ...rootElement.querySelectorAll('*'),
          ...(rootElement.shadowRoot?.querySelectorAll('*') ?? []),
        ]
          .filter(
            (element) =>
              element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'auto',
          )
          .filter((element) => element.children.length === 0 && element.textContent.trim() !== '')
          .map((element) => `${element.tagName}: ${element.textContent}`),
      ),
    );
    expect(overflowing).toEqual([]);
    await keepScreenshot(page, testInfo, 'drawer-zh');
  });
});
