import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { ZVStorage } from '../startup/storage';
import { ZVLog } from '../startup/log';
import type { AutherInfo, ServerItem } from '../startup/records';
import { ZVConnect, type ConnectionStatus } from '../connection/connect';
import { HOST_DELAY_MS, HostDouble } from '../startup/testing/host_double';
import { makeStore, type AppStore } from '../state/store';
import { updateConnectionStatus } from '../state/home';
import { wireStore } from '../state/wiring';
import { provideStore } from './store-controller';
import './home-view';
import type { HomeView } from './home-view';

const MB = 1024 * 1024;
const server: ServerItem = { id: 'de-1', name: 'Germany', detail: 'Frankfurt', flag: 'de' };

function account(expired: boolean, used: number, limit = 500 * MB): AutherInfo {
  return { status: 'ACTIVE', email: 'a@b.co', expired, expireAt: null, traffic: { rx: used, tx: 0, limit } };
}

let store: AppStore;
let view: HomeView;
let statuses: ConnectionStatus[];

async function mount(auther: AutherInfo | null, usedServer: ServerItem | null = server): Promise<void> {
  view = document.createElement('home-view');
  view.auther = auther;
  view.usedServer = usedServer;
  document.body.append(view);
  await view.updateComplete;
  // the first render's recovery asks the host, which answers "not running"
  await expect.poll(() => statuses).toEqual(['DISCONNECTED']);
  await new Promise((resolve) => setTimeout(resolve, 3 * HOST_DELAY_MS));
  statuses.length = 0;
}

function text(selector: string): string {
  return view.shadowRoot?.querySelector(selector)?.textContent.replace(/\s+/g, ' ').trim() ?? '';
}

async function tap(): Promise<void> {
  view.shadowRoot?.querySelector<HTMLButtonElement>('button.connect')?.click();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

beforeAll(async () => {
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
  ZVLog.setSink(() => undefined);
});

beforeEach(() => {
  ZVStorage.useBackend(ZVStorage.memoryBackend());
  ZVConnect.instance._init(new HostDouble());
  store = makeStore();
  wireStore(store);
  provideStore(store);
  const seen: ConnectionStatus[] = [];
  statuses = seen;
  let last: ConnectionStatus | null = null;
  store.subscribe(() => {
    const status = store.getState().home.status;
    if (status !== last) seen.push(status);
    last = status;
  });
});

afterEach(() => {
  view.remove();
});

describe('home-view allowance line', () => {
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
    expect(upgrade?.getAttribute('href') ?? '#/products').toBe('#/products');
  });

  it('is empty without an account record', async () => {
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
      statuses.length = 0;
    }
    await tap();
    expect(statuses.slice(0, expected.length)).toEqual(expected);
    if (expected.length === 0) expect(statuses).toEqual([]);
  });

  it('stops a free account over its limit with "Out of traffic this month"', async () => {
    await mount(account(true, 500 * MB + 1));
    await tap();
    expect(statuses).toEqual([]);
    expect(store.getState().app.snackbar.msg).toBe('Out of traffic this month');
  });

  it('ignores a tap without a server in use', async () => {
    await mount(account(true, 0), null);
    await tap();
    expect(statuses).toEqual([]);
    expect(store.getState().app.snackbar.id).toBe(0);
  });

  it('hands the status to the disc', async () => {
    await mount(account(true, 0));
    store.dispatch(updateConnectionStatus({ status: 'CONNECTED' }));
    await view.updateComplete;
    expect(view.shadowRoot?.querySelector('server-connect')?.state).toBe('CONNECTED');
  });
});
