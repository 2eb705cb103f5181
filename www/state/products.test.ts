/*
 * Runs the products thunks against the harness service and checks the slice, the requests sent,
 * the log and the snackbar. One account signs up before all tests, and each test then gets a world
 * of its own with that account's token written into its keys. The service is shared by all of
 * them, so a test that expects no request compares the count with the one it started from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QRType } from '../services/order';
import type { Harness } from '../services/testing/service_harness';
import type { GlobalSetting } from '../startup/records';
import { storeKeys } from '../startup/store_keys';
import {
  fetchProductsFromLocal,
  injectProductsSlice,
  orderProductAction,
  orderStatusAction,
  resetOrderState,
  selectProducts,
  type ProductsState,
} from './products';
import { makeWorld, signUpActive, startWorldHarness, type StateWorld } from './testing/store_harness';

/**
 * A complete setting with every payment flag off, so that a test names just the flags it turns on.
 */
const setting = (flags: Partial<GlobalSetting>): GlobalSetting => ({
  createUser: true,
  alipay: false,
  wechat: false,
  alipaySdk: false,
  wechatSdk: false,
  ...flags,
});

describe('products slice', () => {
  let h: Harness;
  let w: StateWorld;
  let token: string | null = null;
  // Reads the current state at each call, because w is replaced before each test and a dispatch
  // puts a new slice object in place.
  const slice = () => selectProducts(w.store.getState());
  const lastOperation = () => h.service.requests.at(-1)?.operationName;

  beforeAll(async () => {
    h = await startWorldHarness();
    // Without the injection selectProducts would go on returning the initial state, and no
    // dispatch would show in it.
    injectProductsSlice();
    const first = makeWorld(h);
    await signUpActive(first, h.service, { email: 'buyer@example.com', password: 'secret12' });
    token = first.keys.read(storeKeys.accessToken);
  });
  afterAll(() => h.close());
  beforeEach(() => {
    w = makeWorld(h);
    w.keys.write(storeKeys.accessToken, token);
  });

  it('loads the stored products and payment kinds; an empty list stays a list, nothing stays null', () => {
    // With nothing stored, the products are dispatched as null and the payment kinds are not
    // dispatched at all.
    w.store.dispatch(fetchProductsFromLocal());
    expect(slice()).toMatchObject({ items: null, alipay: false, wechat: false });

    w.keys.write(storeKeys.products, []);
    // The cast lets the record lack wechat; the reducer turns the missing flag into false.
    w.keys.write(storeKeys.globalSetting, { alipay: true } as GlobalSetting);
    w.store.dispatch(fetchProductsFromLocal());
    expect(slice()).toMatchObject({ items: [], alipay: true, wechat: false });
  });

  it.each<[string, Partial<GlobalSetting>, QRType, string]>([
    ['Alipay through the SDK variant', { alipaySdk: true }, 'ALIPAY', 'sdkOrderProduct'],
    ['WeChat Pay plainly while only Alipay uses the SDK', { alipaySdk: true }, 'WECHAT', 'orderProduct'],
    ['WeChat Pay through the SDK variant', { wechatSdk: true }, 'WECHAT', 'sdkOrderProduct'],
    ['Alipay plainly', {}, 'ALIPAY', 'orderProduct'],
  ])('orders %s, fetching around the request', async (_case, flags, qrType, operation) => {
    w.keys.write(storeKeys.globalSetting, setting(flags));
    const seen: Partial<ProductsState>[] = [];
    // Records one entry per dispatch. The three expected are fetching raised, the order stored
    // with the payment view opened, and fetching lowered, so the view is already open while
    // fetching is still true.
    w.store.subscribe(() => {
      const { fetching, order, showPaymentView } = slice();
      seen.push({ fetching, order: order && { ...order }, showPaymentView });
    });
    await w.store.dispatch(orderProductAction('month', qrType));
    expect(lastOperation()).toBe(operation);
    expect(seen.map(({ fetching, showPaymentView }) => [fetching, showPaymentView])).toEqual([
      [true, false],
      [true, true],
      [false, true],
    ]);
    // Compared in lower case, so the test does not depend on how the service spells the type.
    expect(slice().order?.qrcode.type.toLowerCase()).toBe(qrType.toLowerCase());
  });

  it('sends nothing without a stored setting, and logs an unknown payment kind', async () => {
    const before = h.service.requests.length;
    await w.store.dispatch(orderProductAction('month', 'ALIPAY'));
    w.keys.write(storeKeys.globalSetting, setting({ alipay: true }));
    // The cast gets a kind past the type check that orderRequestFor has no variant for. The action
    // returns before it raises fetching or sends anything.
    await w.store.dispatch(orderProductAction('month', 'PAYPAL' as QRType));
    expect(h.service.requests.length).toBe(before);
    // One entry for two attempts: a missing setting ends the action silently, while an unknown
    // kind is logged.
    expect(w.logs).toEqual([{ level: 'error', value: 'unknow qrtype' }]);
    expect(slice().fetching).toBe(false);
  });

  it('asks to retry when no order comes back', async () => {
    w.keys.write(storeKeys.globalSetting, setting({}));
    await w.store.dispatch(orderProductAction('no-such-product', 'ALIPAY'));
    expect(w.snackbar).toEqual(['Please try again later']);
    // The failure is reported inside the action, so the awaited dispatch still resolves, and
    // fetching is lowered after the catch.
    expect(slice()).toMatchObject({ fetching: false, order: null, showPaymentView: false });
  });

  it('follows the order status, keeps the last one on a failure, and clears with the order', async () => {
    w.keys.write(storeKeys.globalSetting, setting({}));
    await w.store.dispatch(orderProductAction('month', 'WECHAT'));
    const id = slice().order?.id ?? '';
    await w.store.dispatch(orderStatusAction(id));
    expect(slice().orderStatus?.status.toLowerCase()).toBe('paying');

    // A failed status request dispatches no status, so the "paying" from before stays.
    await w.store.dispatch(orderStatusAction('no-such-order'));
    expect(slice().orderStatus?.status.toLowerCase()).toBe('paying');

    w.store.dispatch(resetOrderState());
    expect(slice()).toMatchObject({ order: null, orderStatus: null, showPaymentView: false });

    h.service.markOrderPaid(id);
    // The status is asked for by id alone, so it arrives although the order was cleared, and it
    // does not bring the order back.
    await w.store.dispatch(orderStatusAction(id));
    expect(slice().orderStatus?.status.toLowerCase()).toBe('paid');
    expect(slice().order).toBeNull();
  });
});
