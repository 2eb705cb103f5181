// The flows of the sign-in screen, the shell and the home screen, declared once and run on both pages.
import { expect, openOtherPhone, type ScreenTest } from './screen_fixtures';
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

/**
 * The describe block does more than name the group: it keeps the viewport set in defineFlows to
 * these tests, so other groups in the calling spec are not resized.
 */
export function defineScreenFlows(test: ScreenTest, pageName: string): void {
  test.describe(pageName, () => {
    defineFlows(test);
  });
}

/**
 * The tests share no account, as they register a fresh address. Where the two pages differ they
 * branch on `app.kind` or `app.releaseAtEveryStart`, so a flow added here has to hold for both.
 */
function defineFlows(test: ScreenTest): void {
  test.use({ viewport: { width: 393, height: 851 } });

  test('register, follow the activation mail, Next: signed in on the home screen', async ({
    page,
    app,
    service,
  }, testInfo) => {
    expect(await app.open(page)).toBe('ready');
    await expect(authView(page)).toHaveAttribute('active');
    await keepScreenshot(page, testInfo, `${app.kind}-sign-in`);
    expect(await accessibilityFindings(page, 'authentication-view')).toEqual([]);
    // an edge swipe on the sign-in screen opens no drawer under it
    await page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
    // Being defined does not mean the menu already listens for gestures. A swipe made too early
    // would move nothing, and the check for a closed drawer would then prove nothing.
    await page.waitForTimeout(300);
    await page.mouse.move(3, 400);
    await page.mouse.down();
    // The steps send intermediate move events, about 20 px apart (237 px over 12), so the movement
    // reads as a drag and not as one jump.
    await page.mouse.move(240, 400, { steps: 12 });
    await page.mouse.up();

    const email = freshEmail('register');
    await register(page, service, email);
    await expect(page.locator('ion-menu#drawer')).not.toHaveClass(/show-menu/);
    await expect(page.locator('home-view .server')).toHaveText(/Auto Select/);
    await expect(page.locator('home-view .traffic')).toContainText('Remaining data 500MB');
    await discShows(page, 'DISCONNECTED');
    await keepScreenshot(page, testInfo, `${app.kind}-home`);
    expect(await accessibilityFindings(page, 'app-root')).toEqual([]);

    await openDrawer(page);
    await expect(page.locator('#profile')).toContainText('Free Account');
    await expect(page.locator('#profile')).toContainText(email);
    await expect(page.locator('#nav-list')).toContainText(app.kind === 'phone' ? 'Proxy Rule' : 'Servers');
    await keepScreenshot(page, testInfo, `${app.kind}-drawer`);
    expect(await accessibilityFindings(page, 'ion-menu')).toEqual([]);
  });

  test('a wrong password is refused in the snackbar', async ({ page, app, service }) => {
    await app.open(page);
    const email = freshEmail('wrong');
    await register(page, service, email);
    await signOut(page);
    // signIn returns after the click without waiting for a result, which is why it also serves
    // attempts that are to be refused.
    await signIn(page, email, 'not-the-password');
    await expect(snackbar(page)).toContainText('Email address or password is incorrect');
    await expect(authView(page)).toHaveAttribute('active');
  });

  test('a device beyond the limit is led to the device-binding form, and in after the mail', async ({
    page,
    app,
    site,
    service,
    serviceClock,
    browser,
  }) => {
    // two phones use up the free account's devices; the page under test is the third
    const first = await openOtherPhone(browser, site, 'e2e-phone-one');
    const email = freshEmail('devices');
    await register(first, service, email);
    const second = await openOtherPhone(browser, site, 'e2e-phone-two');
    await signIn(second, email);
    // signIn alone does not wait, so this makes sure the second phone is in before the page under
    // test tries as the third.
    await expectSignedIn(second);

    // Registering has just sent a mail to this address. Without the 61 s step the device mail
    // would fall within the same minute and be held back by the service's limit.
    serviceClock.nextMinute();
    await app.open(page);
    await signIn(page, email);
    const paragraph = authView(page).locator('.confirm');
    // This sentence is expected in Chinese although the page's buttons are in English.
    await expect(paragraph).toContainText('您正在新的设备登录');
    await expect(paragraph).toContainText(email);
    // The device mail has the same type as the activation mail. mailLink skips used mails and
    // polls for an unused one, so the link followed at registration is not taken again.
    await followMail(page, service, email, 'LOGIN_ACTIVE');
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expectSignedIn(page);
    // openOtherPhone makes its own browser contexts, outside the `page` fixture, so the test
    // closes them itself.
    await first.context().close();
    await second.context().close();
  });

  test('reset the password through the mailbox, then sign in with the new one', async ({
    page,
    app,
    service,
    serviceClock,
  }) => {
    await app.open(page);
    const email = freshEmail('reset');
    await register(page, service, email);
    await signOut(page);
    // The activation mail counts towards the one-mail-a-minute limit, so the clock has to move
    // before the reset mail is asked for.
    serviceClock.nextMinute();

    await authView(page).getByRole('link', { name: 'Reset password?' }).click();
    // The new password is typed before the mail is sent; following the link is what brings it into
    // force.
    await fillForm(page, email, 'brand-new-pw');
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expect(authView(page).locator('.confirm')).toContainText(email);
    await followMail(page, service, email, 'PASSWORD_RESET');
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expect(authView(page).locator('#email_input')).toBeVisible();

    // Trying the old password first shows that the reset replaced it and did not just add a second
    // one. The next signIn can reuse the form because fill() overwrites what is there.
    await signIn(page, email, PASSWORD);
    await expect(snackbar(page)).toContainText('Email address or password is incorrect');
    await signIn(page, email, 'brand-new-pw');
    await expectSignedIn(page);
  });

  test('connect and disconnect: the disc turns, settles coloured, and back to grey', async ({
    page,
    app,
    service,
  }, testInfo) => {
    await app.open(page);
    await register(page, service, freshEmail('connect'));
    await discShows(page, 'DISCONNECTED');

    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    await expect(snackbar(page)).toContainText('Connected');
    await expect(page.locator('home-view button.connect')).toHaveAttribute('aria-pressed', 'true');
    // The disc and the host may settle at different moments, so the host's side is polled and not
    // read once.
    await expect.poll(() => app.tunnelUp()).toBe(true);
    // the fade spreads outwards for 1.5 s in all
    await page.waitForTimeout(1600);
    await keepScreenshot(page, testInfo, `${app.kind}-home-connected`);

    await tapDisc(page);
    await discShows(page, 'DISCONNECTED');
    await expect.poll(() => app.tunnelUp()).toBe(false);
  });

  test('a reload while connected finds the tunnel still up and can take it down', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    await register(page, service, freshEmail('reload'));
    await tapDisc(page);
    await discShows(page, 'CONNECTED');

    // The reload discards the page's own state while the emulated host lives on in the test
    // process, so CONNECTED below can only come from asking the host.
    await page.reload();
    await expectSignedIn(page);
    if (app.releaseAtEveryStart) await closeAnnouncement(page);
    await discShows(page, 'CONNECTED');
    expect(app.tunnelUp()).toBe(true);

    await tapDisc(page);
    await discShows(page, 'DISCONNECTED');
    await expect.poll(() => app.tunnelUp()).toBe(false);
  });

  test('a free account over its allowance sees "Out of traffic this month"', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    const email = freshEmail('traffic');
    await register(page, service, email);
    // One megabyte over the 500MB allowance: 501 * 1024 * 1024 is 525,336,576 bytes against
    // 524,288,000. The remainder is expected as 0MB, not as a negative figure.
    service.addTraffic(email, 501 * 1024 * 1024);
    await page.reload();
    if (app.releaseAtEveryStart) await closeAnnouncement(page);
    await expect(page.locator('home-view .traffic')).toContainText('Remaining data 0MB');
    await tapDisc(page);
    await expect(snackbar(page)).toContainText('Out of traffic this month');
    await discShows(page, 'DISCONNECTED');
  });

  test('offline: "No network connection" stays up and snackbars are dropped', async ({
    page,
    app,
    service,
    context,
  }) => {
    await app.open(page);
    const email = freshEmail('offline');
    await register(page, service, email);
    // An account over its allowance makes a tap on the disc raise a known snackbar, so its absence
    // while offline means something.
    service.addTraffic(email, 501 * 1024 * 1024);
    await page.reload();
    if (app.releaseAtEveryStart) await closeAnnouncement(page);
    await expect(page.locator('home-view .traffic')).toContainText('Remaining data 0MB');

    await context.setOffline(true);
    const notice = page.locator('ion-toast#network-msg');
    await expect(notice).toContainText('No network connection');
    await tapDisc(page);
    // A count of 0 would pass at once, before a late snackbar had time to appear, hence the fixed
    // pause. The same holds for the pause after going online, which shows that the dropped message
    // was not merely queued.
    await page.waitForTimeout(500);
    await expect(snackbar(page)).toHaveCount(0);

    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
    await page.waitForTimeout(500);
    await expect(snackbar(page)).toHaveCount(0);
    // The counter-check: the same tap does raise the snackbar once the network is back.
    await tapDisc(page);
    await expect(snackbar(page)).toContainText('Out of traffic this month');
  });

  test('sign out returns to an empty sign-in form', async ({ page, app, service }) => {
    await app.open(page);
    await register(page, service, freshEmail('signout'));
    await signOut(page);
    // The form was last filled with this account's address and password, so empty fields show that
    // they were cleared.
    await expect(page.locator('authentication-view #email_input input.native-input')).toHaveValue('');
    await expect(page.locator('authentication-view #password_input input.native-input')).toHaveValue('');
    await expect(authView(page).getByRole('button', { name: 'Login' })).toBeVisible();
    // The profile has to be gone from the document, not just hidden behind the sign-in screen.
    await expect(page.locator('#profile')).toHaveCount(0);
  });
}
