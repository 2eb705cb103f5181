/*
 * Drives a DesktopHost through a recording shell and, where a tunnel is needed, a scripted daemon,
 * then checks what reached the page, the tray, the log and the daemon. startHost builds the host
 * on a fresh data folder and fires ready; a test then acts as the page with shell.request or
 * shell.emit, and as the user through the window and tray doubles. Page messages are read from the
 * window's sent list in the order they went out. What the daemon sets off arrives later, so those
 * tests poll. The helpers push their undoing onto one shared list, which is emptied after each
 * test.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  faulty,
  obedient,
  requestsIn,
  startDaemonDouble,
  type DaemonDouble,
  type DaemonScript,
} from '../testing/daemon_double';
import { MAX_MESSAGE_LENGTH } from '../../common/json_reader';
import { recordingLog } from '../testing/recording_log';
import { RecordingShell } from '../testing/recording_shell';
import { DesktopHost } from './host';

/**
 * Two folders above this one, the root that holds resources/tray; the icon test copies its intact
 * picture from here.
 */
const APP_DIR = resolve(import.meta.dirname, '../..');
/**
 * Shared by the whole file and filled by the helpers as they create things, so it relies on the
 * tests here running one after another.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Newest first: startHost registers the folder's removal before the store's clear, so the clear
  // runs while the folder still exists. splice(0) empties the list before the first cleanup runs,
  // so none is carried over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The removal is registered before the path is returned, so a test that fails halfway still leaves
 * no folder behind; force also accepts a folder that is already gone.
 */
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'zelvo-host-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Starts a daemon double that is closed after the test. Its port has to be handed to startHost as
 * daemonPort, otherwise the host under test never reaches it.
 */
async function daemon(script: DaemonScript = obedient): Promise<DaemonDouble> {
  const double = await startDaemonDouble(script);
  cleanups.push(() => double.close());
  return double;
}

/** A test may end with a save on its way; a clear queues behind it, so the folder goes after both. */
function settleOnCleanup(host: DesktopHost): void {
  cleanups.push(() => host.connectionStore.clear());
}

interface Setup {
  env?: NodeJS.ProcessEnv;
  lockHeld?: boolean;
  /**
   * Left out, the host is pointed at port 1, where no daemon is expected to listen. The tests of a
   * missing daemon depend on the refused connection this gives.
   */
  daemonPort?: number;
  appDir?: string;
  quitTimeoutMs?: number;
  /**
   * The two timeouts are shortened by tests of a daemon that never answers, so that they end in
   * milliseconds.
   */
  answerTimeoutMs?: number;
  encryptDelayMs?: number;
  /** Tampers with the data folder before the host starts. */
  prepare?: (dataFolder: string) => Promise<void>;
  /**
   * Takes the place of the elevated installation of the daemon; a test can resolve it, hold it
   * open or start a daemon in it.
   */
  elevate?: (command: string, name: string) => Promise<void>;
}

/**
 * Builds shell and host in the order they need: folder, tampering, shell, host, start, ready. As
 * an async function it turns an exception from the constructor or from start() into a rejection,
 * which the icon test awaits. `started` is what start() returned, false when another instance
 * holds the lock.
 */
async function startHost(setup: Setup = {}) {
  const log = recordingLog();
  const dataFolder = await tempFolder();
  await setup.prepare?.(dataFolder);
  const shell = new RecordingShell({
    appDir: setup.appDir ?? APP_DIR,
    dataFolder,
    lockHeld: setup.lockHeld ?? false,
    ...(setup.encryptDelayMs ? { encryptDelayMs: setup.encryptDelayMs } : {}),
    log,
    ...(setup.elevate ? { elevate: setup.elevate } : {}),
  });
  // An empty env and a fixed platform keep the variables and the system of the machine running the
  // tests out of the result. The spread options are left out when unset, and also when 0, so the
  // host then uses its own defaults.
  const host = new DesktopHost({
    shell,
    log,
    env: setup.env ?? {},
    platform: 'linux',
    routing: {
      host: '127.0.0.1',
      port: setup.daemonPort ?? 1,
      ...(setup.answerTimeoutMs ? { answerTimeoutMs: setup.answerTimeoutMs } : {}),
    },
    ...(setup.quitTimeoutMs ? { quitTimeoutMs: setup.quitTimeoutMs } : {}),
  });
  // Has to come after tempFolder(): cleanups run in reverse, so the clear is finished before the
  // folder is removed.
  settleOnCleanup(host);
  const started = host.start();
  // Fired only after start(), so that by the time startHost returns the tests can already use
  // shell.window.
  shell.ready();
  return { host, shell, log, started };
}

/**
 * The id doubles as the suffix of the page events: record('jp', 1001) leads to
 * "proxy-connected-jp". The port merely tells the records apart when a stored one is compared.
 */
function record(id: string, port: number) {
  return {
    id,
    config: { name: id, host: '127.0.0.1', port, password: 'pw', accessToken: 'tk', method: 'aes-256-gcm' },
  };
}

/**
 * Channel names alone, in sending order, without their arguments; an empty list when there is no
 * window.
 */
function sentChannels(shell: RecordingShell): string[] {
  return shell.window?.sent.map((entry) => entry.channel) ?? [];
}

describe('process start', () => {
  it.each(['connected.png', 'disconnected.png'])('stops when %s is missing or empty', async (missing) => {
    const appDir = await tempFolder();
    await mkdir(join(appDir, 'resources', 'tray'), { recursive: true });
    for (const file of ['connected.png', 'disconnected.png']) {
      // The picture under test becomes a file of zero bytes while the other is a real copy, so the
      // error has to name the right one of the two.
      if (file === missing) await writeFile(join(appDir, 'resources', 'tray', file), '');
      else await copyFile(join(APP_DIR, 'resources', 'tray', file), join(appDir, 'resources', 'tray', file));
    }
    await expect(startHost({ appDir })).rejects.toThrow(`cannot find ${missing} tray icon image`);
  });

  // ready is fired here as well, after start() has returned false, so the empty window list also
  // shows that a later ready opens nothing.
  it('quits when another instance holds the lock, before any window', async () => {
    const { shell, log, started } = await startHost({ lockHeld: true });
    expect(started).toBe(false);
    expect(shell.quitCount).toBe(1);
    expect(shell.windows).toHaveLength(0);
    expect(log.texts('info')).toContain('another instance is running - exiting');
  });

  // The match is exact and case-sensitive: "Debug" gives the same result as no variable at all.
  // The one switch governs both the developer menu and the page's query string.
  it.each([
    [{ ZELVO: 'debug' }, true, 'app://zelvo/desktop_index.html?debug=true'],
    [{ ZELVO: 'Debug' }, false, 'app://zelvo/desktop_index.html'],
    [{}, false, 'app://zelvo/desktop_index.html'],
  ])('ZELVO=%j: developer menu %s, page %s', async (env, menu, address) => {
    const { shell, log } = await startHost({ env });
    expect(shell.developerMenu).toBe(menu);
    expect(shell.window?.options).toEqual({ width: 360, height: 640, resizable: false });
    expect(shell.window?.loadedAddress).toBe(address);
    expect(log.texts('info')).toContain('loading web app from ' + address);
  });
});

describe('window', () => {
  it('hides on minimise and close unless quitting, and asks for tray texts after every load', async () => {
    const { host, shell } = await startHost();
    const window = shell.window;
    if (!window) throw new Error('no window');
    // false means that the window did not carry out the user's action; the host hides it instead,
    // and the page stays loaded behind the tray.
    expect(window.userMinimize()).toBe(false);
    expect(window.userClose()).toBe(false);
    expect(window.visible).toBe(false);
    // Two loads must give two requests. A host that asked only once would leave a reloaded page
    // without the question.
    window.pageLoaded();
    window.pageLoaded();
    expect(window.sent).toEqual([
      { channel: 'localizationRequest', args: [['tray.connected', 'tray.disconnected', 'tray.quit']] },
      { channel: 'localizationRequest', args: [['tray.connected', 'tray.disconnected', 'tray.quit']] },
    ]);
    // Once the host is quitting, the same close goes through; if it were still refused, the window
    // would hold up the quit.
    await host.quitHost();
    expect(window.userClose()).toBe(true);
  });

  // Web and mail addresses go to the system's own programs. Other schemes, and text that does not
  // parse as an address, are neither loaded nor handed on. The window itself follows none of them.
  it.each([
    ['https://zelvo.example/release', true],
    ['http://zelvo.example/', true],
    ['mailto:help@zelvo.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('navigation to %s is cancelled; opened outside: %s', async (url, external) => {
    const { shell } = await startHost();
    expect(shell.window?.navigate(url)).toBe(false);
    expect(shell.opened).toEqual(external ? [url] : []);
  });

  it('brings the window back on a second start and sends focus events to the page', async () => {
    const { shell } = await startHost();
    const window = shell.window;
    if (!window) throw new Error('no window');
    // Hidden by the close and marked minimised by hand, so the second start has two separate
    // states to undo.
    window.userClose();
    window.minimized = true;
    shell.secondInstance();
    expect([window.visible, window.minimized]).toEqual([true, false]);
    shell.windowFocus();
    expect(sentChannels(shell)).toEqual(['zelvo-window-focus']);
    // With a window already present, activation must reuse it, hence still one window.
    shell.activate();
    expect(shell.windows).toHaveLength(1);
  });
});

describe('tray', () => {
  // The tray is created by the first answer, with the disconnected picture, since no status has
  // been reported yet. Both {} and null count as empty answers and leave the translated texts in
  // place.
  it('does not exist before the first answer, then follows translated texts; an empty answer keeps them', async () => {
    const { shell } = await startHost();
    expect(shell.tray).toBeNull();
    shell.emit('localizationResponse', {
      'tray.connected': '连接成功',
      'tray.disconnected': '已断开连接',
      'tray.quit': '退出',
    });
    expect([shell.tray?.picture, shell.tray?.tooltip, shell.tray?.labels]).toEqual([
      'disconnected.png',
      'ZELVO',
      ['已断开连接', '退出'],
    ]);
    shell.emit('localizationResponse', {});
    shell.emit('localizationResponse', null);
    expect(shell.tray?.labels).toEqual(['已断开连接', '退出']);
    // The status line is an entry that cannot be chosen, and a separator sets it apart from Quit.
    // labels leaves the separator out, so two labels stand for three menu items.
    expect(shell.tray?.menu.map((item) => [item.kind, item.enabled])).toEqual([
      ['normal', false],
      ['separator', true],
      ['normal', true],
    ]);
  });

  it('a click shows a hidden window and hides a shown one', async () => {
    const { host, shell } = await startHost();
    // Creates the tray without any answer from the page; 1 is the disconnected status, as the
    // table below shows.
    host.refreshTray(1);
    shell.window?.hide();
    shell.tray?.click();
    expect(shell.window?.visible).toBe(true);
    shell.tray?.click();
    expect(shell.window?.visible).toBe(false);
  });

  // Reconnecting has an event of its own for the page, but the tray knows two states and shows it
  // as disconnected. Each status sends one event, with the server's id at the end of the channel
  // name.
  it.each([
    [0, 'proxy-connected-jp', 'connected.png', 'Connected'],
    [1, 'proxy-disconnected-jp', 'disconnected.png', 'Disconnected'],
    [2, 'proxy-reconnecting-jp', 'disconnected.png', 'Disconnected'],
  ])('status %i sends %s and shows %s with %s', async (status, event, picture, line) => {
    const { host, shell } = await startHost();
    host.notifyProxyStatus(status, 'jp');
    expect(sentChannels(shell)).toEqual([event]);
    expect([shell.tray?.picture, shell.tray?.labels[0]]).toEqual([picture, line]);
  });

  // An unknown status stops before both the page and the tray, so no tray appears. A missing
  // window stops only the page event: status 0 still turns the tray picture to connected.
  it('refuses an unknown status and warns when there is no window to tell', async () => {
    const { host, shell, log } = await startHost();
    host.notifyProxyStatus(7, 'jp');
    expect(log.texts('error')).toContain('Cannot send unknown proxy status: 7');
    expect(shell.tray).toBeNull();
    host.mainWindow = null;
    host.notifyProxyStatus(0, 'jp');
    expect(log.texts('warn')).toContain('received proxy-connected-jp event but no mainWindow to notify');
    expect(shell.tray?.picture).toBe('connected.png');
  });
});

describe('tray entries of the page', () => {
  const texts = { 'tray.connected': '连接成功', 'tray.disconnected': '已断开连接', 'tray.quit': '退出' };
  // A null action makes an entry that is shown but cannot be chosen, as for the server in use; the
  // other entries carry the action to perform.
  const menu = {
    entries: [
      { label: '断开连接', action: { kind: 'toggle' } },
      { label: 'Japan · Tokyo', action: null },
      { label: 'Germany · Frankfurt', action: { kind: 'connect', id: 'de-1' } },
      { label: '打开 ZELVO', action: { kind: 'open' } },
    ],
    texts,
  };

  // The page may send its entries before there is a tray. They are kept, and show up when the
  // first status creates it.
  it('come after the host own, in order, keep the status shown, and create no tray', async () => {
    const { host, shell } = await startHost();
    shell.emit('zelvo-tray-menu', menu);
    expect(shell.tray).toBeNull();
    host.notifyProxyStatus(0, 'jp');
    expect(shell.tray?.labels).toEqual([
      '连接成功',
      '退出',
      '断开连接',
      'Japan · Tokyo',
      'Germany · Frankfurt',
      '打开 ZELVO',
    ]);
    // The second separator belongs to the page's entries: three host items, the separator and four
    // entries make eight items, of which six have labels. Without page entries the menu ends at
    // Quit.
    expect(shell.tray?.menu.map((item) => [item.kind, item.enabled])).toEqual([
      ['normal', false],
      ['separator', true],
      ['normal', true],
      ['separator', true],
      ['normal', true],
      ['normal', false],
      ['normal', true],
      ['normal', true],
    ]);
    // a language change: the host's own texts follow, the status line stays
    shell.emit('zelvo-tray-menu', { entries: [], texts: { ...texts, 'tray.connected': 'Connected' } });
    // An empty entry list removes the page's entries, while the connected status is remembered and
    // drawn with the new text.
    expect(shell.tray?.labels).toEqual(['Connected', '退出']);
    expect(shell.tray?.picture).toBe('connected.png');
  });

  it('go to the page when chosen; "open" shows the window', async () => {
    const { host, shell } = await startHost();
    host.refreshTray(1);
    shell.emit('zelvo-tray-menu', menu);
    // Drops what was sent during setup, so the comparison below sees the tray actions alone.
    shell.window?.sent.splice(0);
    shell.tray?.choose('断开连接');
    shell.tray?.choose('Germany · Frankfurt');
    expect(shell.window?.sent).toEqual([
      { channel: 'zelvo-tray-action', args: [{ kind: 'toggle' }] },
      { channel: 'zelvo-tray-action', args: [{ kind: 'connect', id: 'de-1' }] },
    ]);
    shell.window?.hide();
    shell.tray?.choose('打开 ZELVO');
    expect(shell.window?.visible).toBe(true);
    // Still the two earlier messages: "open" is carried out by the host and is not passed on to
    // the page.
    expect(shell.window?.sent).toHaveLength(2);
  });

  // Each payload breaks the tray menu schema in one place, twice by the smallest step past a
  // bound: 9 entries where 8 are allowed, and a label of 201 characters where 200 are.
  it.each([
    ['an unknown action', { ...menu, entries: [{ label: 'x', action: { kind: 'run', command: 'rm' } }] }],
    ['too many entries', { ...menu, entries: Array.from({ length: 9 }, () => menu.entries[3]) }],
    ['a label too long', { ...menu, entries: [{ label: 'x'.repeat(201), action: null }] }],
    ['no texts', { entries: menu.entries }],
  ])('ignore %s', async (_case, payload) => {
    const { host, shell, log } = await startHost();
    host.refreshTray(1);
    shell.emit('zelvo-tray-menu', payload);
    // The message is refused as a whole. The tray keeps its built-in texts and shows none of the
    // entries, not even those that would have been valid alone.
    expect(shell.tray?.labels).toEqual(['Disconnected', 'Quit']);
    expect(log.texts('warn')).toContain('ignored an invalid message on zelvo-tray-menu');
  });
});

describe('IPC', () => {
  // The payloads fail their schemas in different ways: an empty id, a missing config, and two keys
  // the secure store does not accept, one inside an object and one as the bare payload.
  it.each([
    ['start-proxying', { id: '', config: { name: 'x' } }],
    ['start-proxying', { id: 'jp' }],
    ['zelvo-secure-set', { key: 'password', value: 'x' }],
    ['zelvo-secure-get', 'uuid'],
  ])('%s with %j fails and changes nothing', async (channel, payload) => {
    const { host, shell } = await startHost();
    // A refused request still resolves, as a pair of "failure" and the error, so it is checked by
    // value and not with rejects.
    const [status, error] = await shell.request(channel, payload);
    expect(status).toBe('failure');
    expect(error).toMatchObject({ message: `invalid payload for ${channel}` });
    expect(host.tunnels.hasCurrent).toBe(false);
  });

  it('refuses tunnel settings nested thousands deep, then connects with sound ones', async () => {
    const double = await daemon();
    const { host, shell } = await startHost({ daemonPort: double.port });
    let nested: unknown = '127.0.0.1';
    for (let level = 0; level < 10_000; level += 1) nested = { nested };
    const deep = { id: 'jp', config: { ...record('jp', 1001).config, host: nested } };
    const [status, error] = await shell.request('start-proxying', deep);
    expect(status).toBe('failure');
    expect(error).toMatchObject({ message: 'invalid payload for start-proxying' });
    // No connection at all: the refusal comes before the host turns to the daemon. The sound
    // request that follows on the same host shows that the refusal left nothing behind.
    expect(double.connections).toHaveLength(0);
    await shell.request('start-proxying', record('jp', 1001));
    expect(sentChannels(shell)).toEqual(['proxy-connected-jp']);
    expect(host.tunnels.hasCurrent).toBe(true);
  });

  it("tells the page the daemon's last status code and message for its diagnostics", async () => {
    // Answers whatever it is sent with status code 3, which RoutingServiceStatusCode does not
    // list. decodeDaemonMessage accepts any number, and the page is given that number unchanged.
    const refusing = await daemon((_text, { socket }) => {
      socket.write(
        JSON.stringify({ action: 'configureRouting', statusCode: 3, errorMessage: 'no engine' }) + '\n',
      );
    });
    const { shell } = await startHost({ daemonPort: refusing.port });
    // Before the daemon has answered anything both members are null, which the page can tell apart
    // from the success code 0.
    expect(await shell.request('zelvo-diagnostics')).toEqual([
      'success',
      { daemonStatusCode: null, daemonErrorMessage: null },
    ]);
    await shell.request('start-proxying', record('jp', 1001));
    expect(await shell.request('zelvo-diagnostics')).toEqual([
      'success',
      { daemonStatusCode: 3, daemonErrorMessage: 'no engine' },
    ]);
  });

  it('starts crash reporting from environment-info, ignoring a malformed one', async () => {
    const { shell, log } = await startHost();
    // Wrong in two ways, a dsn that is a number and no appVersion. It is dropped without an
    // exception, and the valid message after it still starts the reporting.
    shell.emit('environment-info', { dsn: 42 });
    expect(shell.crashReporting).toBeNull();
    shell.emit('environment-info', { dsn: 'https://key@crash.example/1', appVersion: '1.1.22' });
    expect(shell.crashReporting).toEqual({
      dsn: 'https://key@crash.example/1',
      release: '1.1.22',
      maxBreadcrumbs: 100,
    });
    expect(log.texts('info')).toContain('zelvo is starting');
  });

  it('keeps the access token through the protected store, not in the clear', async () => {
    const { shell } = await startHost();
    // A key that was never stored reads as null and is not a failure.
    expect(await shell.request('zelvo-secure-get', 'accessToken')).toEqual(['success', null]);
    expect(await shell.request('zelvo-secure-set', { key: 'accessToken', value: '"tok-123"' })).toEqual([
      'success',
      undefined,
    ]);
    expect(await shell.request('zelvo-secure-get', 'accessToken')).toEqual(['success', '"tok-123"']);
    const { readFile } = await import('node:fs/promises');
    // latin1 maps each byte to one character, so a token stored in the clear would be found even
    // in the midst of binary data.
    expect((await readFile(join(shell.paths.dataFolder, 'secure_store'))).toString('latin1')).not.toContain(
      'tok-123',
    );
  });
});

describe('connect sequence', () => {
  it('connects, answers probes, and replaces one server by another in order', async () => {
    const double = await daemon();
    const { host, shell } = await startHost({ daemonPort: double.port });
    // Without a tunnel the probe succeeds with the answer false; it is a question about state, not
    // an error.
    expect(await shell.request('is-reachable')).toEqual(['success', false]);
    expect(await shell.request('start-proxying', record('jp', 1001))).toEqual(['success', undefined]);
    expect(await shell.request('is-reachable')).toEqual(['success', true]);
    // No stop is sent in between. The host takes the first tunnel down itself, so the disconnect
    // of "jp" stands before the connect of "us".
    await shell.request('start-proxying', record('us', 1002));
    expect(sentChannels(shell)).toEqual([
      'proxy-connected-jp',
      'proxy-disconnected-jp',
      'proxy-connected-us',
    ]);
    // The request is answered before the record is on disk, so the store is polled; what remains
    // in it is the newer record.
    await expect.poll(() => host.connectionStore.load()).toEqual(record('us', 1002));
  });

  it('answers a stop once the tunnel is down, while the store is still writing', async () => {
    const double = await daemon();
    // each save waits this long for its encryption, a disk far slower than the daemon
    const { host, shell } = await startHost({ daemonPort: double.port, encryptDelayMs: 1000 });
    let stored = false;
    await shell.request('start-proxying', record('jp', 1001));
    // Taken while the save is still waiting for its encryption, so `stored` turns true only when
    // the store's work is done. It is deliberately not awaited.
    void host.connectionStore.idle().then(() => {
      stored = true;
    });
    // a page that connects and stops quicker than the disk must not have its stops pile up
    expect(await shell.request('stop-proxying')).toEqual(['success', undefined]);
    expect(sentChannels(shell)).toEqual(['proxy-connected-jp', 'proxy-disconnected-jp']);
    expect(stored).toBe(false);
    // The clear queued by the stop runs behind the save. Once both are through the file must be
    // gone, or the stopped connection would still be stored.
    await host.connectionStore.idle();
    expect(existsSync(host.connectionStore.file)).toBe(false);
  });

  it('tells the page of a tunnel the daemon ended unasked, before its disconnect; a stop is no loss', async () => {
    let sessions = 0;
    const double = await daemon((text, connection) => {
      // The answer goes out first and the hang-up 20 ms later, so the host has reported the
      // connect before it loses the tunnel. The counter moves only for texts with a configure
      // request, as && skips it for the rest.
      obedient(text, connection);
      // the first session's tunnel is dropped by the daemon, the second one's is stopped by the page
      if (text.includes('configureRouting') && (sessions += 1) === 1) {
        setTimeout(() => connection.socket.end(), 20);
      }
    });
    const { shell } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    await expect
      .poll(() => sentChannels(shell))
      .toEqual(['proxy-connected-jp', 'proxy-lost-jp', 'proxy-disconnected-jp']);
    await shell.request('start-proxying', record('us', 1002));
    await shell.request('stop-proxying');
    // The first session left three events, so slice(3) starts at the second one. A stop the page
    // asked for gives a disconnect without "proxy-lost".
    expect(sentChannels(shell).slice(3)).toEqual(['proxy-connected-us', 'proxy-disconnected-us']);
  });

  it('tells the page how the tunnel is carried; after a full-mode tunnel is lost a stop resets on a new connection', async () => {
    const double = await daemon((text, connection) => {
      for (const request of requestsIn(text)) {
        // Only the configure answer is special, as it states the full mode; every other request
        // gets the obedient answer.
        if (request.action === 'configureRouting') {
          connection.socket.write('{"action":"configureRouting","statusCode":0,"routingMode":"full"}');
        } else obedient(text, connection);
      }
    });
    const { shell } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    // The routing mode goes out before the connected event, so the page already knows how traffic
    // is carried when it hears of the connection.
    expect(shell.window?.sent.slice(0, 2)).toEqual([
      { channel: 'zelvo-routing-mode', args: [{ id: 'jp', routing: { mode: 'full' } }] },
      { channel: 'proxy-connected-jp', args: [] },
    ]);
    // the daemon ends the connection: the tunnel was lost, and the daemon blocks traffic
    double.connections[0]?.socket.end();
    await expect.poll(() => sentChannels(shell)).toContain('proxy-disconnected-jp');
    // The tunnel's own connection is gone by now, so the stop opens a second one that carries
    // nothing but the reset.
    await shell.request('stop-proxying');
    expect(double.connections).toHaveLength(2);
    expect(double.connections[1]?.received.join('')).toBe('{"action":"resetRouting","parameters":{}}');
    // once reset, a stop has nothing left to reset
    await shell.request('stop-proxying');
    expect(double.connections).toHaveLength(2);
  });

  it('a host started while the daemon still routes all traffic for an earlier run finds it, and a stop resets it', async () => {
    // The daemon's state, outliving single connections. A reset turns it off, and later questions
    // are answered with "disconnected" and status code 1.
    let routing = true;
    const double = await daemon((text, connection) => {
      for (const request of requestsIn(text)) {
        if (request.action === 'isConnected') {
          const connectionStatus = routing ? 'connected' : 'disconnected';
          connection.socket.write(
            JSON.stringify({ action: 'isConnected', statusCode: routing ? 0 : 1, connectionStatus }),
          );
        } else if (request.action === 'resetRouting') {
          routing = false;
          obedient(text, connection);
        }
      }
    });
    const { shell } = await startHost({ daemonPort: double.port });
    // the host's own tunnel question knows none; the daemon's routing is found apart
    expect(await shell.request('is-reachable')).toEqual(['success', false]);
    expect(await shell.request('zelvo-routing-left')).toEqual(['success', true]);
    await shell.request('stop-proxying');
    // Two connections with one request each: the question about routing left over, then the reset.
    // The is-reachable probe before them opened none.
    expect(double.connections.map((connection) => connection.received.join(''))).toEqual([
      '{"action":"isConnected","parameters":{}}',
      '{"action":"resetRouting","parameters":{}}',
    ]);
    expect(await shell.request('zelvo-routing-left')).toEqual(['success', false]);
    // nothing left: a stop sends nothing
    await shell.request('stop-proxying');
    // The third connection was the repeated question just above; the second stop adds no fourth.
    expect(double.connections).toHaveLength(3);
  });

  it('finds no routing left by a daemon that answers without saying it routes', async () => {
    const double = await daemon(obedient);
    const { shell } = await startHost({ daemonPort: double.port });
    expect(await shell.request('zelvo-routing-left')).toEqual(['success', false]);
    await shell.request('stop-proxying');
    // One connection, that of the question. An answer that does not report routing must not be
    // taken for a tunnel of an earlier run, or the stop would send a reset for nothing.
    expect(double.connections).toHaveLength(1);
  });

  it('reports a configure failure as a disconnect, never a connect', async () => {
    const double = await daemon((_text, { socket }) =>
      socket.write('{"action":"configureRouting","statusCode":1,"errorMessage":"no route table"}'),
    );
    const { shell, log } = await startHost({ daemonPort: double.port });
    // The request succeeds even though the tunnel did not come up. The page learns the outcome
    // from the events, so a caller must not read "success" as connected.
    expect(await shell.request('start-proxying', record('jp', 1001))).toEqual(['success', undefined]);
    await expect.poll(() => sentChannels(shell)).toEqual(['proxy-failed-jp', 'proxy-disconnected-jp']);
    expect(log.texts('error')).toContain('could not connect: Error (no route table)');
  });

  // A refusal with a message, as opposed to the script after it, which closes the connection
  // without a word. The host has to tell the page two different kinds of failure.
  const refuses: DaemonScript = (_text, { socket }) => {
    socket.write('{"action":"configureRouting","statusCode":1,"errorMessage":"no route table"}');
  };
  const hangsUp: DaemonScript = (_text, { socket }) => {
    socket.end();
  };
  // Rows without a script run without a daemon, on startHost's default port. With no elevate
  // either, the shell double refuses the installation; with one that merely resolves, nothing gets
  // installed and the second attempt meets a refused connection again.
  it.each<[string, { script?: DaemonScript; elevate?: () => Promise<void> }, unknown]>([
    [
      'the daemon refuses with its message',
      { script: refuses },
      { kind: 'daemon-error', message: 'no route table' },
    ],
    [
      'the daemon hangs up without an answer',
      { script: hangsUp },
      { kind: 'daemon-unreachable', message: 'empty routing service response' },
    ],
    ['no daemon, and its installation is refused', {}, { kind: 'install-failed', message: 'refused' }],
    [
      'no daemon, even after its installation',
      { elevate: () => Promise.resolve() },
      { kind: 'daemon-unreachable', message: expect.stringContaining('ECONNREFUSED') as unknown },
    ],
  ])('%s: the reason goes out just before the disconnect', async (_name, { script, elevate }, failure) => {
    const double = script ? await daemon(script) : null;
    const { shell } = await startHost({
      ...(double ? { daemonPort: double.port } : {}),
      ...(elevate ? { elevate } : {}),
    });
    await shell.request('start-proxying', record('jp', 1001));
    await expect.poll(() => sentChannels(shell)).toEqual(['proxy-failed-jp', 'proxy-disconnected-jp']);
    // The failure is the first message to the page, and its only argument carries the kind for the
    // page to act on and the text of the cause.
    expect(shell.window?.sent[0]?.args).toEqual([failure]);
  });

  it('sends no failure for a connect stopped while the daemon is being installed', async () => {
    // Does nothing until the elevation starts; the promise's executor then puts the real resolve
    // in its place. The test can so hold the installation open for as long as it needs.
    let finishInstall: () => void = () => undefined;
    const { shell } = await startHost({
      elevate: () =>
        new Promise<void>((resolve) => {
          finishInstall = resolve;
        }),
    });
    const started = shell.request('start-proxying', record('jp', 1001));
    // The stop must fall into the installation, so the test waits until the shell has recorded the
    // elevation before sending it.
    await expect.poll(() => shell.elevated).toHaveLength(1);
    await shell.request('stop-proxying');
    finishInstall();
    await started;
    // a failure goes out just before the disconnect, which is the last the page hears of a connect
    await expect.poll(() => sentChannels(shell)).toContain('proxy-disconnected-jp');
    expect(sentChannels(shell)).toEqual(['proxy-disconnected-jp']);
  });

  it('a status change sends another connected event and logs the reconnect', async () => {
    // The connect is answered first and the status change follows 20 ms later, so the two
    // connected events have separate causes: the configure answer and the reconnect.
    const double = await daemon((text, connection) => {
      obedient(text, connection);
      if (text.includes('configureRouting'))
        setTimeout(() => connection.socket.write('{"action":"statusChanged","connectionStatus":1}'), 20);
    });
    const { shell, log } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    await expect.poll(() => sentChannels(shell)).toEqual(['proxy-connected-jp', 'proxy-connected-jp']);
    expect(log.texts('info')).toContain('reconnecting to jp');
  });

  // The 1,000 messages go out in a single write with nothing between them, so the host has to
  // split them itself. Handled one by one they would give the page 1,000 connected events; the
  // test allows one.
  it('a burst of status changes read at once reaches the page as one reconnect', async () => {
    const double = await daemon((text, connection) => {
      obedient(text, connection);
      if (text.includes('configureRouting'))
        setTimeout(
          () => connection.socket.write('{"action":"statusChanged","connectionStatus":1}'.repeat(1000)),
          20,
        );
    });
    const { shell, log } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    await expect.poll(() => log.texts('info')).toContain('reconnecting to jp');
    // the probe's answer comes on the same connection after the whole burst, and a reconnect goes out
    // on the turn after the read that carried it
    expect(await shell.request('is-reachable')).toEqual(['success', true]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sentChannels(shell)).toEqual(['proxy-connected-jp', 'proxy-connected-jp']);
    expect(log.texts('info').filter((text) => text === 'reconnecting to jp')).toHaveLength(1);
  });

  it('of two requests waiting on the same disconnect, the second finds the first connected', async () => {
    const double = await daemon();
    const { shell, log } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    // Both requests find "jp" connected and wait for it to go down. "us" goes on first, so "de"
    // meets an existing tunnel and fails.
    await Promise.all([
      shell.request('start-proxying', record('us', 1002)),
      shell.request('start-proxying', record('de', 1003)),
    ]);
    expect(log.texts('error')).toContain('could not connect: Error (already connected)');
    // Two in all: the first connect of "jp" and one for the pair. The refused request leaves the
    // winner's tunnel alone.
    expect(sentChannels(shell).filter((name) => name.startsWith('proxy-connected-'))).toHaveLength(2);
  });

  // Sets up its own shell and host, because the port must be known while nothing listens on it
  // yet. The elevation then starts the daemon on that port, as an installation would, and the
  // host's next attempt succeeds.
  it('a missing daemon on Linux is installed from a fresh folder under a prompt naming ZELVO', async () => {
    const log = recordingLog();
    const dataFolder = await tempFolder();
    let installedFrom = '';
    const double: DaemonDouble[] = [];
    const { freePort } = await import('../testing/daemon_double');
    const port = await freePort();
    const shell = new RecordingShell({
      appDir: APP_DIR,
      dataFolder,
      elevate: async (command) => {
        installedFrom = command;
        double.push(await startDaemonDouble(obedient, { port }));
      },
    });
    // Removes the folder the installer was run from, which lies outside the test's data folder.
    // installedFrom stays empty if the elevation never ran, and then there is no folder to
    // resolve.
    cleanups.push(async () => {
      await Promise.all(double.map((entry) => entry.close()));
      if (installedFrom) await rm(resolve(installedFrom, '..'), { recursive: true, force: true });
    });
    const host = new DesktopHost({
      shell,
      log,
      env: {},
      platform: 'linux',
      routing: { host: '127.0.0.1', port },
    });
    settleOnCleanup(host);
    host.start();
    shell.ready();
    await shell.request('start-proxying', record('jp', 1001));
    expect(shell.elevated).toEqual([{ command: installedFrom, name: 'ZELVO' }]);
    expect(installedFrom).toMatch(/^\/tmp\/zelvo-[^/]+\/install_linux_service\.sh$/);
    // The script needs the daemon's program beside it, so both have to be in the fresh folder when
    // the prompt appears.
    expect(existsSync(resolve(installedFrom, '../routing_daemon'))).toBe(true);
    expect(sentChannels(shell)).toEqual(['proxy-connected-jp']);
  });
});

describe('a daemon that floods the host', () => {
  it('with one message past the bound: the page is told disconnected, and a later connect starts', async () => {
    // Limits the flood to the first configure request; without it the second connect would be
    // flooded as well and could not show that the host recovers.
    let flooded = false;
    const double = await daemon((text, connection) => {
      obedient(text, connection);
      if (flooded || !text.includes('configureRouting')) return;
      flooded = true;
      // The text opens an object and never closes it. The prefix and MAX_MESSAGE_LENGTH further
      // characters put it past the bound, so the host must give up on the connection and not wait
      // for an end.
      connection.socket.write(
        '{"action":"statusChanged","connectionStatus":"' + 'x'.repeat(MAX_MESSAGE_LENGTH),
      );
    });
    const { shell } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    await expect
      .poll(() => sentChannels(shell))
      .toEqual(['proxy-connected-jp', 'proxy-lost-jp', 'proxy-disconnected-jp']);
    await shell.request('start-proxying', record('us', 1002));
    expect(await shell.request('is-reachable')).toEqual(['success', true]);
  });
});

describe('a tampered data folder', () => {
  // Each row damages one file before the host starts and names the error line expected for it. The
  // connection store's directory holds another one, so a removal that only takes empty directories
  // would not be enough.
  it.each([
    [
      'a truncated key file',
      (folder: string) => writeFile(join(folder, 'test.key'), 'short'),
      'The data protection key is unusable; data it protected is lost, starting with a new key.',
    ],
    [
      'a directory in place of the key file',
      (folder: string) => mkdir(join(folder, 'test.key')),
      'The data protection key is unusable; data it protected is lost, starting with a new key.',
    ],
    [
      'a directory in place of the connection store',
      (folder: string) => mkdir(join(folder, 'connection_store', 'inner'), { recursive: true }),
      'Replacing a directory in place of a data file.',
    ],
    [
      'a directory in place of the secure store',
      (folder: string) => mkdir(join(folder, 'secure_store')),
      'Replacing a directory in place of a data file.',
    ],
  ])('%s is logged, and storing works again', async (_name, prepare, line) => {
    const double = await daemon();
    const { host, shell, log } = await startHost({
      daemonPort: double.port,
      // Awaits without returning, as prepare must yield nothing while a recursive mkdir yields a
      // path.
      prepare: async (folder) => {
        await prepare(folder);
      },
    });
    expect(await shell.request('zelvo-secure-set', { key: 'accessToken', value: 'tok' })).toEqual([
      'success',
      undefined,
    ]);
    // Storing is tried on both stores in every row, since a bad key would affect either of them
    // and not just the file that was damaged.
    expect(await shell.request('zelvo-secure-get', 'accessToken')).toEqual(['success', 'tok']);
    await shell.request('start-proxying', record('jp', 1001));
    await expect.poll(() => host.connectionStore.load()).toEqual(record('jp', 1001));
    expect(log.texts('error')).toContain(line);
  });
});

describe('a daemon that stops answering', () => {
  // Both faults let the connect through and then fail to answer in time. With the limit at 100 ms,
  // one byte a second completes no message before the host gives up.
  it.each(['silent', 'one byte a second'] as const)(
    '%s: stop is answered, the page told disconnected, and a later connect starts',
    async (fault) => {
      const double = await daemon(faulty(fault));
      const { shell, log } = await startHost({ daemonPort: double.port, answerTimeoutMs: 100 });
      await shell.request('start-proxying', record('jp', 1001));
      // The stop succeeds without the daemon's confirmation: when the limit passes the host ends
      // the connection itself, and the page hears of an ordinary disconnect, not of a lost tunnel.
      expect(await shell.request('stop-proxying')).toEqual(['success', undefined]);
      expect(sentChannels(shell)).toEqual(['proxy-connected-jp', 'proxy-disconnected-jp']);
      expect(log.texts('warn')).toContain(
        'ending the routing service connection: no answer to resetRouting within 100 ms',
      );
      await shell.request('start-proxying', record('us', 1002));
      // The unanswered probe gives false and also costs the tunnel its connection, which is why a
      // lost event follows here and not after the stop.
      expect(await shell.request('is-reachable')).toEqual(['success', false]);
      await expect
        .poll(() => sentChannels(shell))
        .toEqual([
          'proxy-connected-jp',
          'proxy-disconnected-jp',
          'proxy-connected-us',
          // the probe went unanswered: the host ended that tunnel, which nobody asked for
          'proxy-lost-us',
          'proxy-disconnected-us',
        ]);
    },
  );
});

describe('quit', () => {
  it('while connected: store cleared, reset sent, disconnected event, and only then quit', async () => {
    const double = await daemon();
    const { host, shell } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    // The file must be there first; otherwise its absence after the quit would prove nothing.
    await expect.poll(() => existsSync(host.connectionStore.file)).toBe(true);
    shell.emit('localizationResponse', {
      'tray.connected': 'Connected',
      'tray.disconnected': 'Disconnected',
      'tray.quit': 'Quit',
    });
    shell.tray?.choose('Quit');
    await expect.poll(() => shell.quitCount).toBe(1);
    expect(host.quitting).toBe(true);
    expect(existsSync(host.connectionStore.file)).toBe(false);
    expect(double.received().at(-1)).toBe('{"action":"resetRouting","parameters":{}}');
    // The timeline holds page messages and the shell's quit in one order. An entry with a channel
    // is a message and is named by it, the others by their kind; separate lists could not show
    // which came first.
    const order = shell.timeline.map((entry) => ('channel' in entry ? entry.channel : entry.kind));
    expect(order.slice(-2)).toEqual(['proxy-disconnected-jp', 'quit']);
    // the quit asked for the end: the page is not told of a lost tunnel
    expect(order).not.toContain('proxy-lost-jp');
  });

  // The tray and the page's quit message are two ways into the same quit, and both have to wait
  // for the store.
  it.each([
    ['the tray', (shell: RecordingShell) => shell.tray?.choose('Quit')],
    [
      'quit-app',
      (shell: RecordingShell) => {
        shell.emit('quit-app');
      },
    ],
  ])(
    'by %s while a save is still on its way: the process ends only once the store is gone',
    async (_name, quit) => {
      const double = await daemon();
      const { host, shell } = await startHost({ daemonPort: double.port, encryptDelayMs: 100 });
      const file = host.connectionStore.file;
      await shell.request('start-proxying', record('jp', 1001));
      await expect.poll(() => existsSync(file)).toBe(true);
      // the second save waits for its encryption while the quit runs
      await shell.request('start-proxying', record('us', 1002));
      let storedAtQuit: boolean | null = null;
      // Wraps quit to look for the file at the very moment the process would end; a check after
      // the poll could pass although the file was removed too late. bind keeps `this` for the
      // original method.
      const shellQuit = shell.quit.bind(shell);
      shell.quit = () => {
        storedAtQuit = existsSync(file);
        shellQuit();
      };
      // An empty answer is enough to create the tray with its built-in texts, so that the tray row
      // has a Quit to choose.
      shell.emit('localizationResponse', {});
      quit(shell);
      await expect.poll(() => shell.quitCount).toBe(1);
      expect(storedAtQuit).toBe(false);
      const order = shell.timeline.map((entry) => ('channel' in entry ? entry.channel : entry.kind));
      expect(order.slice(-2)).toEqual(['proxy-disconnected-us', 'quit']);
    },
  );

  it('during configuring leaves no connection stored, even when the configure answer beats the reset', async () => {
    // A promise resolved from outside: the script calls it when the configure request arrives, and
    // the test starts the quit only then.
    let configureArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      configureArrived = resolve;
    });
    // a daemon that works through its requests in order: the configure answer goes out first, and the
    // reset's once the host has taken it in
    let shell: RecordingShell | null = null;
    const double = await daemon((text, { socket }) => {
      if (text.includes('configureRouting')) {
        configureArrived();
        // 30 ms leave room for the quit to begin, so the answer reaches a host that is already
        // quitting.
        setTimeout(() => socket.write('{"action":"configureRouting","statusCode":0}'), 30);
      }
      if (text.includes('resetRouting')) {
        void expect
          .poll(() => (shell ? sentChannels(shell) : []))
          .toContain('proxy-connected-jp')
          .then(() => socket.write('{"action":"resetRouting","statusCode":0}'));
      }
    });
    const started = await startHost({ daemonPort: double.port });
    const { host } = started;
    // The script closes over this variable and the daemon has to exist before the host, so it can
    // be filled in only now.
    shell = started.shell;
    const saves = vi.spyOn(host.connectionStore, 'save');
    const connecting = shell.request('start-proxying', record('jp', 1001));
    await arrived;
    await host.quitHost();
    await connecting;
    expect(sentChannels(shell)).toEqual(['proxy-connected-jp', 'proxy-disconnected-jp']);
    // The page was told of the connect, as the answer came before the reset's. Even so nothing may
    // be saved, or a connection would remain stored after the quit had cleared it.
    expect(saves).not.toHaveBeenCalled();
  });

  it('during configuring, with both answers read in one go, never says connected after disconnected', async () => {
    // The configure request is left unanswered until the reset arrives; then both answers go out
    // in one write, configure first.
    const double = await daemon((text, { socket }) => {
      // a loaded host reads the configure answer and the reset's together
      if (text.includes('resetRouting'))
        socket.write(
          '{"action":"configureRouting","statusCode":0}\n{"action":"resetRouting","statusCode":0}',
        );
    });
    const { host, shell } = await startHost({ daemonPort: double.port });
    const saves = vi.spyOn(host.connectionStore, 'save');
    const connecting = shell.request('start-proxying', record('jp', 1001));
    // Quitting before the daemon has been reached would test a different case, so the test waits
    // for the connection.
    await expect.poll(() => double.connections.length).toBe(1);
    await host.quitHost();
    await connecting;
    // By the time the configure answer is acted on the tunnel is already being taken down, so it
    // must bring neither a connected event nor a save.
    expect(sentChannels(shell)).toEqual(['proxy-disconnected-jp']);
    expect(saves).not.toHaveBeenCalled();
  });

  it('brings up no tunnel for a connect that waited for the previous one to go down', async () => {
    // Holding back the reset's answer for 50 ms keeps the switch to "us" waiting on the old
    // tunnel, long enough for the quit to overtake it.
    const double = await daemon((text, connection) => {
      if (text.includes('resetRouting')) {
        setTimeout(() => {
          obedient(text, connection);
        }, 50);
      } else obedient(text, connection);
    });
    const { host, shell, log } = await startHost({ daemonPort: double.port });
    await shell.request('start-proxying', record('jp', 1001));
    await expect.poll(() => existsSync(host.connectionStore.file)).toBe(true);
    // Left unawaited on purpose; the quit has to start while this request is still pending.
    const switching = shell.request('start-proxying', record('us', 1002));
    await host.quitHost();
    await switching;
    expect(sentChannels(shell)).toEqual(['proxy-connected-jp', 'proxy-disconnected-jp']);
    // The one connection belonged to "jp". The waiting request finds the host quitting and fails
    // before it reaches the daemon.
    expect(double.connections).toHaveLength(1);
    expect(existsSync(host.connectionStore.file)).toBe(false);
    expect(log.texts('error')).toContain('could not connect: Error (the host is quitting)');
  });

  it('quits anyway, and says why, when the daemon never confirms the reset', async () => {
    // Answers the configure request and nothing else, so the reset stays open until the quit's own
    // limit of 150 ms runs out.
    const double = await daemon((text, { socket }) => {
      if (text.includes('configureRouting')) socket.write('{"action":"configureRouting","statusCode":0}');
    });
    const { host, shell, log } = await startHost({ daemonPort: double.port, quitTimeoutMs: 150 });
    await shell.request('start-proxying', record('jp', 1001));
    shell.emit('quit-app');
    // A second quit on top of the page's one. It gives the test something to await, and quitCount
    // shows that the two together end the process once.
    await host.quitHost();
    expect(shell.quitCount).toBe(1);
    expect(log.texts('warn')).toContain('tunnel did not go down within 150 ms - quitting anyway');
  });

  // With no daemon to reach and nothing to take down, the quit must finish without waiting for a
  // disconnect that would never come.
  it('without a tunnel quits at once', async () => {
    const { host, shell } = await startHost();
    await host.quitHost();
    expect(shell.quitCount).toBe(1);
  });
});
