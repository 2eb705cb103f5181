import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { recordingLog } from '../testing/recording_log';
import { WebShell } from './web';

const PAGE = `<!doctype html><html><head><title>ZELVO</title><script>window.Ionic = {};</script>
<script type="module" src="./assets/entry.js"></script></head><body></body></html>`;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function startShell(): Promise<WebShell> {
  const appDir = await mkdtemp(join(tmpdir(), 'zelvo-web-'));
  await mkdir(join(appDir, 'build', 'www', 'assets'), { recursive: true });
  await writeFile(join(appDir, 'build', 'www', 'desktop_index.html'), PAGE);
  await writeFile(join(appDir, 'build', 'www', 'assets', 'entry.js'), 'export {};');
  await writeFile(
    join(appDir, 'build', 'www', 'env.json'),
    JSON.stringify({ domain: 'http://127.0.0.1:4010', platform: 'ANDROID', channel: '10000' }),
  );
  await writeFile(join(appDir, 'secret.txt'), 'outside the build');
  const shell = await WebShell.start({
    appDir,
    dataFolder: join(appDir, 'data'),
    log: recordingLog(),
    envOverrides: { domain: 'http://127.0.0.1:5555' },
  });
  cleanups.push(async () => {
    await shell.close();
    await rm(appDir, { recursive: true, force: true });
  });
  return shell;
}

function openSocket(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => {
      resolve(socket);
    });
    socket.once('error', reject);
    cleanups.push(() => {
      socket.terminate();
      return Promise.resolve();
    });
  });
}

describe('web shell pages', () => {
  it('serves the page with the bridge first, a policy admitting its own inline script, and no referrer', async () => {
    const shell = await startShell();
    const response = await fetch(shell.pageAddress(''));
    const html = await response.text();
    expect(html).toMatch(/^<!doctype html><html><head><script src="zelvo-host.js"><\/script><title>/);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain(
      `connect-src 'self' ws://127.0.0.1:${new URL(shell.origin).port} http://127.0.0.1:5555`,
    );
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await fetch(new URL('zelvo-host.js', shell.pageAddress(''))).then((r) => r.text())).toContain(
      'zelvoHost',
    );
  });

  it('answers env.json with the desktop platform and the overrides', async () => {
    const shell = await startShell();
    const env: unknown = await fetch(new URL('env.json', shell.pageAddress(''))).then((r) => r.json());
    expect(env).toEqual({ domain: 'http://127.0.0.1:5555', platform: 'DESKTOP', channel: '10000' });
  });

  it.each([
    ['no token', (shell: WebShell) => `${shell.origin}/desktop_index.html`],
    [
      'a wrong token',
      (shell: WebShell) => `${shell.origin}/${'x'.repeat(shell.token.length)}/desktop_index.html`,
    ],
    [
      'a path out of the build',
      (shell: WebShell) => `${shell.origin}/${shell.token}/%2e%2e/%2e%2e/secret.txt`,
    ],
    ['a missing file', (shell: WebShell) => `${shell.origin}/${shell.token}/nothing.js`],
  ])('refuses %s', async (_name, address) => {
    const shell = await startShell();
    const response = await fetch(address(shell));
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside the build');
  });
});

describe('web shell IPC', () => {
  it.each([
    [
      'without the token',
      (shell: WebShell) => [`ws://127.0.0.1:${new URL(shell.origin).port}/ipc`, shell.origin],
    ],
    [
      'from another origin',
      (shell: WebShell) => [
        `ws://127.0.0.1:${new URL(shell.origin).port}/${shell.token}/ipc`,
        'http://evil.example',
      ],
    ],
  ])('refuses a connection %s', async (_name, target) => {
    const shell = await startShell();
    const [url = '', origin = ''] = target(shell);
    await expect(openSocket(url, origin)).rejects.toThrow(/403/);
  });

  it('carries requests to the host, answers the sender, and sends events to every page', async () => {
    const shell = await startShell();
    shell.onIpc('is-reachable', (sender, args) => {
      sender.send(String(args[0]), 'success', true);
    });
    const url = `ws://127.0.0.1:${new URL(shell.origin).port}/${shell.token}/ipc`;
    const page = await openSocket(url, shell.origin);
    const messages: unknown[] = [];
    page.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString())));
    page.send(JSON.stringify({ channel: 'is-reachable', args: ['is-reachable#1'] }));
    await expect.poll(() => messages).toEqual([{ channel: 'is-reachable#1', args: ['success', true] }]);
    shell.createWindow().send('proxy-connected-jp');
    await expect.poll(() => messages).toHaveLength(2);
    expect(messages[1]).toEqual({ channel: 'proxy-connected-jp', args: [] });
  });
});

describe('web shell instance lock', () => {
  it('is held by one shell at a time and freed by close', async () => {
    const first = await startShell();
    expect(first.requestSingleInstanceLock()).toBe(true);
    const second = await WebShell.start({
      appDir: first.paths.appDir,
      dataFolder: first.paths.dataFolder,
      log: recordingLog(),
    });
    cleanups.unshift(() => second.close());
    // a lock file naming this very process counts as stale, so play another live process
    await writeFile(join(first.paths.dataFolder, 'web_shell.lock'), String(process.ppid));
    expect(second.requestSingleInstanceLock()).toBe(false);
    await writeFile(join(first.paths.dataFolder, 'web_shell.lock'), '999999999');
    expect(second.requestSingleInstanceLock()).toBe(true);
  });
});
