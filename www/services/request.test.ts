/*
 * Drives the request layer through real HTTP and checks what goes out, what lands in the key store
 * and how faults end. A simulator records the requests it gets, which shows the headers and
 * documents sent; a slow relay in front of it holds answers back to overlap two calls, and small
 * canned servers give the faulty answers. `s` is the current set of services: tests replace it for
 * an empty store, another address or a short time-out, so helpers must read it at the time of the
 * call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalKeyStore, ZVStorage, type KeyValueBackend } from '../startup/storage';
import { storeKey, storeKeys } from '../startup/store_keys';
import { Translator } from '../startup/translator';
import { REQUEST_CONNECT } from '../connection/connect';
import * as documents from './documents';
import { orderProduct, orderStatus, sdkOrderProduct } from './order';
import { buildFingerprint } from './request';
import {
  answerJson,
  downServiceUrl,
  makeServices,
  type TestServices,
  signUpActive,
  startHarness,
  startSlowRelay,
  startStandIn,
  TEST_ENV,
  testDevice,
  type Harness,
  type StandIn,
} from './testing/service_harness';

/**
 * Key names as the backend sees them, in the order a sync writes them; the order test compares
 * this list item by item.
 */
const SIX_KEYS = ['servers', 'products', 'autherInfo', 'notify', 'version', 'gs'];
/** The same keys, to write placeholders of any type under them. */
const SIX_STORE_KEYS = SIX_KEYS.map((name) => storeKey<unknown>(name));

/**
 * `atob` returns one character per byte, so the bytes are rebuilt and decoded as UTF-8; parsed
 * directly, a platform such as `桌面` would come out garbled. A missing header becomes an empty
 * string, on which `JSON.parse` throws.
 */
function decodeFingerprint(text: string | null): unknown {
  const bytes = Uint8Array.from(atob(text ?? ''), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

/** The services of the test that runs. */
let s: TestServices;

describe('fingerprint', () => {
  // A build number that does not parse is sent as null and keeps its place, while an undefined
  // version is left out altogether. The platform and the build come from the environment, the OS
  // version from the device.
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
    // Compares the text itself, so the order of the fields counts too, which `toEqual` on parsed
    // objects ignores.
    expect(new TextDecoder().decode(bytes)).toBe(json);
  });
});

describe('ZVRequest against the simulator', () => {
  let h: Harness;
  const credential = { email: 'reader@example.com', password: 'secret12' };

  beforeAll(async () => {
    h = await startHarness();
    s = makeServices(h.service.url);
  });
  afterAll(() => h.close());
  beforeEach(() => {
    s = makeServices(h.service.url);
  });
  afterEach(() => {
    // The translator is shared by the whole module, so a language left over from one test would
    // enter the next fingerprint.
    Translator.reset();
  });

  const lastRequest = () => h.service.requests.at(-1);

  it('sends the token read anew for every request: none, signed in, signed out', async () => {
    await s.request.queryGlobalSetting();
    // Without a token the header still goes out, with the word `null` in it; after sign-out the
    // stored empty string gives the same text.
    expect(lastRequest()?.authorization).toBe('Bearer null');
    expect(decodeFingerprint(lastRequest()?.fingerPrint ?? null)).toEqual({
      channel: '10000',
      lang: 'en-US',
      version: '14',
      platform: 'ANDROID',
      appBuild: 22,
      appVer: '1.1',
    });

    await signUpActive(s, h.service, credential);
    const token = s.keys.read(storeKeys.accessToken);
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(lastRequest()?.authorization).toBe(`Bearer ${token ?? ''}`);

    s.auth.quitAuth();
    await s.request.queryGlobalSetting();
    expect(lastRequest()?.authorization).toBe('Bearer null');
    // queries too, so no query text or variable ends up in an address
    expect(new Set(h.service.requests.map((request) => request.method))).toEqual(new Set(['POST']));
  });

  it('keeps the language of start-up in the fingerprint', async () => {
    await Translator.start(() => Promise.resolve({}), 'zh-CN');
    // `_init` takes the language in; the switch to `en-US` below comes after it and must not show
    // in the header.
    s.request._init(h.service.url, TEST_ENV, testDevice(), TEST_ENV.channel);
    Translator.reset();
    await Translator.start(() => Promise.resolve({}), 'en-US');
    await s.request.queryGlobalSetting();
    expect(decodeFingerprint(lastRequest()?.fingerPrint ?? null)).toMatchObject({ lang: 'zh-CN' });
  });

  it('writes the six keys in order on a sync', async () => {
    await signUpActive(s, h.service, { email: 'order@example.com', password: 'secret12' });
    const written: string[] = [];
    const backend = ZVStorage.memoryBackend();
    const recording: KeyValueBackend = {
      getItem: (key) => backend.getItem(key),
      setItem: (key, value) => {
        written.push(key);
        backend.setItem(key, value);
      },
    };
    const token = s.keys.read(storeKeys.accessToken);
    s = makeServices(h.service.url, testDevice(), undefined, new LocalKeyStore(recording));
    // The new store is empty and the sync needs the account's token; clearing the log afterwards
    // keeps this write out of the comparison.
    s.keys.write(storeKeys.accessToken, token);
    written.length = 0;

    expect(await s.request.syncFromRemote()).toBe(true);
    expect(written).toEqual(SIX_KEYS);
    expect(s.keys.read(storeKeys.servers)?.length).toBeGreaterThanOrEqual(20);
    expect(s.keys.read(storeKeys.products)).toHaveLength(3);
    expect(s.keys.read(storeKeys.autherInfo)).toMatchObject({
      status: 'ACTIVE',
      email: 'order@example.com',
    });
    expect(s.keys.read(storeKeys.version)).toMatchObject({ build: 23 });
  });

  it('follows the service settings with the global-settings query', async () => {
    h.service.setSetting('createUser', false);
    try {
      expect(await s.request.queryGlobalSetting()).toBe(true);
      expect(s.keys.read(storeKeys.globalSetting)).toEqual({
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
    s.keys.write(storeKeys.accessToken, 'not-a-token');
    // The query has two fields so that the refusal can come with more than one error; the count
    // must still rise by one only.
    await expect(
      s.request.queryGraphql({
        query: 'query { autherInfo { email } a: orderStatus(orderId: "x") { status } }',
      }),
    ).rejects.toThrow('Access denied');
    expect(s.logouts.count).toBe(1);

    expect(await s.request.syncFromRemote()).toBe(false);
    expect(s.logouts.count).toBe(2);
    // Only the sync logs: `queryGraphql` throws and leaves the error to its caller.
    expect(s.logs.map((l) => l.level)).toEqual(['error']);
  });

  it('leaves the six keys as they were when a sync fails', async () => {
    for (const key of SIX_STORE_KEYS) s.keys.write(key, `old ${key.name}`);
    s.keys.write(storeKeys.accessToken, 'not-a-token');
    expect(await s.request.syncFromRemote()).toBe(false);
    for (const key of SIX_STORE_KEYS) expect(s.keys.read(key)).toBe(`old ${key.name}`);
  });
});

describe('ZVRequest on the wire', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    s = makeServices(h.service.url);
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
    /**
     * Runs after sign-up and before the relay is in place, so an order it places is neither
     * delayed nor counted.
     */
    prepare: (email: string) => Promise<Overlap>;
    results: unknown[];
    stored: unknown;
  }[] = [
    {
      name: 'two syncs',
      prepare: (email) =>
        Promise.resolve({
          call: () => s.request.syncFromRemote(),
          // The new account starts at 0 received, so a stored 0 instead of 4096 would mean that
          // the earlier answer had won.
          change: () => h.service.addTraffic(email, 4096),
          stored: () => s.auth.autherInfo()?.traffic.rx,
        }),
      results: [true, true],
      stored: 4096,
    },
    {
      name: 'two order-status polls',
      prepare: async () => {
        const id = (await orderProduct('month', 'ALIPAY', s.request))?.id ?? '';
        return {
          call: () => orderStatus(id, s.request).then((answer) => answer?.status),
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
    s = makeServices(h.service.url);
    await signUpActive(s, h.service, { email, password: 'secret12' });
    const { call, change, stored } = await c.prepare(email);
    const relay = await startSlowRelay(h.service.url, RELAY_DELAY_MS);
    try {
      s.request._init(relay.url, TEST_ENV, testDevice(), TEST_ENV.channel);
      const before = h.service.requests.length;
      const first = call();
      // The service has answered the first call but the relay still holds the answer; a change
      // made earlier could already show in it.
      await relay.answered(1);
      change();
      // The second call starts here, with the first still open. Were the two merged into one
      // request, both results would be the same.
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
    s = makeServices(h.service.url);
    const before = h.service.requests.length;
    // Signing up covers the account, mail and full-sync documents; the calls below send the rest.
    // A document added to `documents.ts` must be sent here too, or the test fails.
    await signUpActive(s, h.service, { email: 'written@example.com', password: 'secret12' });
    await s.request.queryGlobalSetting();
    const order = await orderProduct('month', 'ALIPAY', s.request);
    await sdkOrderProduct('month', 'ALIPAY', s.request);
    await orderStatus(order?.id ?? '', s.request);
    await s.request.mutateGraphql({ mutation: REQUEST_CONNECT, variables: { id: 'auto' } });
    const sent = h.service.requests.slice(before).map((r) => squeeze(r.query));

    const written = Object.values({ ...documents, REQUEST_CONNECT }).filter((d) => typeof d === 'string');
    // Eight exported documents and `REQUEST_CONNECT` make nine; with an empty list the loop below
    // would pass without checking anything.
    expect(written.length).toBeGreaterThanOrEqual(9);
    for (const document of written) expect(sent).toContain(squeeze(document));
    // GraphQL clients can add `__typename` to selections for their cache, which would change the
    // text sent.
    expect(sent.filter((text) => text.includes('__typename'))).toEqual([]);
  });
});

describe('ZVRequest sign-out rule on canned answers', () => {
  // Sign-out follows from either a 401 status or an error whose message is exactly `Access
  // denied`; letter case counts, and other errors beside it make no difference.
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
      s = makeServices(standIn.url);
      await expect(s.request.queryGraphql({ query: '{ globalSetting { createUser } }' })).rejects.toThrow();
      expect(s.logouts.count).toBe(logouts);
    } finally {
      await standIn.close();
    }
  });
});

describe('faults end as their operations say, within the client time-out', () => {
  // Given to `makeServices` as the client's time-out; the two faults that never finish end only
  // through it.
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
      // The handler returns without answering, so the connection stays open until the client gives
      // up.
      start: async () => {
        standIn = await startStandIn(() => undefined);
        return standIn.url;
      },
    },
    {
      name: 'headers, then a stalled body',
      // Status and headers arrive in time and look fine; the time-out has to cover reading the
      // body too.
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
    s = makeServices(url, testDevice(), TIMEOUT_MS);
    const before = SIX_STORE_KEYS.map((key) => {
      // Writes the placeholder and returns it, so `before` is what the store must still hold at
      // the end.
      s.keys.write(key, `old ${key.name}`);
      return `old ${key.name}`;
    });
    s.keys.write(storeKeys.accessToken, 'kept');

    // Started together, so a silent server costs about one time-out rather than one for each call.
    const results = await Promise.all([
      s.request.syncFromRemote(),
      s.request.queryGlobalSetting(),
      s.auth.auth({ email: 'a@example.com', password: 'secret12' }),
      s.auth.createUserAndAuth({ email: 'a@example.com', password: 'secret12' }),
      s.auth.sendEmail({ email: 'a@example.com', password: 'secret12' }, 'LOGIN_ACTIVE'),
      orderProduct('month', 'ALIPAY', s.request),
      orderStatus('ord_1', s.request),
    ]);
    expect(results).toEqual([false, false, false, false, false, null, null]);
    // The raw call throws where the operations above settle for false or null.
    await expect(s.request.mutateGraphql({ mutation: 'mutation { x }' })).rejects.toThrow();
    expect(SIX_STORE_KEYS.map((key) => s.keys.read(key))).toEqual(before);
    // None of these faults may count as a sign-out: the token outlives a 500, an unreadable body
    // and a time-out.
    expect(s.keys.read(storeKeys.accessToken)).toBe('kept');
  });
});
