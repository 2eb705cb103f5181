/*
 * Drives the home screen in a browser against a real store, with a double in place of the host. A
 * new host, services and store are made before each test and provided before the element exists.
 * mount() then sets account and server in both store and element, and waits for the first
 * recovery, so a test starts disconnected with an empty status log. Tests tap or dispatch, then
 * read the rendered text, the log or the store. Those that change the language put English back,
 * because the translator is shared by the whole file.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { ZVLog } from '../startup/log';
import type { AutherInfo, ServerItem } from '../startup/records';
import type { ConnectionStatus } from '../connection/connect';
import { HostDouble } from '../startup/testing/host_double';
import { updateAuther, updateUsedServer } from '../state/app';
import { makeStore, type AppStore } from '../state/store';
import {
  updateConnectionStatus,
  updateRouting,
  updateTrafficBlocked,
  updateTunnelServer,
} from '../state/home';
import { unsentServices } from '../state/testing/own_services';
import { wireStore } from '../state/wiring';
import { provideStore } from './store-controller';
import './home-view';
import { formatDuration, type HomeView } from './home-view';

/**
 * Binary megabytes: the default limit of 500 MB is 524,288,000 bytes.
 */
const MB = 1024 * 1024;
const server: ServerItem = { id: 'de-1', name: 'Germany', detail: 'Frankfurt', flag: 'de' };

/**
 * Puts all usage into rx and leaves tx at 0, so `used` is the total. An expired account stands for
 * the free one with a limit, an unexpired one for a member.
 */
function account(expired: boolean, used: number, limit = 500 * MB): AutherInfo {
  return { status: 'ACTIVE', email: 'a@b.co', expired, expireAt: null, traffic: { rx: used, tx: 0, limit } };
}

let store: AppStore;
let host: HostDouble;
let view: HomeView;
let statuses: ConnectionStatus[];

async function mount(auther: AutherInfo | null, usedServer: ServerItem | null = server): Promise<void> {
  // the app slice's account and server, which the shell hands down as properties
  store.dispatch(updateAuther({ auther }));
  // Without a server the store keeps its initial state, and only the element's property is set to
  // null.
  if (usedServer) store.dispatch(updateUsedServer({ used: usedServer }));
  view = document.createElement('home-view');
  view.auther = auther;
  view.usedServer = usedServer;
  document.body.append(view);
  await view.updateComplete;
  // the first render's recovery, once the screen's flow has loaded, asks the host, which answers
  // "not running"
  await expect.poll(() => host.lastTunnel?.calls).toEqual(['isRunning']);
  await host.quiet();
  await expect.poll(() => statuses).toEqual(['DISCONNECTED']);
  // Emptied in place, because the store's subscriber holds this same array; assigning a new one
  // would leave it writing to the old.
  statuses.length = 0;
}

/**
 * Folds the template's line breaks and indents into single blanks. A missing element reads as an
 * empty string, so tests of absence query for null instead.
 */
function text(selector: string): string {
  return view.shadowRoot?.querySelector(selector)?.textContent.replace(/\s+/g, ' ').trim() ?? '';
}

function tap(): void {
  view.shadowRoot?.querySelector<HTMLButtonElement>('button.connect')?.click();
}

beforeAll(async () => {
  Translator.reset();
  // The loader hands out the English catalogue whatever language is asked for.
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
  ZVLog.setSink(() => undefined);
});

beforeEach(() => {
  host = new HostDouble();
  const services = unsentServices(undefined, host);
  store = makeStore(undefined, services);
  wireStore(store);
  provideStore(store);
  // The subscriber closes over this constant, not over the shared variable, so a late change in an
  // earlier test's store cannot land in the next test's log.
  const seen: ConnectionStatus[] = [];
  statuses = seen;
  let last: ConnectionStatus | null = null;
  store.subscribe(() => {
    const status = store.getState().home.status;
    // Subscribers run after every dispatch; the comparison keeps status changes only. As `last`
    // starts at null, the first dispatch records the status already held, which is the single
    // DISCONNECTED that mount() waits for.
    if (status !== last) seen.push(status);
    last = status;
  });
});

afterEach(() => {
  view.remove();
});

describe('home-view allowance line', () => {
  // The remainder is rounded down and does not go below zero: 498.1 MB used of 500 leaves 1.9 and
  // reads 1MB, while 600 MB used reads 0MB. A member sees no figure at all.
  it.each([
    [account(true, 0), 'Remaining data 500MB Upgrade'],
    [account(true, 500 * MB - 1.9 * MB), 'Remaining data 1MB Upgrade'],
    [account(true, 500 * MB), 'Remaining data 0MB Upgrade'],
    [account(true, 600 * MB), 'Remaining data 0MB Upgrade'],
    [account(false, 600 * MB), 'No data limitation'],
  ])('%o reads "%s"', async (auther, line) => {
    await mount(auther);
    expect(text('.traffic')).toBe(line);
    const upgrade = view.shadowRoot?.querySelector<HTMLAnchorElement>('.traffic a');
    // A member's line has no link, so the fallback lets that row pass; where a link exists, its
    // target is really compared.
    expect(upgrade?.getAttribute('href') ?? '#/products').toBe('#/products');
  });

  it('is empty without an account record', async () => {
    // Built by hand, because mount() waits for the recovery of a screen that has an account.
    // Assigning `view` still lets afterEach remove it.
    view = document.createElement('home-view');
    document.body.append(view);
    await view.updateComplete;
    expect(view.shadowRoot?.querySelector('.home')).toBeNull();
  });

  it('links to the servers page with the server name, or "Loading..." without one', async () => {
    await mount(account(true, 0));
    expect(text('a.server')).toBe('Germany');
    expect(view.shadowRoot?.querySelector('a.server')?.getAttribute('href')).toBe('#/servers');
    view.usedServer = null;
    await view.updateComplete;
    expect(text('a.server')).toBe('Loading...');
  });
});

describe('home-view toggle', () => {
  // Each row gives the account, a status to force first (null for none) and the statuses the tap
  // must start with. Exactly 500 MB of 500 still connects; being over the limit does not prevent
  // disconnecting.
  it.each<[string, AutherInfo, ConnectionStatus | null, ConnectionStatus[]]>([
    ['connects a free account at its limit', account(true, 500 * MB), null, ['CONNECTING']],
    ['connects a member far over it', account(false, 900 * MB), null, ['CONNECTING']],
    ['ignores a tap while connecting', account(true, 0), 'CONNECTING', []],
    ['disconnects while connected', account(true, 0), 'CONNECTED', ['DISCONNECTING', 'DISCONNECTED']],
    ['disconnects again while disconnecting', account(true, 0), 'DISCONNECTING', ['DISCONNECTED']],
    ['disconnects a free account over its limit', account(true, 501 * MB), 'CONNECTED', ['DISCONNECTING']],
  ])('%s', async (_name, auther, status, expected) => {
    await mount(auther);
    if (status) {
      store.dispatch(updateConnectionStatus({ status }));
      await view.updateComplete;
      // Forcing the status was itself recorded, so the log is cleared to hold only what the tap
      // causes.
      statuses.length = 0;
    }
    tap();
    // Compares only the beginning of the log; further statuses may follow once the host has
    // answered.
    await expect.poll(() => statuses.slice(0, expected.length)).toEqual(expected);
    // With nothing expected, the comparison above is of two empty lists and passes at once. Here
    // the host is given time to settle, then the full log and its calls must show that the tap did
    // nothing.
    if (expected.length === 0) {
      await host.quiet();
      expect([statuses, host.lastTunnel?.calls]).toEqual([[], ['isRunning']]);
    }
  });

  it('stops a free account over its limit with "Out of traffic this month"', async () => {
    // One byte over, 524,288,001, is the smallest usage that must be refused; the table above
    // connects at exactly the limit.
    await mount(account(true, 500 * MB + 1));
    tap();
    await host.quiet();
    expect(statuses).toEqual([]);
    expect(store.getState().app.snackbar.msg).toBe('Out of traffic this month');
  });

  it('ignores a tap without a server in use', async () => {
    await mount(account(true, 0), null);
    tap();
    await host.quiet();
    expect(statuses).toEqual([]);
    // The tap is dropped without a message as well: no snackbar was raised.
    expect(store.getState().app.snackbar.id).toBe(0);
  });

  it.each([
    ['DISCONNECTED', 'Disconnected'],
    ['CONNECTING', 'Connecting…'],
    ['CONNECTED', 'Connected'],
    ['DISCONNECTING', 'Disconnecting…'],
  ] as const)('names the disc button %s as "%s" for assistive technology', async (status, name) => {
    await mount(account(true, 0));
    store.dispatch(updateConnectionStatus({ status }));
    await view.updateComplete;
    expect(view.shadowRoot?.querySelector('button.connect')?.getAttribute('aria-label')).toBe(name);
  });

  it('hands the status to the disc', async () => {
    await mount(account(true, 0));
    store.dispatch(updateConnectionStatus({ status: 'CONNECTED' }));
    await view.updateComplete;
    expect(view.shadowRoot?.querySelector('server-connect')?.state).toBe('CONNECTED');
  });
});

/**
 * The tunnel's server is set apart from the picked one and before the status, so a connected state
 * is not drawn without its server's name.
 */
async function showStatus(status: ConnectionStatus, tunnel: ServerItem = server): Promise<void> {
  store.dispatch(updateTunnelServer({ server: tunnel }));
  store.dispatch(updateConnectionStatus({ status }));
  await view.updateComplete;
}

describe('home-view status line', () => {
  // The server's name contains markup characters on purpose: it must read exactly as given,
  // neither taken as HTML nor escaped twice. As the loader supplies English only, the Chinese
  // lines must come from outside that catalogue.
  it.each([
    ['en-US', 'DISCONNECTED', 'Disconnected'],
    ['en-US', 'CONNECTING', 'Connecting…'],
    ['en-US', 'CONNECTED', 'Connected to Germany & <Co> · Frankfurt'],
    ['en-US', 'DISCONNECTING', 'Disconnecting…'],
    ['zh-CN', 'DISCONNECTED', '未连接'],
    ['zh-CN', 'CONNECTING', '正在连接…'],
    ['zh-CN', 'CONNECTED', '已连接到 Germany & <Co> · Frankfurt'],
    ['zh-CN', 'DISCONNECTING', '正在断开…'],
  ] as const)('%s %s reads "%s" in a live region', async (lang, status, line) => {
    Translator.reset();
    await Translator.start(() => Promise.resolve(enUS), lang);
    try {
      await mount(account(true, 0));
      await showStatus(status, { ...server, name: 'Germany & <Co>' });
      const region = view.shadowRoot?.querySelector('[role="status"]');
      expect(region?.textContent.trim()).toBe(line);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests running in
      // Chinese.
      Translator.reset();
      await Translator.start(() => Promise.resolve(enUS), 'en-US');
    }
  });

  // An empty detail drops the separating dot along with it.
  it.each<[ServerItem, string]>([
    [{ id: 'jp-tyo-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' }, 'Connected to Japan · Tokyo'],
    [{ id: 'jp-osa-1', name: 'Japan', detail: 'Osaka', flag: 'jp' }, 'Connected to Japan · Osaka'],
    [{ id: 'x-1', name: 'Nowhere', detail: '', flag: 'xx' }, 'Connected to Nowhere'],
    // stored in another language: the automatic entry reads the one in use
    [
      { id: 'auto', name: '自动选择', detail: '自动选择最佳服务器', flag: 'auto' },
      'Connected to Auto Select · Auto select best server',
    ],
  ])('names %o as its list row does', async (tunnel, line) => {
    await mount(account(true, 0));
    await showStatus('CONNECTED', tunnel);
    expect(text('[role="status"]')).toBe(line);
  });

  // Part seconds are cut off, so 59,999 ms is still 00:59. Hours appear from 3,600,000 ms on and
  // are not padded: 36,061,000 ms is ten hours, one minute and one second. A negative time reads
  // as zero.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5, '00:00'],
  ])('formats %i ms connected as %s', (ms, shown) => {
    expect(formatDuration(ms)).toBe(shown);
  });

  it('names the tunnel server, not a later pick, and counts the time only while shown', async () => {
    await mount(account(true, 0));
    view.active = true;
    await showStatus('CONNECTED');
    expect(text('.duration')).toBe('00:00');
    expect(view.shadowRoot?.querySelector('.duration')?.getAttribute('role')).toBe('timer');
    view.usedServer = { id: 'jp-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' };
    await view.updateComplete;
    expect(text('[role="status"]')).toBe('Connected to Germany · Frankfurt');
    // The first full second can take longer than the poll's default timeout, so it is given more.
    await expect.poll(() => text('.duration'), { timeout: 2500 }).toBe('00:01');

    view.active = false;
    await view.updateComplete;
    const frozen = text('.duration');
    // Longer than one tick, so a clock still running while hidden would have moved.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(text('.duration')).toBe(frozen);
    view.active = true;
    // About one second was shown and 1.1 passed hidden. Reading 00:02 proves the time is taken
    // from the start of the connection, not from counted ticks.
    await expect.poll(() => text('.duration')).toBe('00:02');

    await showStatus('DISCONNECTING');
    expect(view.shadowRoot?.querySelector('.duration')).toBeNull();
  });
});

describe('home-view switch after a pick', () => {
  const tokyo: ServerItem = { id: 'jp-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' };
  const switchButton = () => view.shadowRoot?.querySelector<HTMLButtonElement>('button.switch') ?? null;

  // The switch is offered in one case: connected, with a pick other than the tunnel's server.
  // Changing or ended connections offer none.
  it.each<[ConnectionStatus, ServerItem, boolean]>([
    ['CONNECTED', tokyo, true],
    ['CONNECTED', server, false],
    ['CONNECTING', tokyo, false],
    ['DISCONNECTING', tokyo, false],
    ['DISCONNECTED', tokyo, false],
  ])('while %s with %o picked: offered %s', async (status, picked, offered) => {
    await mount(account(true, 0));
    await showStatus(status);
    view.usedServer = picked;
    await view.updateComplete;
    expect(switchButton()?.textContent.trim() ?? null).toBe(offered ? 'Switch to Japan · Tokyo' : null);
  });

  it('reads Chinese', async () => {
    Translator.reset();
    await Translator.start(() => Promise.resolve(enUS), 'zh-CN');
    try {
      await mount(account(true, 0));
      await showStatus('CONNECTED');
      view.usedServer = tokyo;
      await view.updateComplete;
      expect(switchButton()?.textContent.trim()).toBe('切换到 Japan · Tokyo');
    } finally {
      Translator.reset();
      await Translator.start(() => Promise.resolve(enUS), 'en-US');
    }
  });
});

describe('home-view routing line', () => {
  // Leaves the chosen language in place for the test's own checks; the afterEach below restores
  // English, also after a failure.
  async function show(lang: 'en-US' | 'zh-CN', step: () => void): Promise<void> {
    Translator.reset();
    await Translator.start(() => Promise.resolve(enUS), lang);
    await mount(account(true, 0));
    step();
    await view.updateComplete;
  }
  afterEach(async () => {
    Translator.reset();
    await Translator.start(() => Promise.resolve(enUS), 'en-US');
  });

  it.each([
    [
      'en-US',
      { mode: 'socks', socksAddress: '127.0.0.1:1080' },
      /SOCKS5 proxy 127\.0\.0\.1:1080 use the tunnel/,
    ],
    ['en-US', { mode: 'full' }, /^All traffic of this computer goes through the tunnel$/],
    ['zh-CN', { mode: 'socks', socksAddress: '127.0.0.1:1080' }, /SOCKS5 代理 127\.0\.0\.1:1080/],
    ['zh-CN', { mode: 'full' }, /^这台电脑的所有流量都经过隧道$/],
  ] as const)('%s while connected in %o says %s', async (lang, routing, line) => {
    await show(lang, () => {
      store.dispatch(updateConnectionStatus({ status: 'CONNECTED' }));
      store.dispatch(updateRouting({ routing }));
    });
    expect(text('.routing')).toMatch(line);
    // Only the status is dispatched, so leaving the connected state must be enough to remove the
    // line.
    store.dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
    await view.updateComplete;
    expect(view.shadowRoot?.querySelector('.routing')).toBeNull();
  });

  it('after a lost full tunnel says traffic is blocked, and its Disconnect ends the block', async () => {
    await show('en-US', () => {
      store.dispatch(updateTrafficBlocked({ blocked: true }));
    });
    const alert = view.shadowRoot?.querySelector('[role="alert"]');
    expect(alert?.textContent.trim()).toBe(
      'The tunnel was lost: all traffic is blocked until you connect again or disconnect',
    );
    // Found by its caption among the screen's buttons, since the disc is a button too.
    const button = [...(view.shadowRoot?.querySelectorAll('button') ?? [])].find(
      (candidate) => candidate.textContent.trim() === 'Disconnect',
    );
    button?.click();
    // The block is lifted some time after the click, so the store is polled before the alert is
    // checked.
    await expect.poll(() => store.getState().home.trafficBlocked).toBe(false);
    await view.updateComplete;
    expect(view.shadowRoot?.querySelector('[role="alert"]')).toBeNull();
  });
});
