/*
 * Exercises connecting, re-attaching and stopping through the connection manager, against a test
 * service and a host that records what it is given. The service harness and one registered account
 * are shared by the whole suite, while each case gets a new world signed in to that account. Cases
 * prepare the key store or the host, call the connection, then inspect the recorded tunnels, their
 * calls, the stored values and the logs. Status reports arrive through one shared listener, whose
 * list is emptied whenever a world is made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../services/testing/service_harness';
import type { ServerItem } from '../startup/records';
import { storeKeys, type StoreKey } from '../startup/store_keys';
import {
  makeWorld,
  signUpActive,
  startWorldHarness,
  useLanguage,
  type StateWorld,
} from '../state/testing/store_harness';
import { getAutoServer, statusOfCode, type ConnectionStatus } from './connect';

const tokyo: ServerItem = { id: 'jp-tyo-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' };
const credential = { email: 'tunnel@example.com', password: 'secret12' };

describe('ZVConnect', () => {
  let h: Harness;
  let w: StateWorld;
  let statuses: ConnectionStatus[];
  // Looks up statuses at each call, so after signedInWorld replaces the array, reports go to the
  // new one.
  const onStatus = (status: ConnectionStatus): void => {
    statuses.push(status);
  };

  beforeAll(async () => {
    h = await startWorldHarness();
    // This world serves only to register the account. The account stays with the service, so later
    // worlds can sign in with the same credential.
    const first = makeWorld(h);
    await signUpActive(first, h.service, credential);
  });
  afterAll(() => h.close());

  // The platform is a parameter because it decides whether app rules are handed to the tunnel.
  async function signedInWorld(platform: string): Promise<StateWorld> {
    const world = makeWorld(h, { platform });
    statuses = [];
    expect(await world.auth.auth(credential)).toBe(true);
    return world;
  }

  beforeEach(async () => {
    w = await signedInWorld('ANDROID');
  });

  it('maps the host codes and refuses any other', () => {
    expect([0, 1, 2].map(statusOfCode)).toEqual(['CONNECTED', 'DISCONNECTED', 'CONNECTING']);
    // A string given to toThrow is matched as part of the message, so the spelling here has to
    // stay the same as in the thrown text.
    for (const code of [3, -1, 0.5]) expect(() => statusOfCode(code)).toThrow('Unknow connection status');
  });

  it('sends the requestConnect document and hands the settings to the host, never to the key store or log', async () => {
    await w.connection.connect(tokyo, onStatus);
    // the document as the service received it
    expect(h.service.requests.at(-1)?.query).toBe(
      'mutation requestConnect($id: String!){ ss:ssRequestConnect(serverId: $id){ host token password port method } }',
    );
    const tunnel = w.host.lastTunnel;
    expect(tunnel?.serverId).toBe('jp-tyo-1');
    // Compares names and order exactly, so an added setting fails here; the toMatchObject below
    // would let it pass.
    expect(Object.keys(tunnel?.config ?? {})).toEqual([
      'name',
      'host',
      'port',
      'password',
      'accessToken',
      'method',
    ]);
    expect(tunnel?.config).toMatchObject({
      name: 'Japan',
      host: h.service.tunnelSettings(credential.email)?.host,
      port: h.service.tunnelSettings(credential.email)?.port,
    });
    expect(h.service.requests.at(-1)?.operationName).toBe('requestConnect');
    expect(w.keys.read(storeKeys.usedServer)).toEqual(tokyo);

    // Taken from what the host received, so the searches below look for the password actually in
    // use.
    const secret = String(tunnel?.config.password);
    expect(secret.length).toBeGreaterThan(0);
    expect(JSON.stringify(w.logs)).not.toContain(secret);
    const keys: StoreKey<unknown>[] = [storeKeys.usedServer, storeKeys.servers, storeKeys.autherInfo];
    const stored = keys.map((key) => JSON.stringify(w.keys.read(key)));
    expect(stored.join()).not.toContain(secret);

    // Polled because the report may come after connect has resolved.
    await expect.poll(() => statuses).toEqual(['CONNECTED']);
    expect(await w.connection.checkRunning()).toBe(true);
    expect(await w.connection.checkReachable()).toBe(true);
  });

  it('stores the automatic entry with its name in the language of the moment', async () => {
    await useLanguage('zh-CN');
    try {
      await w.connection.connect(getAutoServer(), onStatus);
    } finally {
      // Language is shared by all cases, so it is put back even when connecting fails; later cases
      // expect English texts.
      await useLanguage('en-US');
    }
    expect(w.host.lastTunnel?.serverId).toBe('auto');
    // Read after the switch back to English, which shows that the texts were fixed when the entry
    // was stored. Only a newly built entry follows the current language.
    expect(w.keys.read(storeKeys.usedServer)).toEqual({
      id: 'auto',
      name: '自动选择',
      detail: '自动选择最佳服务器',
      flag: 'auto',
    });
    expect(getAutoServer().name).toBe('Auto Select');
  });

  it('fails with "error.server.fetch" and leaves everything as it was when no settings come', async () => {
    // A server stored beforehand makes it visible that a failed fetch does not overwrite it with
    // the requested one.
    w.keys.write(storeKeys.usedServer, tokyo);
    await expect(w.connection.connect({ ...tokyo, id: 'nowhere' }, onStatus)).rejects.toMatchObject({
      name: 'ZVError',
      msg: 'error.server.fetch',
    });
    expect(w.keys.read(storeKeys.usedServer)).toEqual(tokyo);
    expect(w.host.tunnels).toEqual([]);
    expect(w.logs.map((entry) => entry.level)).toEqual(['log']);
  });

  it.each([
    ['nothing stored', undefined, undefined, { mode: 'global', apps: [] }],
    ['an empty mode', '', [], { mode: 'global', apps: [] }],
    [
      'a stored rule',
      'exclude',
      [{ package: 'org.example.mail', proxy: true, icon: '', name: '' }],
      { mode: 'exclude', apps: [{ package: 'org.example.mail', proxy: true, icon: '', name: '' }] },
    ],
  ])('on Android hands the tunnel %s before starting it', async (_case, mode, apps, expected) => {
    // undefined leaves the key unwritten, while an empty string is really stored; both must end as
    // mode "global" with no apps.
    if (mode !== undefined) w.keys.write(storeKeys.ruleMode, mode);
    if (apps !== undefined) w.keys.write(storeKeys.appRules, apps);
    await w.connection.connect(tokyo, onStatus);
    expect(w.host.lastTunnel?.rule).toEqual(expected);
    // Order matters here: the rule has to reach the tunnel before it starts.
    expect(w.host.lastTunnel?.calls).toEqual(['proxyRule', 'start']);
  });

  it('applies no rule on other platforms', async () => {
    w = await signedInWorld('IOS');
    // With a mode stored, the absence of a proxyRule call can only come from the platform, not
    // from an empty store.
    w.keys.write(storeKeys.ruleMode, 'include');
    await w.connection.connect(tokyo, onStatus);
    expect(w.host.lastTunnel?.calls).toEqual(['start']);
  });

  it('fails with the host failure after the server was stored', async () => {
    w.host.startFailure = new Error('VPN permission refused');
    await expect(w.connection.connect(tokyo, onStatus)).rejects.toThrow('VPN permission refused');
    // The server is stored before the host is asked to start, so a refused start leaves it in
    // place, unlike a failed fetch of the settings.
    expect(w.keys.read(storeKeys.usedServer)).toEqual(tokyo);
    expect(await w.connection.checkRunning()).toBe(false);
  });

  it('answers false without asking a host while no connection object exists, and stops nothing', async () => {
    expect(await w.connection.checkRunning()).toBe(false);
    expect(await w.connection.checkReachable()).toBe(false);
    await w.connection.disConnect();
    // Neither the two questions nor the stop may create a tunnel object as a side effect.
    expect(w.host.tunnels).toEqual([]);
  });

  it('re-attaches to the server in use, the automatic entry when none is stored', () => {
    w.connection.recoverConnectionStatus(onStatus);
    expect(w.host.lastTunnel?.serverId).toBe('auto');
    // Re-attaching passes only the name: no host, port or password goes to the host.
    expect(w.host.lastTunnel?.config).toEqual({ name: 'Auto Select' });
    w.keys.write(storeKeys.usedServer, tokyo);
    w.connection.recoverConnectionStatus(onStatus);
    expect(w.host.lastTunnel?.config).toEqual({ name: 'Japan' });
    expect(w.host.lastTunnel?.serverId).toBe('jp-tyo-1');

    // the replaced object is released: only the current one reports
    w.host.report(2);
    // A single entry proves the release: had the first object still been listening, the one report
    // would have appeared twice.
    expect(statuses).toEqual(['CONNECTING']);
    expect(w.host.tunnels.map((tunnel) => tunnel.listenerCount)).toEqual([0, 1]);
    // The listener runs inside report, so its error comes straight back to the caller, and the
    // unknown code adds no status.
    expect(() => {
      w.host.lastTunnel?.report(7);
    }).toThrow('Unknow connection status');
    expect(statuses).toHaveLength(1);
  });

  it('requests a stop only while the tunnel runs', async () => {
    w.connection.recoverConnectionStatus(onStatus);
    await w.connection.disConnect();
    // The tunnel was asked, answered that it is not running, and so got no stop.
    expect(w.host.lastTunnel?.calls).toEqual(['isRunning']);

    w.host.running = true;
    await w.connection.disConnect();
    // The list keeps growing across both calls: the first isRunning is from the idle attempt, the
    // last two entries from this one.
    expect(w.host.lastTunnel?.calls).toEqual(['isRunning', 'isRunning', 'stop']);
    await expect.poll(() => statuses).toEqual(['DISCONNECTED']);
  });
});
