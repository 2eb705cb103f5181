/*
 * Places orders in a simulator, polls their status and marks them paid, to check what the order
 * functions return on success and on failure. One harness and one signed-in buyer serve the whole
 * run, so a test that changes a setting or the token has to put it back. Time is moved by hand
 * with `advance`, in milliseconds, while `lifeCycle` counts seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeKeys } from '../startup/store_keys';
import { orderProduct, orderStatus, sdkOrderProduct } from './order';
import {
  makeServices,
  signUpActive,
  startHarness,
  type Harness,
  type TestServices,
} from './testing/service_harness';

/** The services of the test that runs. */
let s: TestServices;

describe('order service against the simulator', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    s = makeServices(h.service.url);
    await signUpActive(s, h.service, { email: 'buyer@example.com', password: 'secret12' });
  });
  afterAll(() => h.close());

  it('places a plain order without an SDK code', async () => {
    const order = await orderProduct('month', 'WECHAT', s.request);
    // The plain mutation does not ask for `sdkQRCode`, so the property is absent, not null.
    expect(Object.keys(order ?? {})).toEqual(['id', 'qrcode']);
    expect(order?.qrcode).toMatchObject({ realPrice: '15.00', type: 'WECHAT' });
    expect(order?.qrcode.qrcode).toBe(`${h.service.url}/dev/orders/${order?.id ?? ''}`);
    expect(order).not.toHaveProperty('sdkQRCode');
  });

  it('places an SDK order with its own code text', async () => {
    const order = await sdkOrderProduct('year', 'ALIPAY', s.request);
    expect(order?.sdkQRCode).toMatch(/^zelvo-sdk:\/\/pay\?kind=alipay&order=/);
    expect(order?.qrcode).toMatchObject({ realPrice: '150.00', type: 'ALIPAY' });
  });

  it('counts the payment code down, then times out', async () => {
    const order = await orderProduct('quarter', 'ALIPAY', s.request);
    const id = order?.id ?? '';
    const before = h.service.requests.length;
    const first = await orderStatus(id, s.request);
    expect(first?.status).toBe('paying');
    expect(first?.lifeCycle).toBeGreaterThan(890);
    // 100,000 ms take 100 seconds off a life of 900, leaving at most 800; another 800,000 ms use
    // up the rest.
    h.advance(100_000);
    expect((await orderStatus(id, s.request))?.lifeCycle).toBeLessThanOrEqual(800);
    // Two polls, two requests: no status is answered from a cache.
    expect(h.service.requests.length - before).toBe(2);
    h.advance(800_000);
    expect(await orderStatus(id, s.request)).toEqual({ status: 'timeout', lifeCycle: 0 });
    expect(h.service.markOrderPaid(id)).toBe('timeout');
  });

  it('makes the account a member once the order is marked paid', async () => {
    const order = await orderProduct('month', 'ALIPAY', s.request);
    const response = await fetch(`${h.service.url}/dev/orders/${order?.id ?? ''}/pay`, {
      method: 'POST',
      headers: { accept: 'application/json' },
    });
    expect(await response.json()).toEqual({ outcome: 'paid' });
    expect(await orderStatus(order?.id ?? '', s.request)).toEqual({ status: 'paid', lifeCycle: 0 });
    // Paying changes the account at the service; the stored record shows the membership only after
    // a sync.
    expect(await s.request.syncFromRemote()).toBe(true);
    const info = s.keys.read(storeKeys.autherInfo);
    expect(info?.expired).toBe(false);
    expect(Date.parse(String(info?.expireAt ?? '')) - Date.now()).toBeGreaterThan(29 * 86_400_000);
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has set `s`.
  it.each([
    ['an unknown order answers a null field', () => orderStatus('ord_unknown', s.request)],
    ['an unknown product is refused', () => orderProduct('lifetime', 'ALIPAY', s.request)],
    [
      'a payment kind switched off is refused',
      () => {
        h.service.setSetting('wechat', false);
        return sdkOrderProduct('month', 'WECHAT', s.request).finally(() => {
          h.service.setSetting('wechat', true);
        });
      },
    ],
  ])('%s: null', async (_name, call) => {
    expect(await call()).toBeNull();
  });

  it('signs out and answers null without a valid token', async () => {
    const token = s.keys.read(storeKeys.accessToken);
    s.keys.write(storeKeys.accessToken, '');
    try {
      expect(await orderProduct('month', 'ALIPAY', s.request)).toBeNull();
      // Counted since the services were made, so the refusals above signed nobody out.
      expect(s.logouts.count).toBe(1);
    } finally {
      // The other tests share these services and need the buyer's token.
      s.keys.write(storeKeys.accessToken, token);
    }
  });
});
