// Steps through the shell, the sign-in screen and the home screen, shared by the phone and desktop specs.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { RunningService } from '../../service/server';

export const PASSWORD = 'secret-pass1';

let counter = 0;
/** A fresh address per call, so tests running side by side never share an account. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now()}-${counter}@example.com`;
}

export function authView(page: Page) {
  return page.locator('authentication-view');
}

export async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.locator('authentication-view #email_input input.native-input').fill(email);
  await page.locator('authentication-view #password_input input.native-input').fill(password);
}

/** The link of the newest unused mail of that kind to that address, once it has been sent. */
export async function mailLink(service: RunningService, to: string, type: string): Promise<string> {
  const newest = () =>
    service
      .mailbox()
      .filter((m) => m.to === to && m.type === type && !m.used)
      .at(-1)?.link ?? null;
  await expect.poll(newest, { message: `a ${type} mail to ${to}` }).not.toBeNull();
  return newest() ?? '';
}

/** Opens the mail's link in a tab of its own, as the user would from the mail. */
export async function followMail(
  page: Page,
  service: RunningService,
  to: string,
  type: string,
): Promise<void> {
  const link = await mailLink(service, to, type);
  const tab = await page.context().newPage();
  await tab.goto(link);
  await expect(tab.locator('body')).toContainText(/Account activated|The new password is in force/);
  await tab.close();
}

export async function expectSignedIn(page: Page): Promise<void> {
  await expect(authView(page)).not.toHaveAttribute('active');
  await expect(page.locator('home-view .server')).toBeVisible();
}

/** The first sign-in of a device brings up the service's notice or release; the user closes it. */
/** Closes what the refresh raised: a notice and a release that come together show one after the other. */
export async function closeAnnouncement(page: Page): Promise<void> {
  const dialog = page.locator('ion-modal.notify-dialog');
  await expect(dialog).toBeVisible();
  const raised = await page
    .locator('app-root')
    .evaluate((root) => ['_notify', '_newversion'].filter((name) => root.hasAttribute(name)).length);
  for (let left = raised; left > 0; left -= 1) {
    const heading = (await dialog.locator('h2').textContent()) ?? '';
    await expect(dialog).toHaveClass(/show-modal/);
    await page.keyboard.press('Escape');
    if (left > 1) await expect(dialog.locator('h2')).not.toHaveText(heading);
  }
  await expect(dialog).toBeHidden();
}

/** Registers through the screen and follows the activation mail; ends signed in on the home screen. */
export async function register(page: Page, service: RunningService, email: string): Promise<void> {
  await authView(page).getByRole('link', { name: 'Sign Up' }).click();
  await expect(authView(page).locator('#password_input')).toHaveAttribute('label', 'New Password');
  await fillForm(page, email, PASSWORD);
  await authView(page).getByRole('button', { name: 'Next' }).click();
  await expect(authView(page).locator('.confirm')).toContainText(email);
  await followMail(page, service, email, 'LOGIN_ACTIVE');
  await authView(page).getByRole('button', { name: 'Next' }).click();
  await expectSignedIn(page);
  await closeAnnouncement(page);
}

const SIGN_UP_WORDS = {
  'en-US': { signUp: 'Sign Up', next: 'Next' },
  'zh-CN': { signUp: '注册', next: '下一步' },
};

/** Registers through the form in the page's language and ends on the home screen, the announcement closed. */
export async function registerIn(
  page: Page,
  service: RunningService,
  lang: keyof typeof SIGN_UP_WORDS,
  email = freshEmail(lang),
): Promise<void> {
  const words = SIGN_UP_WORDS[lang];
  await authView(page).getByRole('link', { name: words.signUp }).click();
  await fillForm(page, email, PASSWORD);
  await authView(page).getByRole('button', { name: words.next }).click();
  await expect(authView(page).locator('.confirm')).toContainText(email);
  await followMail(page, service, email, 'LOGIN_ACTIVE');
  await authView(page).getByRole('button', { name: words.next }).click();
  await expectSignedIn(page);
  await closeAnnouncement(page);
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await fillForm(page, email, password);
  await authView(page).getByRole('button', { name: 'Login' }).click();
}

export function snackbar(page: Page) {
  return page.locator('ion-toast#snackbar-msg');
}

export function disc(page: Page) {
  return page.locator('home-view server-connect');
}

/** The disc's shown state: its status once any turning cycle has ended. */
export async function discShows(page: Page, state: string): Promise<void> {
  await expect(disc(page)).toHaveAttribute('state', state);
  await expect
    .poll(() =>
      disc(page).evaluate((element) => (element as unknown as { animationState: string }).animationState),
    )
    .toBe(state);
}

export async function tapDisc(page: Page): Promise<void> {
  await page.locator('home-view button.connect').click();
}

export async function openDrawer(page: Page): Promise<void> {
  await page.locator('ion-toolbar [slot="start"] ion-button').click();
  await expect(page.locator('ion-menu#drawer')).toHaveClass(/show-menu/);
  // the drawer has slid in once its list stands at the left edge
  await expect.poll(async () => (await page.locator('#nav-list').boundingBox())?.x).toBe(0);
}

export async function signOut(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('#nav-list ion-item', { hasText: 'Log out' }).click();
  await expect(authView(page)).toHaveAttribute('active');
}

/** Serious and critical findings of the accessibility check, by rule id, inside the given part. */
export async function accessibilityFindings(page: Page, include: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(include).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** Keeps a picture of the screen with the test's results (test-results/, never committed). */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Every snackbar text the page shows, oldest first: from its next load on ("next-load", called before
 * it opens), or from now on.
 */
export async function recordSnackbars(
  page: Page,
  from: 'next-load' | 'now',
): Promise<() => Promise<string[]>> {
  const record = (): void => {
    const shown: string[] = [];
    (window as unknown as { shownSnackbars: string[] }).shownSnackbars = shown;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.id === 'snackbar-msg') {
            shown.push(String((node as HTMLElement & { message?: unknown }).message));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  };
  if (from === 'next-load') await page.addInitScript(record);
  else await page.evaluate(record);
  return () => page.evaluate(() => (window as unknown as { shownSnackbars: string[] }).shownSnackbars);
}
