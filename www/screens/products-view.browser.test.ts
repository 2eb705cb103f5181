/*
 * Drives the membership screen through stored keys, dispatched actions and clicks, and checks the
 * cards, the pick, the payment buttons and the change to the payment view. Before each test a new
 * key store and a store built on it are provided, which has to happen before the element is
 * created. Products and settings are written before mount, because the screen loads them by an
 * action it dispatches after its first render. Later changes go straight to the store or the
 * element and are visible after the next updateComplete.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US/app.json';
import { Translator } from '../startup/translator';
import { LocalKeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import type { GlobalSetting, ProductItem } from '../startup/records';
import { makeStore, type AppStore } from '../state/store';
import { unsentServices } from '../state/testing/own_services';
import { updateFetching, updateOrder } from '../state/products';
import { provideStore } from './store-controller';
import './products-view';
import type { ProductsView } from './products-view';

const products: ProductItem[] = [
  { id: 'month', name: 'Monthly', detail: '30 days membership', price: '15.00' },
  { id: 'year', name: 'Yearly', detail: '365 days membership', price: '150.00' },
];

const settings = (alipay: boolean, wechat: boolean): GlobalSetting => ({
  createUser: true,
  alipay,
  wechat,
  alipaySdk: false,
  wechatSdk: false,
});

let store: AppStore;
/**
 * The same object the store's services hold, so what a test writes here is what the screen loads.
 */
let keys: LocalKeyStore;
let view: ProductsView;

async function mount(): Promise<void> {
  view = document.createElement('products-view');
  document.body.append(view);
  // Two waits: the first render has no products yet and its firstUpdated dispatches the load; the
  // second covers the render with the loaded products.
  await view.updateComplete;
  await view.updateComplete;
}

function root(): ShadowRoot {
  if (!view.shadowRoot) throw new Error('no shadow root');
  return view.shadowRoot;
}

/**
 * Queried anew at each call, so a test sees the rows of the latest render.
 */
function productRows(): HTMLElement[] {
  return [...root().querySelectorAll<HTMLElement>('[role="menuitemcheckbox"]')];
}

function payButtons(): HTMLElement[] {
  return [...root().querySelectorAll<HTMLElement>('.actions ion-button')];
}

beforeAll(async () => {
  Translator.reset();
  await Translator.start(() => Promise.resolve(enUS), 'en-US');
});

beforeEach(() => {
  keys = new LocalKeyStore();
  store = makeStore(undefined, unsentServices(keys));
  provideStore(store);
});

afterEach(() => {
  // Detaching also runs the screen's disconnectedCallback, which ends the polling timer a test may
  // have started.
  view.remove();
});

describe('products-view cards', () => {
  it('shows nothing while no products are stored', async () => {
    await mount();
    expect(root().childElementCount).toBe(0);
  });

  it.each<[string, GlobalSetting | null, string[]]>([
    ['both kinds', settings(true, true), ['ALIPAY', 'WECHAT']],
    ['Alipay alone', settings(true, false), ['ALIPAY']],
    ['no settings stored', null, []],
  ])('offers the payment buttons of %s', async (_name, gs, kinds) => {
    // Products are stored in every row of the table, so an empty button list comes from the
    // settings and not from a screen with nothing to show.
    keys.write(storeKeys.products, products);
    if (gs) keys.write(storeKeys.globalSetting, gs);
    await mount();
    expect(payButtons().map((button) => button.dataset.kind)).toEqual(kinds);
  });

  it('lists the products with their prices, the paid card above the free one', async () => {
    keys.write(storeKeys.products, products);
    await mount();
    expect(productRows().map((row) => row.querySelector('.price')?.textContent)).toEqual([
      '15.00 RMB',
      '150.00 RMB',
    ]);
    const [paid, free] = [...root().querySelectorAll('ion-card')];
    expect(paid?.textContent).toContain('Membership');
    expect(free?.textContent).toContain('500MB free data monthly');
    const paidHeight = paid?.getBoundingClientRect().height ?? 0;
    const freeHeight = free?.getBoundingClientRect().height ?? 0;
    // The cards grow 8 : 2, but the free one is never smaller than its content, so the test asks
    // for more than twice the height and not for four times.
    expect(paidHeight).toBeGreaterThan(freeHeight * 2);
    // Dividers stand between rows only: two products, one divider.
    expect(root().querySelectorAll('.list-hr')).toHaveLength(products.length - 1);
  });

  it('shows a price as the service wrote it', async () => {
    keys.write(storeKeys.products, [
      { id: 'odd', name: 'Odd', detail: 'a price with markup', price: '9 & <b>up</b>' },
    ]);
    await mount();
    expect(productRows()[0]?.querySelector('.price')?.textContent).toBe('9 & <b>up</b> RMB');
  });

  it('a pick ticks that row alone, and tapping it again keeps it ticked', async () => {
    keys.write(storeKeys.products, products);
    await mount();
    const checked = (): (string | null)[] => productRows().map((row) => row.getAttribute('aria-checked'));
    expect(checked()).toEqual(['false', 'false']);
    productRows()[1]?.click();
    await view.updateComplete;
    expect(checked()).toEqual(['false', 'true']);
    // The second click on the same row shows that a pick is not a toggle, despite the checkbox
    // role.
    productRows()[1]?.click();
    await view.updateComplete;
    expect(checked()).toEqual(['false', 'true']);
    // Sent to the row, it bubbles to the key listener on the menu around it.
    productRows()[0]?.dispatchEvent(
      new KeyboardEvent('keydown', { key: ' ', bubbles: true, composed: true }),
    );
    await view.updateComplete;
    expect(checked()).toEqual(['true', 'false']);
  });

  it('a payment button with no product picked does nothing', async () => {
    keys.write(storeKeys.products, products);
    keys.write(storeKeys.globalSetting, settings(true, true));
    await mount();
    payButtons()[0]?.click();
    await view.updateComplete;
    // Neither sign of an order may appear: the fetching flag stays down, and the buttons have not
    // given way to the loading text.
    expect(store.getState().products?.fetching).toBe(false);
    expect(payButtons()).toHaveLength(2);
  });

  it('the free-data link fires "freedata-clicked" on the screen instead of navigating', async () => {
    keys.write(storeKeys.products, products);
    await mount();
    const fired: Event[] = [];
    view.addEventListener('freedata-clicked', (event) => fired.push(event));
    // Stays null if the click never reaches the document, so the final true proves both that it
    // arrived and that its default was prevented.
    let reachedDocument: boolean | null = null;
    const onDocument = (event: Event): void => {
      reachedDocument = event.defaultPrevented;
    };
    // The document comes after the screen's host on the bubbling path, so this listener sees what
    // the host's own listener did to the event.
    document.addEventListener('click', onDocument);
    const before = window.location.href;
    // A scripted click runs its listeners before it returns, so the document listener can be
    // removed at once and nothing needs awaiting.
    root().querySelector<HTMLAnchorElement>('a[href="#/getfreedata"]')?.click();
    document.removeEventListener('click', onDocument);
    expect(fired).toHaveLength(1);
    expect(fired[0]?.bubbles).toBe(false);
    expect(reachedDocument).toBe(true);
    expect(window.location.href).toBe(before);
  });
});

describe('products-view order states', () => {
  beforeEach(() => {
    // The outer beforeEach has already run and made the key store that is written here.
    keys.write(storeKeys.products, products);
    keys.write(storeKeys.globalSetting, settings(true, true));
  });

  it('shows the loading text while an order is created, then the payment view', async () => {
    await mount();
    // Dispatched by hand in place of a button click, so the loading state holds until the test
    // supplies the order.
    store.dispatch(updateFetching({ fetching: true }));
    await view.updateComplete;
    expect(root().textContent.trim()).toBe('Loading...');
    expect(payButtons()).toHaveLength(0);
    store.dispatch(
      updateOrder({
        order: { id: 'ord_1', qrcode: { id: 'q', realPrice: '15.00', qrcode: 'text', type: 'ALIPAY' } },
      }),
    );
    await view.updateComplete;
    const payment = root().querySelector('payment-view');
    expect(payment?.hasAttribute('active')).toBe(true);
    expect(payment?.order?.id).toBe('ord_1');
  });

  it('leaving the page clears the order, and the next visit shows the cards with the pick kept', async () => {
    await mount();
    // The screen has to have been active first: it clears the order only when active goes from
    // true to false.
    view.active = true;
    productRows()[1]?.click();
    store.dispatch(
      updateOrder({
        order: { id: 'ord_2', qrcode: { id: 'q', realPrice: '150.00', qrcode: 'text', type: 'WECHAT' } },
      }),
    );
    await view.updateComplete;
    expect(root().querySelector('payment-view')).not.toBeNull();
    view.active = false;
    // The first wait runs the update that dispatches the reset, the second the render that follows
    // from the cleared state.
    await view.updateComplete;
    await view.updateComplete;
    expect(store.getState().products?.order).toBeNull();
    expect(store.getState().products?.showPaymentView).toBe(false);
    view.active = true;
    await view.updateComplete;
    // The pick lives in the element and not in the store, so the reset leaves it alone.
    expect(productRows().map((row) => row.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  });
});
