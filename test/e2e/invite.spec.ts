// The invite dialog on the phone page: a bad address is refused under the field, a good one is mailed
// by the service with the inviter's name; the fields keep their texts.
import { test, expect, openPhonePage } from './fixtures';
import { accessibilityFindings, freshEmail, openDrawer, register, snackbar } from './screen_steps';
import { inviteDialog, openFromDrawer } from './page_steps';

test.use({ viewport: { width: 393, height: 851 } });

test('invite with a bad then a good address; the mailbox holds the invitation with the name', async ({
  page,
  site,
  service,
}) => {
  await openPhonePage(page, site);
  // Kept in a variable because the invitation checked further down must carry this same address as
  // inviterEmail.
  const email = freshEmail('inviter');
  await register(page, service, email);
  await openDrawer(page);
  await page.getByRole('button', { name: 'Get Free Data' }).click();
  const dialog = inviteDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('h2')).toHaveText('Invite a Friend');
  expect(await accessibilityFindings(page, 'ion-modal.getfreedata-dialog')).toEqual([]);

  const friend = dialog.locator('#email_input input');
  await dialog.locator('#your_name input').fill('Lin Wei');
  await friend.fill('not-an-address');
  await dialog.getByRole('button', { name: 'Invite' }).click();
  await expect(dialog.locator('#email_input')).toContainText('Invilide email address');
  await expect(dialog).toBeVisible();
  // A function, so each call reads the mailbox as it is then. The filter matters because the
  // mailbox can also hold other mail, such as the LOGIN_ACTIVE one that sign-up follows.
  const invitations = () => service.mailbox().filter((mail) => mail.type === 'INVITE_FRIEND');
  // This check doesn't retry, so it comes after the error text has shown that the page has dealt
  // with the click.
  expect(invitations()).toEqual([]);

  const friendAddress = freshEmail('friend');
  await friend.fill(friendAddress);
  await dialog.getByRole('button', { name: 'Invite' }).click();
  await expect(snackbar(page)).toContainText('Invite has been send');
  await expect(dialog).toBeHidden();
  // The one-element array demands exactly one invitation, while objectContaining lets the mail
  // carry further fields.
  expect(invitations()).toEqual([
    expect.objectContaining({ to: friendAddress, inviterName: 'Lin Wei', inviterEmail: email }),
  ]);

  // the membership screen's free-data link opens the same dialog, with the texts typed before
  await page.keyboard.press('Escape');
  // The menu has to be shut before openFromDrawer opens it again.
  await expect(page.locator('ion-menu#drawer')).not.toHaveClass(/show-menu/);
  await openFromDrawer(page, 'Membership');
  await page.locator('products-view').getByRole('link', { name: 'Get More' }).click();
  await expect(dialog).toBeVisible();
  // The link must act as a button here: the dialog comes up over the membership screen and the
  // address doesn't change.
  await expect(page).not.toHaveURL(/getfreedata/);
  await expect(friend).toHaveValue(friendAddress);
  // The address is kept, but the earlier refusal must not come back with it.
  await expect(dialog.locator('#email_input')).not.toContainText('Invilide email address');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Still the one mail from before, so neither reopening nor Cancel sent another.
  expect(invitations()).toHaveLength(1);
});
