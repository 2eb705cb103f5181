// The snackbar and the network notice show above the sign-in, sign-up and confirmation screens: the
// element under the middle of each toast is the toast, not the screen that covers the window.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, onBothPages } from './screen_fixtures';
import { PASSWORD, authView, fillForm, freshEmail, signIn, snackbar } from './screen_steps';

/** The tag of the element that a pointer at the middle of the toast's box would hit. */
async function tagAtCentreOf(page: Page, toast: Locator): Promise<string> {
  const box = toast.locator('.toast-wrapper');
  await expect(box).toBeVisible();
  // the toast slides in from the bottom edge: measure once it stands still
  await expect
    .poll(async () => {
      const first = await box.boundingBox();
      await page.waitForTimeout(100);
      const second = await box.boundingBox();
      return first !== null && second !== null && first.y === second.y;
    })
    .toBe(true);
  const rect = await box.boundingBox();
  if (!rect) throw new Error('the toast has no box');
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.tagName.toLowerCase() ?? '',
    [rect.x + rect.width / 2, rect.y + rect.height / 2],
  );
}

async function expectSnackbarOnTop(page: Page, text: string): Promise<void> {
  await expect(snackbar(page)).toContainText(text);
  expect(await tagAtCentreOf(page, snackbar(page))).toBe('ion-toast');
}

async function expectNetworkNoticeOnTop(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  const notice = page.locator('ion-toast#network-msg');
  await expect(notice).toContainText('No network connection');
  expect(await tagAtCentreOf(page, notice)).toBe('ion-toast');
  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
}

onBothPages('', {}, (test) => {
  test('the snackbar and the network notice show above each screen of signing in', async ({
    page,
    app,
    service,
    context,
  }) => {
    await app.open(page);
    const email = freshEmail('toasts');

    // sign-in: an account that does not exist
    await signIn(page, email);
    await expectSnackbarOnTop(page, 'Email address or password is incorrect');
    await expectNetworkNoticeOnTop(page, context);

    // confirmation: Next before the activation mail was followed
    await authView(page).getByRole('link', { name: 'Sign Up' }).click();
    await fillForm(page, email, PASSWORD);
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expect(authView(page).locator('.confirm')).toContainText(email);
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expectSnackbarOnTop(page, 'Confirm email please');
    await expectNetworkNoticeOnTop(page, context);

    // sign-up: the address is taken now
    expect(service.accounts().map((account) => account.email)).toContain(email);
    await authView(page).getByRole('link', { name: 'Back to login' }).click();
    await authView(page).getByRole('link', { name: 'Sign Up' }).click();
    await fillForm(page, email, PASSWORD);
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expect(snackbar(page)).not.toContainText('Confirm email please');
    await expect(snackbar(page)).toBeVisible();
    expect(await tagAtCentreOf(page, snackbar(page))).toBe('ion-toast');
    await expect(authView(page).locator('#password_input')).toHaveAttribute('label', 'New Password');
    await expectNetworkNoticeOnTop(page, context);
  });
});
