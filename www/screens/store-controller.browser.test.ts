/*
 * Checks that an element connected before any store exists follows the store once it is provided,
 * and stops when it leaves the page. Follower appends the view of each state it is handed to seen,
 * so the array shows both the order and the number of calls.
 */
import { LitElement } from 'lit';
import { describe, expect, it } from 'vitest';
import { updateView } from '../state/auth';
import { makeStore } from '../state/store';
import type { RootState } from '../state/store_types';
import { StoreController, provideStore } from './store-controller';

class Follower extends LitElement {
  readonly seen: string[] = [];
  readonly store = new StoreController(this);

  stateChanged(state: RootState): void {
    this.seen.push(state.auth.view);
  }
}
customElements.define('store-follower', Follower);

describe('StoreController', () => {
  // first in this file: no store has been provided yet, as for the form drawn before start-up's store
  it('follows a store provided after the element connected, and waits with what it dispatches', async () => {
    const element = new Follower();
    document.body.append(element);
    const ready = element.store.ready;
    expect(element.seen).toEqual([]);

    // The element began waiting before ready was asked for, so it is served first and seen holds
    // 'auth' by the time ready resolves.
    const store = makeStore();
    provideStore(store);
    expect(await ready).toBe(store);
    expect(element.seen).toEqual(['auth']);
    store.dispatch(updateView({ view: 'register' }));
    expect(element.seen).toEqual(['auth', 'register']);

    element.remove();
    store.dispatch(updateView({ view: 'reset' }));
    expect(element.seen).toEqual(['auth', 'register']);
  });
});
