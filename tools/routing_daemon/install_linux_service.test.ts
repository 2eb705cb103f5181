import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const DIST = new URL('./dist/', import.meta.url).pathname;
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Runs the installer as the prompt would, in a mount namespace of its own: the system folders it
 * writes are empty scratch mounts there and systemctl only records its arguments, so nothing of this
 * machine changes. Gives what it left in the unit's folder.
 */
async function install(environment: Record<string, string>, hidden: string[] = []): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), 'zelvo-installer-test-'));
  folders.push(work);
  const copied = join(work, 'copied');
  await mkdir(copied, { mode: 0o700 });
  for (const name of ['routing_daemon', 'routing_daemon.service', 'install_linux_service.sh']) {
    await copyFile(join(DIST, name), join(copied, name));
  }
  await writeFile(join(work, 'systemctl'), `#!/bin/sh\necho "systemctl $*" >> ${work}/calls\n`, {
    mode: 0o755,
  });
  const script = [
    'mount -t tmpfs none /etc/systemd/system',
    'mount -t tmpfs none /usr/local/lib',
    ...hidden.map((folder) => `mount -t tmpfs none ${folder}`),
    `PATH=${work}:$PATH sh ${copied}/install_linux_service.sh`,
    'cd /etc/systemd/system && find . -type f | sort | while read f; do echo "== $f"; cat "$f"; done',
    `cat ${work}/calls`,
  ].join(' && ');
  const { stdout } = await run('unshare', ['-m', 'sh', '-c', script], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...environment },
  });
  return stdout;
}

describe('the Linux service installer', () => {
  // mounting over the system's folders needs real root: without it these fail with that line
  beforeAll(() => {
    if (process.getuid?.() !== 0)
      throw new Error('installer tests need real root: they mount scratch folders');
  });

  it.each([
    ['pkexec', { PKEXEC_UID: '1000' }, '1000'],
    ['sudo', { SUDO_UID: '1001', SUDO_USER: 'someone' }, '1001'],
  ])('names the desktop user known from %s in the unit', async (_prompt, environment, uid) => {
    const installed = await install(environment);
    expect(installed).toContain(
      `== ./routing_daemon.service.d/users.conf\n[Service]\nEnvironment=ZELVO_ROUTING_USERS=${uid}\n`,
    );
    expect(installed).toContain('systemctl restart routing_daemon.service');
  });

  it.each([
    ['no prompt', {}],
    ['a value that is no user id', { PKEXEC_UID: '1000\nExecStartPre=/bin/sh' }],
  ])('with %s names no user', async (_case, environment) => {
    const installed = await install(environment);
    expect(installed).toContain('== ./routing_daemon.service\n');
    expect(installed).not.toContain('ZELVO_ROUTING_USERS');
  });

  it('refuses to install without nft, and says what to install', async () => {
    // nft lives in /usr/sbin: an empty one there hides it
    const installed = install({}, ['/usr/sbin']);
    await expect(installed).rejects.toThrow("ZELVO's routing daemon needs nft: install Debian's nftables");
  });
});
