// The texts the catalogue keeps Chinese in English too: an English line beside each, English in the
// buttons' names; in Chinese nothing is added. The catalogue's texts stay where they are.
import { expect, onBothPages } from './screen_fixtures';
import { notifyDialog } from './page_steps';
import { PASSWORD, authView, expectSignedIn, fillForm, followMail, freshEmail } from './screen_steps';

/**
 * Accessible names by kind of announcement, in the order of the buttons. The part in brackets is
 * the catalogue's Chinese text; Close has none because it is already English.
 */
const ENGLISH_BUTTONS = {
  notice: ['Close', 'Remind me next time (下次提示)'],
  release: ['Skip this version (跳过此本版)', 'Open link (打开链接)'],
};

onBothPages('', {}, (test) => {
  test('English lines beside the confirmation paragraph and the announcement buttons', async ({
    page,
    app,
    service,
  }) => {
    await app.open(page);
    const email = freshEmail('gloss');
    await authView(page).getByRole('link', { name: 'Sign Up' }).click();
    await fillForm(page, email, PASSWORD);
    await authView(page).getByRole('button', { name: 'Next' }).click();
    // The address follows the Chinese sentence with no space between, so the expected text is
    // joined the same way.
    await expect(authView(page).locator('.confirm')).toContainText('账号激活邮件已发送至您的邮箱' + email);
    await expect(authView(page).locator('p.gloss')).toHaveText(
      `An activation mail has been sent to ${email}. Open it and confirm; if it has not arrived, look in the spam folder.`,
    );
    // The mail has to be followed before Next is pressed again; until then the service would not
    // take the account as confirmed.
    await followMail(page, service, email, 'LOGIN_ACTIVE');
    await authView(page).getByRole('button', { name: 'Next' }).click();
    await expectSignedIn(page);

    const dialog = notifyDialog(page);
    // the phone build is level with the release: only the notice comes; the desktop's shows it after
    const kinds = app.releaseAtEveryStart ? (['notice', 'release'] as const) : (['notice'] as const);
    // Both announcements appear in one dialog element, one after the other, so each round checks
    // one and then closes it.
    for (const [step, kind] of kinds.entries()) {
      await expect(dialog).toHaveClass(/show-modal/);
      // Kept so that the end of the round can tell the next announcement from this one.
      const heading = (await dialog.locator('h2').textContent()) ?? '';
      const buttons = dialog.locator('.buttons ion-button');
      // The count comes first because the loop below looks only at the buttons it has names for
      // and would not notice a third.
      await expect(buttons).toHaveCount(2);
      for (const [index, name] of ENGLISH_BUTTONS[kind].entries()) {
        await expect(buttons.nth(index).getByRole('button')).toHaveAccessibleName(name);
      }
      // Cuts each name at the bracket: 'Open link (打开链接)' gives 'Open link'. Close is dropped as
      // it gets no extra line, so the notice expects one line and the release two.
      const lines = ENGLISH_BUTTONS[kind]
        .filter((name) => name !== 'Close')
        .map((name) => name.split(' (')[0] ?? '');
      // Given an array, toHaveText also checks the number of elements and their order.
      await expect(dialog.locator('.gloss')).toHaveText(lines);
      await page.keyboard.press('Escape');
      // After the last announcement the dialog closes. Before that, the open class alone could
      // still belong to the old one, so the round waits for the heading to change.
      if (step === kinds.length - 1) await expect(dialog).toBeHidden();
      else await expect(dialog.locator('h2')).not.toHaveText(heading);
    }
  });
});

onBothPages(' in Chinese', { locale: 'zh-CN' }, (test) => {
  test('nothing is added in Chinese', async ({ page, app, service }) => {
    await app.open(page);
    const email = freshEmail('gloss-zh');
    await authView(page).getByRole('link', { name: '注册' }).click();
    await fillForm(page, email, PASSWORD);
    await authView(page).getByRole('button', { name: '下一步' }).click();
    await expect(authView(page).locator('.confirm')).toContainText(email);
    // Counting zero proves something only once the paragraph is on screen, which the check above
    // has waited for. The dialog's count further down relies on its open check in the same way.
    await expect(authView(page).locator('.gloss')).toHaveCount(0);
    await followMail(page, service, email, 'LOGIN_ACTIVE');
    await authView(page).getByRole('button', { name: '下一步' }).click();
    await expectSignedIn(page);
    const dialog = notifyDialog(page);
    await expect(dialog).toHaveClass(/show-modal/);
    // A string has to match the whole name, so an English addition to the Chinese label would fail
    // here.
    await expect(dialog.locator('.buttons ion-button').last().getByRole('button')).toHaveAccessibleName(
      '下次提示',
    );
    await expect(dialog.locator('.gloss')).toHaveCount(0);
  });
});
