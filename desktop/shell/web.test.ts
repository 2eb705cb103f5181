import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  frame,
  httpGet,
  rawPage,
  rawRequest,
  upgradeRequest,
  type FrameOptions,
} from '../testing/raw_page_client';
import { recordingLog } from '../testing/recording_log';
import { MAX_MESSAGE_BYTES, MAX_WAITING_REQUESTS } from './page_sockets';
import { REFUSALS_PER_WINDOW } from './refusal_log';
import { WebShell } from './web';

const PAGE = `<!doctype html><html><head><title>ZELVO</title><script>window.Ionic = {};</script>
<script type="module" src="./assets/entry.js"></script></head><body></body></html>`;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function startShell(
  envOverrides: Record<string, string> = {},
): Promise<WebShell & { log: ReturnType<typeof recordingLog> }> {
  const appDir = await mkdtemp(join(tmpdir(), 'zelvo-web-'));
  const www = join(appDir, 'build', 'www');
  await mkdir(join(www, 'assets'), { recursive: true });
  await writeFile(join(www, 'desktop_index.html'), PAGE);
  await writeFile(join(www, 'index.html'), '<!doctype html><title>phone page</title>');
  await writeFile(join(www, 'assets', 'entry.js'), 'export {};');
  await writeFile(
    join(www, 'env.json'),
    JSON.stringify({ domain: 'http://127.0.0.1:4010', platform: 'ANDROID', channel: '10000' }),
  );
  await writeFile(join(appDir, 'secret.txt'), 'outside the build');
  await symlink(join(appDir, 'secret.txt'), join(www, 'leak.txt'));
  await symlink(appDir, join(www, 'outside'));
  await symlink(join(www, 'assets', 'entry.js'), join(www, 'alias.js'));
  const log = recordingLog();
  const shell = await WebShell.start({
    appDir,
    dataFolder: join(appDir, 'data'),
    log,
    envOverrides: { domain: 'http://127.0.0.1:5555', ...envOverrides },
  });
  cleanups.push(async () => {
    await shell.close();
    await rm(appDir, { recursive: true, force: true });
  });
  return Object.assign(shell, { log });
}

function portOf(shell: WebShell): number {
  return Number(new URL(shell.origin).port);
}

function ipcUrl(shell: WebShell): string {
  return `ws://127.0.0.1:${portOf(shell)}/${shell.token}/ipc`;
}

/** A page that behaves: its request is answered while others misbehave. */
async function answersAPage(shell: WebShell): Promise<unknown> {
  const page = await openSocket(ipcUrl(shell), shell.origin);
  const answer = new Promise<unknown>((resolve) => {
    page.once('message', (data: Buffer) => {
      resolve(JSON.parse(data.toString()));
    });
  });
  page.send(JSON.stringify({ channel: 'echo', args: ['echo#1', 'still here'] }));
  return answer;
}

function echoRequests(shell: WebShell): void {
  shell.onIpc('echo', (sender, args) => {
    sender.send(String(args[0]), 'success', args[1]);
  });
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

describe('web shell hosts', () => {
  it.each([
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['localhost', 403],
    ['[::1]:PORT', 403],
    ['127.0.0.1.evil.example:PORT', 403],
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
  ])('answers a page request for Host %s with %i', async (host, status) => {
    const shell = await startShell();
    const port = portOf(shell);
    const answer = await rawRequest(
      port,
      httpGet(`/${shell.token}/desktop_index.html`, { Host: host.replace('PORT', String(port)) }),
    );
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.text).not.toContain('ZELVO');
  });

  it.each([
    ['another host and its own origin', 'evil.example:PORT', 'http://evil.example:PORT'],
    ['another host with the page origin', 'evil.example:PORT', 'http://127.0.0.1:PORT'],
    ['no port with the page origin', '127.0.0.1', 'http://127.0.0.1:PORT'],
  ])('refuses a page socket for %s', async (_name, host, origin) => {
    const shell = await startShell();
    const port = String(portOf(shell));
    const answer = await rawRequest(
      portOf(shell),
      upgradeRequest(`/${shell.token}/ipc`, {
        Host: host.replace('PORT', port),
        Origin: origin.replace('PORT', port),
      }),
    );
    expect(answer.status).toBe(403);
    expect(shell.pageCount).toBe(0);
  });

  it('accepts a page socket for localhost from the page served there', async () => {
    const shell = await startShell();
    const port = portOf(shell);
    const page = await rawPage(port, `/${shell.token}/ipc`, {
      Host: `localhost:${port}`,
      Origin: `http://localhost:${port}`,
    });
    expect(shell.pageCount).toBe(1);
    page.socket.destroy();
  });
});

describe('web shell paths', () => {
  it.each([
    './desktop_index.html',
    'desktop_index.html/',
    '%64esktop_index.html',
    'desktop_index%2ehtml',
    './/desktop_index.html',
    'assets/../desktop_index.html',
    '',
    'index.html',
    './env.json',
    'env.json/',
    '%65nv.json',
    'assets//entry.js',
    'leak.txt',
    'outside/secret.txt',
    'outside/build/www/desktop_index.html',
  ])('serves nothing for %j', async (path) => {
    const shell = await startShell();
    const answer = await rawRequest(
      portOf(shell),
      httpGet(`/${shell.token}/${path}`, { Host: new URL(shell.origin).host }),
    );
    expect(answer.status).toBe(404);
    expect(answer.text).not.toMatch(/ZELVO|phone page|outside the build|ANDROID|DESKTOP/);
  });

  it('serves a file through a link that stays in the build folder', async () => {
    const shell = await startShell();
    const response = await fetch(new URL('alias.js', shell.pageAddress('')));
    expect(await response.text()).toBe('export {};');
  });
});

describe('web shell page sockets', () => {
  it('goes on after upgrade requests that the client resets', async () => {
    const shell = await startShell();
    const port = portOf(shell);
    for (let round = 0; round < 30; round += 1) {
      await new Promise<void>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port }, () => {
          socket.write(upgradeRequest('/ipc', { Host: `127.0.0.1:${port}` }));
          setTimeout(() => socket.resetAndDestroy(), round % 3);
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          resolve();
        });
      });
    }
    echoRequests(shell);
    expect(await answersAPage(shell)).toEqual({ channel: 'echo#1', args: ['success', 'still here'] });
    expect(shell.log.texts('warn')).toContain(
      'refused a page connection without the token, from another origin or host',
    );
  });

  const text = (value: string): Buffer => Buffer.from(value);
  const closeCode = (code: number): Buffer => Buffer.from([code >> 8, code & 0xff]);
  const overLimit = MAX_MESSAGE_BYTES + 1;
  const cases: [string, FrameOptions[]][] = [
    ['invalid UTF-8', [{ opcode: 1, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }]],
    ['a message of 1 MB + 1', [{ opcode: 1, payload: Buffer.alloc(overLimit, 0x20) }]],
    [
      'a message of 1 MB + 1 in two pieces',
      [
        { opcode: 1, fin: false, payload: Buffer.alloc(MAX_MESSAGE_BYTES, 0x20) },
        { opcode: 0, payload: text(' ') },
      ],
    ],
    ['a 10 MB message', [{ opcode: 1, announced: 10 * 1024 * 1024, payload: Buffer.alloc(65536, 0x20) }]],
    ['a 100 MB message', [{ opcode: 1, announced: 100 * 1024 * 1024, payload: Buffer.alloc(65536, 0x20) }]],
    ['an unmasked frame', [{ opcode: 1, masked: false, payload: text('{}') }]],
    ['RSV1 set', [{ opcode: 1, rsv1: true, payload: text('{}') }]],
    ['a 200-byte ping', [{ opcode: 9, payload: Buffer.alloc(200, 1) }]],
    ['close code 999', [{ opcode: 8, payload: closeCode(999) }]],
    ['an unknown opcode', [{ opcode: 3, payload: text('{}') }]],
  ];

  it.each(cases)('closes a page socket that sends %s and goes on', async (_name, frames) => {
    const shell = await startShell();
    echoRequests(shell);
    const port = portOf(shell);
    const bad = await rawPage(port, `/${shell.token}/ipc`, {
      Host: `127.0.0.1:${port}`,
      Origin: shell.origin,
    });
    for (const options of frames) bad.socket.write(frame(options));
    await bad.closed;
    expect(shell.log.texts('warn')).toContain('closed a page connection that broke the WebSocket protocol');
    expect(await answersAPage(shell)).toEqual({ channel: 'echo#1', args: ['success', 'still here'] });
    await expect.poll(() => shell.pageCount).toBe(1);
  });

  it('starts at most a bounded number of requests per page, and counts events apart', async () => {
    const shell = await startShell();
    const held: unknown[] = [];
    const events: unknown[] = [];
    shell.onIpc('hold', (_sender, args) => held.push(args[0]));
    shell.onIpc('note', (_sender, args) => events.push(args[0]));
    const page = await openSocket(ipcUrl(shell), shell.origin);
    for (let index = 0; index < 100; index += 1) {
      page.send(JSON.stringify({ channel: 'note', args: [{ index }] }));
    }
    await expect.poll(() => events).toHaveLength(100);
    const closed = new Promise((resolve) => page.once('close', resolve));
    for (let index = 0; index < 100; index += 1) {
      page.send(JSON.stringify({ channel: 'hold', args: [`hold#${index}`] }));
    }
    await closed;
    expect(held).toHaveLength(MAX_WAITING_REQUESTS);
    expect(shell.log.texts('warn')).toContain(
      'closed a page connection that keeps too many requests waiting',
    );
  });

  it('closes a page socket that leaves its answers unread, and serves one that reads', async () => {
    const shell = await startShell();
    const value = 'v'.repeat(900 * 1024);
    shell.onIpc('big', (sender, args) => {
      setImmediate(() => {
        sender.send(String(args[0]), 'success', value);
      });
    });
    const port = portOf(shell);
    const idle = await rawPage(port, `/${shell.token}/ipc`, {
      Host: `127.0.0.1:${port}`,
      Origin: shell.origin,
    });
    idle.socket.pause();
    // one at a time, so that the answers, not the requests, pile up
    for (let request = 0; request < 200 && shell.pageCount > 0; request += 1) {
      idle.socket.write(
        frame({ opcode: 1, payload: text(JSON.stringify({ channel: 'big', args: [`big#${request}`] })) }),
      );
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // the idle client reads nothing, so it would not even see the close: the shell's side tells
    await expect
      .poll(() => shell.log.texts('warn'))
      .toContain('closed a page connection that leaves its messages unread');
    await expect.poll(() => shell.pageCount).toBe(0);
    idle.socket.destroy();

    const reader = await openSocket(ipcUrl(shell), shell.origin);
    for (let request = 0; request < 20; request += 1) {
      const answer = new Promise<Buffer>((resolve) => reader.once('message', resolve));
      reader.send(JSON.stringify({ channel: 'big', args: [`big#${request}`] }));
      expect((await answer).length).toBeGreaterThan(value.length);
    }
    expect(shell.pageCount).toBe(1);
  });
});

describe('web shell platform', () => {
  it('starts crash reporting once, with the key of its own env.json, whatever the page sends', async () => {
    const shell = await startShell({ crash_dsn: 'https://build@crash.example/1' });
    shell.startCrashReporting({ dsn: 'https://page@evil.example/2', release: '1.1.22', maxBreadcrumbs: 100 });
    await expect
      .poll(() => shell.crashReporting)
      .toEqual({
        dsn: 'https://build@crash.example/1',
        release: '1.1.22',
        maxBreadcrumbs: 100,
      });
    shell.startCrashReporting({ dsn: 'https://build@crash.example/1', release: '9.9', maxBreadcrumbs: 1 });
    await expect.poll(() => shell.log.texts('info')).toContain('crash reporting was set up already');
    expect(shell.crashReporting?.release).toBe('1.1.22');
    expect(shell.log.texts('warn')).toContain(
      'ignored a crash-reporting key from the page that differs from the build',
    );
  });

  it('starts no crash reporting when its env.json has no key', async () => {
    const shell = await startShell();
    shell.startCrashReporting({ dsn: 'https://page@evil.example/2', release: '1.1.22', maxBreadcrumbs: 100 });
    await expect.poll(() => shell.log.texts('info')).toContain('no crash-reporting key in this build');
    expect(shell.crashReporting).toBeNull();
  });

  it('hands the tab only the addresses that may open outside', async () => {
    const shell = await startShell();
    const page = await openSocket(ipcUrl(shell), shell.origin);
    const opened: unknown[] = [];
    page.on('message', (data: Buffer) => opened.push(JSON.parse(data.toString())));
    shell.openExternal('javascript:alert(1)');
    shell.openExternal('mailto:help@zelvo.example?attach=/etc/passwd');
    shell.openExternal('https://zelvo.example/');
    await expect
      .poll(() => opened)
      .toEqual([{ channel: 'zelvo-shell:open', args: ['https://zelvo.example/'] }]);
    expect(shell.openedExternally).toEqual(['https://zelvo.example/']);
  });
});

describe('web shell tray', () => {
  it('logs what the tray shows when it changes, not each redraw', async () => {
    const shell = await startShell();
    const tray = shell.createTray({ file: '/tray/disconnected.png' });
    const menu = (label: string) => [
      { label, enabled: false, kind: 'normal' as const },
      { label: 'Quit', enabled: true, kind: 'normal' as const },
    ];
    for (let redraw = 0; redraw < 1000; redraw += 1) tray.setContextMenu(menu('Disconnected'));
    tray.setImage({ file: '/tray/connected.png' });
    tray.setContextMenu(menu('Connected'));
    tray.setContextMenu(menu('Connected'));
    expect(shell.log.texts('info').filter((line) => line.startsWith('tray: '))).toEqual([
      'tray: disconnected.png [Disconnected | Quit]',
      'tray: connected.png [Connected | Quit]',
    ]);
  });
});

describe('web shell port', () => {
  it('is the last run’s while it is free; a second instance or an explicit 0 takes another and moves nothing', async () => {
    const first = await startShell();
    expect(first.requestSingleInstanceLock()).toBe(true);
    const port = portOf(first);
    await first.close();
    const start = async (options: { port?: number } = {}): Promise<WebShell> => {
      const shell = await WebShell.start({
        appDir: first.paths.appDir,
        dataFolder: first.paths.dataFolder,
        log: first.log,
        ...options,
      });
      cleanups.unshift(() => shell.close());
      return shell;
    };

    const restarted = await start();
    expect([portOf(restarted), restarted.token === first.token]).toEqual([port, false]);
    expect(restarted.requestSingleInstanceLock()).toBe(true);
    const second = await start();
    expect(portOf(second)).not.toBe(port);
    expect(first.log.texts()).toContain(
      `the port of the last run (${String(port)}) is taken; the page starts signed out`,
    );
    // a lock file naming this very process counts as stale, so play another live instance
    await writeFile(join(first.paths.dataFolder, 'web_shell.lock'), String(process.ppid));
    expect(second.requestSingleInstanceLock()).toBe(false);
    await restarted.close();
    const picked = await start({ port: 0 });
    expect(picked.requestSingleInstanceLock()).toBe(true);
    await picked.close();
    expect(portOf(await start())).toBe(port);
  });
});

describe('web shell refusals in the log', () => {
  it('are logged at a bounded rate, with the count of those left out', async () => {
    const shell = await startShell();
    const port = portOf(shell);
    const attempts = REFUSALS_PER_WINDOW * 3;
    for (let i = 0; i < attempts; i += 1) {
      await rawRequest(port, httpGet(`/${shell.token}/desktop_index.html`, { Host: 'evil.example' }));
      await rawRequest(port, upgradeRequest('/ipc', { Host: `127.0.0.1:${port}` }));
    }
    const forHost = 'refused a request for another host';
    const withoutToken = 'refused a page connection without the token, from another origin or host';
    const count = (line: string): number => shell.log.texts('warn').filter((text) => text === line).length;
    expect([count(forHost), count(withoutToken)]).toEqual([REFUSALS_PER_WINDOW, REFUSALS_PER_WINDOW]);
    await shell.close();
    const left = attempts - REFUSALS_PER_WINDOW;
    expect(shell.log.lines.filter((entry) => entry.line.startsWith('refusals not logged: '))).toEqual([
      { level: 'warn', line: 'refusals not logged: ' + forHost, values: [left] },
      { level: 'warn', line: 'refusals not logged: ' + withoutToken, values: [left] },
    ]);
  });
});
