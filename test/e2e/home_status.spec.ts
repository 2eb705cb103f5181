// The home screen's status line, the switch to a picked server, and snackbars that do not outlive the
// step they belong to, on the phone page and on the desktop page.
import { SEED_SERVERS } from '../../service/seed';
import { expect, onBothPages } from './screen_fixtures';
import { openFromDrawer } from './page_steps';
import {
  PASSWORD,
  authView,
  closeAnnouncement,
  discShows,
  expectSignedIn,
  fillForm,
  followMail,
  freshEmail,
  register,
  signIn,
  signOut,
  snackbar,
  tapDisc,
} from './screen_steps';

// well before the snackbar's own 5 s, so only a close can pass it
const CLOSED_SOON = { timeout: 2000 };

/**
 * Taken from the seed data, so a changed name or detail there needs no change here. The id must
 * stay: without it the label shrinks to the bare separator and the checks below fail.
 */
const frankfurt = SEED_SERVERS.find((server) => server.id === 'de-fra-1');
// the status line names a server as its list row does: name and detail
const frankfurtLabel = `${frankfurt?.name ?? ''} · ${frankfurt?.detail ?? ''}`;

onBothPages('', {}, (test) => {
  test('the status line follows the tunnel, counts the time, and a pick while connected offers the switch', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    const email = freshEmail('status');
    await register(page, service, email);
    const status = page.locator('home-view [role="status"]');
    await expect(status).toHaveText('Disconnected');

    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    await expect(status).toHaveText('Connected to Auto Select · Auto select best server');
    const clock = page.locator('home-view [role="timer"]');
    await expect(clock).toHaveAccessibleName('Time connected');
    // This pattern holds for the first ten seconds only: 00:07 passes, 00:10 does not. The next
    // check then waits for the clock to leave 00:00, which shows that it runs.
    await expect(clock).toHaveText(/^00:0\d$/);
    await expect(clock).not.toHaveText('00:00');

    await openFromDrawer(page, 'Servers');
    await page
      .locator('servers-view')
      .getByRole('option', { name: /Frankfurt/ })
      .click();
    await expect(page.locator('home-view .server')).toContainText(frankfurt?.name ?? '');
    // A pick alone does not move the tunnel: the home screen names Frankfurt as chosen while the
    // status still names the server in use. That difference is what brings up the switch button.
    await expect(status).toHaveText('Connected to Auto Select · Auto select best server');
    // Found by its prefix, so that the check on the full label reports a wrong server name as a
    // text difference rather than a missing button.
    const switchButton = page.locator('home-view').getByRole('button', { name: /^Switch to / });
    await expect(switchButton).toHaveText(`Switch to ${frankfurtLabel}`);

    await switchButton.click();
    await expect(switchButton).toBeHidden();
    // The switch has to replace one connection with another, so it gets more time than a plain
    // status change.
    await expect(status).toHaveText(`Connected to ${frankfurtLabel}`, { timeout: 15_000 });
    await discShows(page, 'CONNECTED');
    // A function, so that the accounts are read when the check runs, after the switch.
    const account = () => service.accounts().find((entry) => entry.email === email);
    expect(account()?.lastServerId).toBe('de-fra-1');
    await expect.poll(() => app.tunnelUp()).toBe(true);

    await tapDisc(page);
    // The step in between may pass too quickly to be seen, so either text will do here; the check
    // after the disc settles asks for the final one.
    await expect(status).toHaveText(/Disconnecting…|Disconnected/);
    await discShows(page, 'DISCONNECTED');
    await expect(status).toHaveText('Disconnected');
    await expect(clock).toBeHidden();
    await expect.poll(() => app.tunnelUp()).toBe(false);
  });

  test('a new sign-in attempt, a sign-in and a sign-out close the snackbar of before', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    const email = freshEmail('stale');
    await authView(page).getByRole('link', { name: 'Sign Up' }).click();
    await fillForm(page, email, PASSWORD);
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expect(authView(page).locator('.confirm')).toContainText(email);
    // Next before the mail was followed
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expect(snackbar(page)).toContainText('Confirm email please');
    await followMail(page, service, email, 'LOGIN_ACTIVE');
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expectSignedIn(page);
    // The warning was raised just before the sign-in, so without a close it could stay up past
    // this limit. The other check with the same limit works alike.
    await expect(snackbar(page)).toBeHidden(CLOSED_SOON);

    // The announcement comes up after a sign-in and is closed before the test goes on to sign out.
    await closeAnnouncement(page);
    await signOut(page);
    await signIn(page, email, 'wrong-pass1');
    await expect(snackbar(page)).toContainText('Email address or password is incorrect');
    await signIn(page, email);
    // Checked before waiting for the signed-in screen, so that the short limit starts right after
    // the new attempt and the time spent signing in can't hide a snackbar that merely ran out.
    await expect(snackbar(page)).toBeHidden(CLOSED_SOON);
    await expectSignedIn(page);
  });
});

onBothPages(' in Chinese', { locale: 'zh-CN' }, (test) => {
  test('the status line reads Chinese', async ({ page, app, service }) => {
    await app.open(page);
    const email = freshEmail('status-zh');
    await authView(page).getByRole('link', { name: '注册' }).click();
    await fillForm(page, email, PASSWORD);
    await authView(page).getByRole('button', { name: '下一步' }).click();
    // Without this step the next press would only ask for the confirmation, as the test above
    // shows.
    await followMail(page, service, email, 'LOGIN_ACTIVE');
    await authView(page).getByRole('button', { name: '下一步' }).click();
    await expectSignedIn(page);
    await closeAnnouncement(page);
    const status = page.locator('home-view [role="status"]');
    await expect(status).toHaveText('未连接');
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    await expect(status).toHaveText('已连接到 自动选择 · 自动选择最佳服务器');
    // The timer's digits need no translation, so its accessible name is what shows the language.
    await expect(page.locator('home-view [role="timer"]')).toHaveAccessibleName('已连接时长');
    await tapDisc(page);
    await discShows(page, 'DISCONNECTED');
    // The same words as before connecting: the line returns to its first state and keeps nothing
    // of the server's name.
    await expect(status).toHaveText('未连接');
  });
});
