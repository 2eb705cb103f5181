// The web shell across its runs: a restart keeps the page's origin (and so the user signed in), and a
// broken env.json of the build still gives the page, which then shows its own start-up failure.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { HostLog } from '../../desktop/log';
import type { RunningWebHost, WebHostOptions } from '../../desktop/web_host';
import { expect, test } from './fixtures/desktop_host';
import { waitForStartup } from './fixtures';
import { expectSignedIn, freshEmail, register } from './screen_steps';

const APP_DIR = resolve(import.meta.dirname, '../..');
const quiet: HostLog = {
  info: () => undefined,
  log: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
/**
 * The two helpers below add to these lists and afterEach empties them, so a test has no clean-up
 * of its own to do and the next one starts with none.
 */
const folders: string[] = [];
const hosts: RunningWebHost[] = [];

test.afterEach(async () => {
  // Hosts close before the folders go, since a running host may still use its data folder. A host
  // that a test closed itself is closed again here, so close() has to bear a second call.
  for (const host of hosts.splice(0)) await host.shell.close();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(name: string): Promise<string> {
  // mkdtemp adds random characters to the name, so equal names still give separate folders.
  const made = await mkdtemp(join(tmpdir(), name));
  folders.push(made);
  return made;
}

async function webHost(options: Omit<WebHostOptions, 'log'>): Promise<RunningWebHost> {
  const { startWebHost } = await import('../../desktop/web_host');
  const running = await startWebHost({ log: quiet, ...options });
  hosts.push(running);
  return running;
}

test('a restart of the web host with the same data folder finds the user still signed in', async ({
  page,
  service,
  daemon,
}) => {
  // Both runs get these same options, with no port among them; what the second run knows of the
  // first can come only from the shared data folder.
  const options = {
    appDir: APP_DIR,
    dataFolder: await folder('zelvo-restart-'),
    envOverrides: { domain: service.url },
    routingPort: daemon.port,
  };
  const first = await webHost(options);
  await page.goto(first.address);
  expect(await waitForStartup(page)).toBe('ready');
  await register(page, service, freshEmail('restart'));
  // The first host must let go of its port before the second can listen on the same one.
  await first.shell.close();

  const second = await webHost(options);
  // Browser storage belongs to an origin, so a changed port would lose the sign-in. The rest of
  // the address does differ between runs, which is why the page is opened at the second one.
  expect(new URL(second.address).origin).toBe(new URL(first.address).origin);
  expect(second.address).not.toBe(first.address);
  await page.goto(second.address);
  expect(await waitForStartup(page)).toBe('ready');
  await expectSignedIn(page);
});

test('a built env.json that is not JSON: the desktop page comes and shows its start-up failure with a Retry', async ({
  page,
  service,
  daemon,
}) => {
  // The test works on a copy because it overwrites env.json, and the real build serves other
  // tests.
  const appDir = await folder('zelvo-broken-env-');
  await cp(join(APP_DIR, 'build', 'www'), join(appDir, 'build', 'www'), { recursive: true });
  await cp(join(APP_DIR, 'resources'), join(appDir, 'resources'), { recursive: true });
  const envFile = join(appDir, 'build', 'www', 'env.json');
  // The object is never closed, so parsing it fails.
  await writeFile(envFile, '{"app_version": "1.1",');
  // Unlike the restart test, this passes no envOverrides, so the service's domain has to come from
  // the repaired file below.
  const running = await webHost({
    appDir,
    dataFolder: join(appDir, 'data'),
    routingPort: daemon.port,
  });
  await page.goto(running.address);
  expect(await waitForStartup(page)).toBe('failed');
  const failure = page.locator('#startup-failure');
  await expect(failure.getByRole('heading')).toHaveText('ZELVO could not start');
  await expect(failure.getByRole('button', { name: 'Retry' })).toBeFocused();

  // The file is replaced while the host keeps running, so Retry succeeds only if env.json is read
  // afresh.
  await writeFile(
    envFile,
    JSON.stringify({
      app_version: '1.1',
      app_build_number: '22',
      domain: service.url,
      channel: '10000',
      platform: 'DESKTOP',
    }),
  );
  await failure.getByRole('button', { name: 'Retry' }).click();
  expect(await waitForStartup(page)).toBe('ready');
  await expect(page.locator('authentication-view')).toHaveAttribute('active');
});
