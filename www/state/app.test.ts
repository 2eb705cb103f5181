/*
 * Runs the app slice and the data refresh against real stores. The first groups need only an
 * in-memory key store: they write records, dispatch the refresh and read the slice, and a restart
 * is played by a new store over the same records. The last group signs accounts up at a service
 * harness, lets the refresh sync with it and reads from the host double which tunnel calls
 * followed. That harness is started once and shared, while the world around it is made anew for
 * each test.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UnknownAction } from '@reduxjs/toolkit';
import { orderProduct } from '../services/order';
import { TEST_ENV, testDevice, type Harness } from '../services/testing/service_harness';
import { HostDouble } from '../startup/testing/host_double';
import { setGlobals } from '../startup/globals';
import type { NotifyInfo, VersionInfo } from '../startup/records';
import {
  LocalKeyStore,
  neverShowFlag,
  nextShowFlag,
  ZVStorage,
  type KeyValueBackend,
} from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import {
  appReset,
  fetchLatestData,
  initialAppState,
  showSnackbar,
  updateDrawerState,
  updateOffline,
  updatePage,
  updateVersion,
} from './app';
import { makeStore } from './store';
import {
  activeAccount as active,
  makeWorld,
  unsentServices,
  signUpActive,
  startWorldHarness,
  until,
  type StateWorld,
} from './testing/store_harness';

/**
 * Only `build` and `md5` vary, since the refresh decides on these two: the build tells whether the
 * release is newer, the md5 which release was announced or skipped.
 */
const release = (build: number, md5: string): VersionInfo => ({
  version: '1.2',
  build,
  body: '',
  link: 'https://example.com/download',
  md5,
});
const notice = (id: string): NotifyInfo => ({ id, title: 'Notice', body: '' });

describe('app reducer', () => {
  it('gives every message a new snackbar id, the same text included', () => {
    const store = makeStore();
    store.dispatch(showSnackbar({ msg: 'Connected' }));
    store.dispatch(showSnackbar({ msg: 'Connected' }));
    // The counter starts at 0, so two messages bring it to 2; the id is what tells a repeated text
    // from the one before.
    expect(store.getState().app.snackbar).toEqual({ id: 2, msg: 'Connected' });
  });

  it('resets to the signed-out state but keeps the snackbar counter and the network flag', () => {
    const store = makeStore();
    store.dispatch(updatePage({ name: 'servers' }));
    store.dispatch(updateDrawerState({ opened: true }));
    store.dispatch(updateOffline({ offline: true }));
    store.dispatch(showSnackbar({ msg: 'Connected' }));
    store.dispatch(appReset());
    expect(store.getState().app).toEqual({
      ...initialAppState,
      offline: true,
      snackbar: { id: 1, msg: 'Connected' },
    });
  });
});

describe('fetchLatestData', () => {
  let backend: KeyValueBackend;
  let keys: LocalKeyStore;

  /** A new run of the app over the same key store. */
  function restart() {
    // The records survive in `backend`, but the slice starts from its initial state, so
    // `announcedRelease` is null again as in a new run.
    keys = new LocalKeyStore(backend);
    return makeStore(undefined, unsentServices(keys));
  }

  beforeEach(() => {
    backend = ZVStorage.memoryBackend();
    keys = new LocalKeyStore(backend);
    // The refresh reads this build's number from the globals; without them it parses to NaN, no
    // release compares as newer and none would be announced.
    setGlobals(TEST_ENV, new HostDouble());
  });

  it('only reports the signed-out state, and syncs nothing, when not signed in', async () => {
    const services = unsentServices(keys);
    const store = makeStore(undefined, services);
    keys.write(storeKeys.autherInfo, { ...active, status: 'QUIT' });
    // Build 99 would be announced to a signed-in user; here the refresh returns before it looks at
    // releases.
    keys.write(storeKeys.version, release(99, 'm'));
    const dispatched: string[] = [];
    const recording = (action: UnknownAction) => {
      dispatched.push(action.type);
      return store.dispatch(action);
    };
    // The thunk is called by hand with a recording dispatch, so the list shows every action it
    // sends, in order.
    await fetchLatestData(true)(recording as typeof store.dispatch, () => store.getState(), services);
    expect(dispatched).toEqual(['APP/UPDATE_AUTHED', 'APP/UPDATE_AUTHER']);
    expect(store.getState().app).toMatchObject({
      authed: false,
      auther: { status: 'QUIT' },
      usedServer: null,
    });
  });

  it('takes the used server, or the automatic entry, and marks the app signed in', () => {
    keys.write(storeKeys.autherInfo, active);
    const store = restart();
    // Without a sync the thunk does all its work before it returns, so the state can be read on
    // the next line without awaiting.
    void store.dispatch(fetchLatestData());
    expect(store.getState().app).toMatchObject({ authed: true, auther: active, usedServer: { id: 'auto' } });
    const tokyo = { id: 'jp-tyo-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' };
    keys.write(storeKeys.usedServer, tokyo);
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.usedServer).toEqual(tokyo);
  });

  it('announces a newer release at every start until it is skipped, then only a different one', () => {
    keys.write(storeKeys.autherInfo, active);
    // A release must be strictly newer: 22 is not announced and 23 below is, so these numbers hang
    // on the build number in `TEST_ENV` being 22.
    keys.write(storeKeys.version, release(22, 'same-build'));
    let store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newVersion).toBe(false);

    keys.write(storeKeys.version, release(23, 'md5-a'));
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newVersion).toBe(true);
    expect(keys.read(storeKeys.versionShowUp)).toBe(nextShowFlag('md5-a'));

    // closed during a start, it waits for the next start: the start's second refresh raises it no more
    store.dispatch(updateVersion({ newVersion: false }));
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newVersion).toBe(false);

    store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newVersion).toBe(true);

    // Stands in for the user's choice to skip this release for good.
    keys.write(storeKeys.versionShowUp, neverShowFlag('md5-a'));
    store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newVersion).toBe(false);

    // The skip flag still stored was made from `md5-a`, so it does not match the flag for `md5-b`
    // and the new release is raised.
    keys.write(storeKeys.version, release(24, 'md5-b'));
    store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newVersion).toBe(true);
  });

  it('raises a notice once, again after a restart only when asked for next time, and a new one', () => {
    keys.write(storeKeys.autherInfo, active);
    // An empty id counts as no notice at all.
    keys.write(storeKeys.notify, notice(''));
    let store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newNotify).toBe(false);

    keys.write(storeKeys.notify, notice('n1'));
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newNotify).toBe(true);
    // Raising a notice marks it seen at once, unlike a release, which is marked for next time;
    // that is why the restart below stays quiet.
    expect(keys.read(storeKeys.notifyShowUp)).toBe(neverShowFlag('n1'));

    store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newNotify).toBe(false);

    // Stands in for the dialog's "next time" choice, which has to overwrite the seen mark.
    keys.write(storeKeys.notifyShowUp, nextShowFlag('n1'));
    store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newNotify).toBe(true);

    keys.write(storeKeys.notify, notice('n2'));
    store = restart();
    void store.dispatch(fetchLatestData());
    expect(store.getState().app.newNotify).toBe(true);
  });
});

/** An address where nothing listens. */
async function unusedAddress(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port; closing the server again leaves an address that
  // refuses connections.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

type Account = 'free' | 'member' | 'unconfirmed';

describe('fetchLatestData with the sync', () => {
  // 524,288,000 bytes. It has to equal the limit the service gives a free account, or the two
  // cases around the limit would not part.
  const FREE_LIMIT = 500 * 1024 * 1024;
  let h: Harness;
  let w: StateWorld;
  // Accounts stay in the shared service from test to test, so each one needs an email of its own.
  let accounts = 0;

  beforeAll(async () => {
    h = await startWorldHarness();
  });
  afterAll(() => h.close());
  beforeEach(() => {
    w = makeWorld(h);
  });

  /**
   * A signed-in account whose tunnel runs, with the given data used. An unconfirmed one is signed in
   * only by the record kept from before, which the sync then replaces.
   */
  async function runningTunnelFor(used: number, kind: Account = 'free'): Promise<string> {
    accounts += 1;
    const email = `allowance${accounts}@example.com`;
    if (kind === 'unconfirmed') {
      expect(await w.auth.createUserAndAuth({ email, password: 'secret12' })).toBe(true);
      w.keys.write(storeKeys.autherInfo, { ...active, email });
    } else {
      await signUpActive(w, h.service, { email, password: 'secret12' });
    }
    if (kind === 'member') {
      const order = await orderProduct('month', 'ALIPAY', w.request);
      expect(h.service.markOrderPaid(order?.id ?? '')).toBe('paid');
    }
    // The traffic is booked at the service only; the app learns of it through the sync.
    h.service.addTraffic(email, used);
    w.connection.recoverConnectionStatus(() => undefined);
    // The double is set running directly instead of through a connect, so the recorded calls are
    // those the refresh causes.
    w.host.running = true;
    return email;
  }

  // The first `isRunning` is the allowance check; a second one and `stop` appear only where the
  // refresh disconnects. The comparison is strict: at exactly 524,288,000 bytes the tunnel stays,
  // one byte more stops it. A member's record is not expired, so three times the limit is never
  // compared. The unconfirmed account used nothing, but after the sync it no longer counts as
  // signed in.
  it.each<[string, number, Account, string[]]>([
    ['a free account over its limit is stopped', FREE_LIMIT + 1, 'free', ['isRunning', 'isRunning', 'stop']],
    ['a free account at its limit keeps the tunnel', FREE_LIMIT, 'free', ['isRunning']],
    ['a member is never stopped', FREE_LIMIT * 3, 'member', ['isRunning']],
    ['a free account no longer signed in is stopped', 0, 'unconfirmed', ['isRunning', 'isRunning', 'stop']],
  ])('%s', async (_case, used, kind, calls) => {
    const email = await runningTunnelFor(used, kind);
    await w.store.dispatch(fetchLatestData(true));
    // The refresh does not wait for the disconnect it starts, so `stop` may be recorded after the
    // dispatch has settled.
    await until(() => {
      expect(w.host.lastTunnel?.calls).toEqual(calls);
    });
    expect(w.store.getState().app.auther).toMatchObject({
      email,
      expired: kind !== 'member',
      traffic: { rx: used },
    });
  });

  it('logs a failed running check and still refreshes', async () => {
    await runningTunnelFor(FREE_LIMIT + 1);
    w.host.checkFailure = new Error('host gone');
    await w.store.dispatch(fetchLatestData(true));
    expect(w.logs).toContainEqual({ level: 'error', value: { name: 'Error', message: 'host gone' } });
    // The first refresh ran before the sync, so this figure can only come from the second one,
    // which the failed check must not prevent.
    expect(w.store.getState().app.auther?.traffic.rx).toBe(FREE_LIMIT + 1);
    expect(w.host.lastTunnel?.calls).not.toContain('stop');
  });

  it('ends after a failed sync without a second refresh', async () => {
    await runningTunnelFor(FREE_LIMIT + 1);
    // Redirected only after the sign-up, which still needs the working service.
    w.request._init(await unusedAddress(), TEST_ENV, testDevice(), TEST_ENV.channel);
    await w.store.dispatch(fetchLatestData(true));
    // Over the limit, yet not even the running check is made: without a sync the allowance is not
    // judged.
    expect(w.host.lastTunnel?.calls).toEqual([]);
    expect(w.logs.map((entry) => entry.level)).toContain('error');
  });
});
