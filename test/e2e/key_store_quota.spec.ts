// A sync larger than the web view's storage quota: the sign-in still completes, the user is told, and
// the app works with the data it was given.
import { test, expect, openPhonePage } from './fixtures';
import {
  authView,
  closeAnnouncement,
  discShows,
  expectSignedIn,
  freshEmail,
  register,
  signIn,
  signOut,
  snackbar,
  tapDisc,
} from './screen_steps';

test.use({ viewport: { width: 393, height: 851 } });

const MANY_SERVERS = 100_000;

test('a sync of 100,000 servers over the storage quota ends signed in, with a message', async ({
  page,
  site,
  service,
  phone,
}) => {
  test.setTimeout(120_000);
  await openPhonePage(page, site);
  const email = freshEmail('quota');
  await register(page, service, email);
  await signOut(page);

  const insert = service.db.prepare(
    'INSERT INTO servers (id, name, detail, flag, sort) VALUES (?, ?, ?, ?, ?)',
  );
  service.db.transaction(() => {
    for (let i = 0; i < MANY_SERVERS; i += 1) {
      insert.run(`many-${i}`, `Server ${i}`, `A city far away, number ${i}`, 'us', 100 + i);
    }
  })();

  await signIn(page, email);
  await expect(snackbar(page)).toContainText("This device's storage is full", { timeout: 30_000 });
  await expectSignedIn(page);
  await expect(authView(page)).not.toHaveAttribute('active');
  // the release the simulator announces comes up at every sign-in
  await closeAnnouncement(page);

  // the data of this run serves: the home screen connects
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  expect(phone.runningTunnel).not.toBeNull();
});
