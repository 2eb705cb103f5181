import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueBackend } from '../startup/storage';
import { ZVStorage } from '../startup/storage';
import { storeKey, storeKeys } from '../startup/store_keys';
import { Translator } from '../startup/translator';
import { REQUEST_CONNECT } from '../connection/connect';
import { ZVAuth } from './auth';
import * as documents from './documents';
import { orderProduct, orderStatus, sdkOrderProduct } from './order';
import { buildFingerprint, ZVRequest } from './request';
import {
  answerJson,
  downServiceUrl,
  initServices,
  signUpActive,
  startHarness,
  startSlowRelay,
  startStandIn,
  TEST_ENV,
  testDevice,
  type Harness,
  type StandIn,
} from './testing/service_harness';

const SIX_KEYS = ['servers', 'products', 'autherInfo', 'notify', 'version', 'gs'];
/** The same keys, to write placeholders of any type under them. */
const SIX_STORE_KEYS = SIX_KEYS.map((name) => storeKey<unknown>(name));

function decodeFingerprint(text: string | null): unknown {
  const bytes = Uint8Array.from(atob(text ?? ''), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

describe('fingerprint', () => {
  it.each([
    {
      name: 'all fields, build as a number',
      env: TEST_ENV,
      device: testDevice(),
      json: '{"channel":"10000","lang":"en-US","version":"14","platform":"ANDROID","appBuild":22,"appVer":"1.1"}',
    },
    {
      name: 'build that does not parse',
      env: { ...TEST_ENV, app_build_number: 'x22' },
      device: testDevice(),
      json: '{"channel":"10000","lang":"en-US","version":"14","platform":"ANDROID","appBuild":null,"appVer":"1.1"}',
    },
    {
      name: 'absent OS version left out, non-Latin text',
      env: { ...TEST_ENV, platform: '桌面' },
      device: { ...testDevice(), version: undefined as unknown as string },
      json: '{"channel":"10000","lang":"en-US","platform":"桌面","appBuild":22,"appVer":"1.1"}',
    },
  ])('$name', ({ env, device, json }) => {
    expect(decodeFingerprint(buildFingerprint(env, device, '10000', 'en-US'))).toEqual(JSON.parse(json));
    const bytes = Uint8Array.from(atob(buildFingerprint(env, device, '10000', 'en-US')), (c) =>
      c.charCodeAt(0),
    );
    expect(new TextDecoder().decode(bytes)).toBe(json);
  });
});

describe('ZVRequest against the simulator', () => {
  let h: Harness;
  const credential = { email: 'reader@example.com', password: 'secret12' };

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());
  beforeEach(() => {
    const fresh = initServices(h.service.url);
    h.logs = fresh.logs;
    h.logouts = fresh.logouts;
  });
  afterEach(() => {
    Translator.reset();
  });

  const lastRequest = () => h.service.requests.at(-1);

  it('sends the token read anew for every request: none, signed in, signed out', async () => {
    await ZVRequest.instance.queryGlobalSetting();
    expect(lastRequest()?.authorization).toBe('Bearer null');
    expect(decodeFingerprint(lastRequest()?.fingerPrint ?? null)).toEqual({
      channel: '10000',
      lang: 'en-US',
      version: '14',
      platform: 'ANDROID',
      appBuild: 22,
      appVer: '1.1',
    });

    await signUpActive(h.service, credential);
    const token = ZVStorage.read(storeKeys.accessToken);
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(lastRequest()?.authorization).toBe(`Bearer ${token ?? ''}`);

    ZVAuth.instance.quitAuth();
    await ZVRequest.instance.queryGlobalSetting();
    expect(lastRequest()?.authorization).toBe('Bearer null');
    // queries too, so no query text or variable ends up in an address
    expect(new Set(h.service.requests.map((request) => request.method))).toEqual(new Set(['POST']));
  });

  it('keeps the language of start-up in the fingerprint', async () => {
    await Translator.start(() => Promise.resolve({}), 'zh-CN');
    ZVRequest.instance._init(h.service.url, TEST_ENV, testDevice(), TEST_ENV.channel);
    Translator.reset();
    await Translator.start(() => Promise.resolve({}), 'en-US');
    await ZVRequest.instance.queryGlobalSetting();
    expect(decodeFingerprint(lastRequest()?.fingerPrint ?? null)).toMatchObject({ lang: 'zh-CN' });
  });

  it('writes the six keys in order on a sync', async () => {
    await signUpActive(h.service, { email: 'order@example.com', password: 'secret12' });
    const written: string[] = [];
    const backend = ZVStorage.memoryBackend();
    const recording: KeyValueBackend = {
      getItem: (key) => backend.getItem(key),
      setItem: (key, value) => {
        written.push(key);
        backend.setItem(key, value);
      },
    };
    const token = ZVStorage.read(storeKeys.accessToken);
    ZVStorage.useBackend(recording);
    ZVStorage.write(storeKeys.accessToken, token);
    written.length = 0;

    expect(await ZVRequest.instance.syncFromRemote()).toBe(true);
    expect(written).toEqual(SIX_KEYS);
    expect(ZVStorage.read(storeKeys.servers)?.length).toBeGreaterThanOrEqual(20);
    expect(ZVStorage.read(storeKeys.products)).toHaveLength(3);
    expect(ZVStorage.read(storeKeys.autherInfo)).toMatchObject({
      status: 'ACTIVE',
      email: 'order@example.com',
    });
    expect(ZVStorage.read(storeKeys.version)).toMatchObject({ build: 23 });
  });

  it('follows the service settings with the global-settings query', async () => {
    h.service.setSetting('createUser', false);
    try {
      expect(await ZVRequest.instance.queryGlobalSetting()).toBe(true);
      expect(ZVStorage.read(storeKeys.globalSetting)).toEqual({
        createUser: false,
        alipay: true,
        wechat: true,
        alipaySdk: true,
        wechatSdk: false,
      });
    } finally {
      h.service.setSetting('createUser', true);
    }
  });

  it('signs out once on "Access denied", also among several errors, and still fails the call', async () => {
    ZVStorage.write(storeKeys.accessToken, 'not-a-token');
    await expect(
      ZVRequest.instance.queryGraphql({
        query: 'query { autherInfo { email } a: orderStatus(orderId: "x") { status } }',
      }),
    ).rejects.toThrow('Access denied');
    expect(h.logouts.count).toBe(1);

    expect(await ZVRequest.instance.syncFromRemote()).toBe(false);
    expect(h.logouts.count).toBe(2);
    expect(h.logs.map((l) => l.level)).toEqual(['error']);
  });

  it('leaves the six keys as they were when a sync fails', async () => {
    for (const key of SIX_STORE_KEYS) ZVStorage.write(key, `old ${key.name}`);
    ZVStorage.write(storeKeys.accessToken, 'not-a-token');
    expect(await ZVRequest.instance.syncFromRemote()).toBe(false);
    for (const key of SIX_STORE_KEYS) expect(ZVStorage.read(key)).toBe(`old ${key.name}`);
  });
});

describe('ZVRequest on the wire', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  const RELAY_DELAY_MS = 250;

  interface Overlap {
    /** The call made twice, and the change at the service between the two answers. */
    call: () => Promise<unknown>;
    change: () => void;
    /** What the key store holds once both have answered. */
    stored: () => unknown;
  }

  // the first call's answer is taken at the service before the change, the second's after it
  const overlapping: {
    name: string;
    prepare: (email: string) => Promise<Overlap>;
    results: unknown[];
    stored: unknown;
  }[] = [
    {
      name: 'two syncs',
      prepare: (email) =>
        Promise.resolve({
          call: () => ZVRequest.instance.syncFromRemote(),
          change: () => h.service.addTraffic(email, 4096),
          stored: () => ZVAuth.instance.autherInfo()?.traffic.rx,
        }),
      results: [true, true],
      stored: 4096,
    },
    {
      name: 'two order-status polls',
      prepare: async () => {
        const id = (await orderProduct('month', 'ALIPAY'))?.id ?? '';
        return {
          call: () => orderStatus(id).then((answer) => answer?.status),
          change: () => h.service.markOrderPaid(id),
          stored: () => null,
        };
      },
      results: ['paying', 'paid'],
      stored: null,
    },
  ];

  it.each(overlapping)('$name in flight together: two requests, the later answer wins', async (c) => {
    const email = `overlap-${String(overlapping.indexOf(c))}@example.com`;
    initServices(h.service.url);
    await signUpActive(h.service, { email, password: 'secret12' });
    const { call, change, stored } = await c.prepare(email);
    const relay = await startSlowRelay(h.service.url, RELAY_DELAY_MS);
    try {
      ZVRequest.instance._init(relay.url, TEST_ENV, testDevice(), TEST_ENV.channel);
      const before = h.service.requests.length;
      const first = call();
      await relay.answered(1);
      change();
      expect(await Promise.all([first, call()])).toEqual(c.results);
      expect(h.service.requests.length - before).toBe(2);
      expect(stored()).toBe(c.stored);
    } finally {
      await relay.close();
    }
  });

  /** Runs of white space count as one, and none is needed beside punctuation. */
  const squeeze = (text: string | null) =>
    (text ?? '')
      .replace(/\s+/g, ' ')
      .replace(/ ?([{}():,!$=@[\]]) ?/g, '$1')
      .trim();

  it('sends every document as written, with nothing added', async () => {
    initServices(h.service.url);
    const before = h.service.requests.length;
    await signUpActive(h.service, { email: 'written@example.com', password: 'secret12' });
    await ZVRequest.instance.queryGlobalSetting();
    const order = await orderProduct('month', 'ALIPAY');
    await sdkOrderProduct('month', 'ALIPAY');
    await orderStatus(order?.id ?? '');
    await ZVRequest.instance.mutateGraphql({ mutation: REQUEST_CONNECT, variables: { id: 'auto' } });
    const sent = h.service.requests.slice(before).map((r) => squeeze(r.query));

    const written = Object.values({ ...documents, REQUEST_CONNECT }).filter((d) => typeof d === 'string');
    expect(written.length).toBeGreaterThanOrEqual(9);
    for (const document of written) expect(sent).toContain(squeeze(document));
    expect(sent.filter((text) => text.includes('__typename'))).toEqual([]);
  });
});

describe('ZVRequest sign-out rule on canned answers', () => {
  const cases = [
    { name: '401 without GraphQL errors', status: 401, body: {}, logouts: 1 },
    {
      name: 'one of several errors is "Access denied"',
      status: 200,
      body: { data: null, errors: [{ message: 'Unknown order' }, { message: 'Access denied' }] },
      logouts: 1,
    },
    {
      name: 'differs only in letter case',
      status: 200,
      body: { data: null, errors: [{ message: 'access denied' }, { message: 'Access Denied' }] },
      logouts: 0,
    },
  ];

  it.each(cases)('$name', async ({ status, body, logouts }) => {
    const standIn = await startStandIn(answerJson(status, body));
    try {
      const state = initServices(standIn.url);
      await expect(
        ZVRequest.instance.queryGraphql({ query: '{ globalSetting { createUser } }' }),
      ).rejects.toThrow();
      expect(state.logouts.count).toBe(logouts);
    } finally {
      await standIn.close();
    }
  });
});

describe('faults end as their operations say, within the client time-out', () => {
  const TIMEOUT_MS = 300;
  let standIn: StandIn | null = null;
  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });

  const faults: { name: string; start: () => Promise<string> }[] = [
    {
      name: 'unreachable',
      start: downServiceUrl,
    },
    {
      name: 'HTTP 500',
      start: async () => {
        standIn = await startStandIn((_req, res) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('Internal Server Error');
        });
        return standIn.url;
      },
    },
    {
      name: 'not JSON',
      start: async () => {
        standIn = await startStandIn((_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<html>maintenance</html>');
        });
        return standIn.url;
      },
    },
    {
      name: 'no answer',
      start: async () => {
        standIn = await startStandIn(() => undefined);
        return standIn.url;
      },
    },
    {
      name: 'headers, then a stalled body',
      start: async () => {
        standIn = await startStandIn((_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"data":');
        });
        return standIn.url;
      },
    },
  ];

  it.each(faults)('$name', async ({ start }) => {
    const url = await start();
    initServices(url, testDevice(), TIMEOUT_MS);
    const before = SIX_STORE_KEYS.map((key) => {
      ZVStorage.write(key, `old ${key.name}`);
      return `old ${key.name}`;
    });
    ZVStorage.write(storeKeys.accessToken, 'kept');

    const results = await Promise.all([
      ZVRequest.instance.syncFromRemote(),
      ZVRequest.instance.queryGlobalSetting(),
      ZVAuth.instance.auth({ email: 'a@example.com', password: 'secret12' }),
      ZVAuth.instance.createUserAndAuth({ email: 'a@example.com', password: 'secret12' }),
      ZVAuth.instance.sendEmail({ email: 'a@example.com', password: 'secret12' }, 'LOGIN_ACTIVE'),
      orderProduct('month', 'ALIPAY'),
      orderStatus('ord_1'),
    ]);
    expect(results).toEqual([false, false, false, false, false, null, null]);
    await expect(ZVRequest.instance.mutateGraphql({ mutation: 'mutation { x }' })).rejects.toThrow();
    expect(SIX_STORE_KEYS.map((key) => ZVStorage.read(key))).toEqual(before);
    expect(ZVStorage.read(storeKeys.accessToken)).toBe('kept');
  });
});
