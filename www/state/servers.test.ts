/*
 * Loads a stored server list through the real thunk and reducer, with a new key store for each
 * test. Injection changes the root reducer that all stores share, so it outlasts a test. The check
 * that the slice is absent must therefore run before any other test injects it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalKeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { fetchServersFromLocal, injectServersSlice, selectServers } from './servers';
import { makeStore } from './store';
import { unsentServices } from './testing/store_harness';

const tokyo = { id: 'jp-tyo-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' };

describe('servers slice', () => {
  let keys: LocalKeyStore;
  beforeEach(() => {
    keys = new LocalKeyStore();
  });

  it('is absent until injected, then holds the stored list behind a fresh automatic entry', () => {
    const store = makeStore(undefined, unsentServices(keys));
    expect('servers' in store.getState()).toBe(false);
    expect(selectServers(store.getState())).toBeNull();
    injectServersSlice();

    keys.write(storeKeys.servers, [tokyo]);
    store.dispatch(fetchServersFromLocal());
    // The second load starts again from the key store, not the state, so the automatic entry is
    // not doubled.
    store.dispatch(fetchServersFromLocal());
    const items = selectServers(store.getState());
    expect(items?.map((item) => item.id)).toEqual(['auto', 'jp-tyo-1']);
    expect(items?.[0]).toEqual({
      id: 'auto',
      name: 'label.auto.name',
      detail: 'label.auto.detail',
      flag: 'auto',
    });
    expect(keys.read(storeKeys.servers)).toEqual([tokyo]);
  });

  it.each([
    ['an empty stored list', [], ['auto']],
    ['nothing stored', undefined, null],
  ])('loads %s', (_case, stored, ids) => {
    injectServersSlice();
    // An empty array is truthy, so it is written and loads as ['auto']; undefined skips the write
    // and yields null.
    if (stored) keys.write(storeKeys.servers, stored);
    const store = makeStore(undefined, unsentServices(keys));
    store.dispatch(fetchServersFromLocal());
    expect(selectServers(store.getState())?.map((item) => item.id) ?? null).toEqual(ids);
  });
});
