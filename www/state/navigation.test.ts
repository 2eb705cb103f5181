/*
 * Sends location hashes through navigate on a new store and checks the page, the drawer, the
 * stored sign-in keys and the screen loads that result. Each test makes its own store, but the
 * loaders and the record of loaded screens live at module level in pages.ts and outlast it. The
 * last test therefore registers its own loaders and counts their calls.
 */
import { describe, expect, it } from 'vitest';
import { ZVLog } from '../startup/log';
import { LocalKeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { updateDrawerState } from './app';
import { navigate } from './navigation';
import { registerPageLoader } from './pages';
import { makeStore } from './store';
import { activeAccount as active, unsentServices, until } from './testing/store_harness';

describe('navigation', () => {
  // Only the exact prefix "#/" is cut off, so "#servers" stays whole. An unknown name is kept as
  // the page name too, with home false, even though the screen it loads is the home screen.
  it.each([
    ['', 'home', true],
    ['#/', 'home', true],
    ['#/home', 'home', true],
    ['#/servers', 'servers', false],
    ['#servers', '#servers', false],
    ['about', 'about', false],
    ['#/no-such-page', 'no-such-page', false],
  ])('%j shows the page %j and closes the drawer', (hash, name, isHome) => {
    const store = makeStore();
    store.dispatch(updateDrawerState({ opened: true }));
    store.dispatch(navigate(hash));
    expect(store.getState().app.page).toEqual({ name, home: isHome });
    expect(store.getState().app.drawerOpened).toBe(false);
  });

  it('changes nothing but the drawer for "quit"', () => {
    const store = makeStore();
    store.dispatch(navigate('#/servers'));
    store.dispatch(updateDrawerState({ opened: true }));
    // loadPage returns at once for "quit", but navigate still dispatches the drawer update after
    // it.
    store.dispatch(navigate('#/quit'));
    expect(store.getState().app.page.name).toBe('servers');
    expect(store.getState().app.drawerOpened).toBe(false);
  });

  it('signs out on "logout" and keeps the current page', () => {
    const keys = new LocalKeyStore();
    keys.write(storeKeys.autherInfo, active);
    keys.write(storeKeys.accessToken, 'token');
    const store = makeStore(undefined, unsentServices(keys));
    store.dispatch(navigate('#/about'));
    store.dispatch(navigate('#/logout'));
    // The sign-out branch dispatches the name of the page already shown, so "logout" never becomes
    // a page. Nothing is awaited before these checks, so sign-out has to change both keys during
    // the dispatch itself.
    expect(store.getState().app.page).toEqual({ name: 'about', home: false });
    expect(keys.read(storeKeys.autherInfo)?.status).toBe('QUIT');
    expect(keys.read(storeKeys.accessToken)).toBe('');
  });

  it('loads each screen once, the home screen for unknown names, and tries a failed load again', async () => {
    const loads: string[] = [];
    let aboutFails = true;
    registerPageLoader('servers', () => {
      loads.push('servers');
      return Promise.resolve();
    });
    registerPageLoader('home', () => {
      loads.push('home');
      return Promise.resolve();
    });
    registerPageLoader('about', () => {
      loads.push('about');
      return aboutFails ? Promise.reject(new Error('chunk missing')) : Promise.resolve();
    });
    const logged: unknown[] = [];
    ZVLog.setSink((entry) => logged.push(entry.value));
    const store = makeStore();
    // The second "servers" finds its screen recorded, "whatever" and "unknown" both map to the
    // home screen that "home" has just loaded, and "about" is rejected. That makes three loads
    // from six visits.
    for (const hash of ['#/servers', '#/servers', '#/home', '#/whatever', '#/unknown', '#/about']) {
      store.dispatch(navigate(hash));
    }
    // The failed load is taken off the record just before it is logged, so once the entry is there
    // the next visit can try again.
    await until(() => {
      expect(logged).toHaveLength(1);
    });
    aboutFails = false;
    store.dispatch(navigate('#/about'));
    // The retry is recorded as soon as it starts, so this second visit adds no load even though
    // the first has not settled.
    store.dispatch(navigate('#/about'));
    expect(loads).toEqual(['servers', 'home', 'about', 'about']);
    expect(store.getState().app.page.name).toBe('about');
  });
});
