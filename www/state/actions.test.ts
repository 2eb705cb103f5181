/*
 * Holds a table of action creators to the exact object each must return: its properties directly
 * beside `type`, with no payload wrapper around them. Each row pairs a finished action with a
 * literal, so a changed type string or a renamed property fails the row that covers it. A second
 * test checks the `match` guard that the creators carry. No store or reducer runs here; what the
 * actions do to the state is tested elsewhere.
 */
import { describe, expect, it } from 'vitest';
import type { UnknownAction } from '@reduxjs/toolkit';
import * as app from './app';
import * as appRules from './app_rules';
import * as auth from './auth';
import * as home from './home';
import * as products from './products';
import * as servers from './servers';

/**
 * These fixtures stand on both sides of a row as the same object, so the rows test where the value
 * lies in the action, not what it contains.
 */
const server = { id: 'jp-tyo-1', name: 'Japan', detail: 'Tokyo', flag: 'jp' };
const rule = { name: 'Mail', package: 'org.example.mail', icon: '', proxy: false };
const order = { id: 'o1', qrcode: { id: 'q1', realPrice: '15.00', qrcode: 'pay://1', type: 'ALIPAY' } };

describe('action creators', () => {
  // The creators run while the table is built, before any test starts, so one that throws breaks
  // the whole file instead of failing its own row.
  it.each<[UnknownAction, UnknownAction]>([
    [app.appReset(), { type: 'APP/RESET_STATE' }],
    [app.updatePage({ name: 'servers' }), { type: 'APP/UPDATE_PAGE', name: 'servers' }],
    [app.updateDrawerState({ opened: true }), { type: 'APP/UPDATE_DRAWER_STATE', opened: true }],
    [app.updateOffline({ offline: true }), { type: 'APP/UPDATE_OFFLINE', offline: true }],
    [app.updateNotify({ notify: true }), { type: 'APP/UPDATE_NOTIFY', notify: true }],
    [app.updateVersion({ newVersion: true }), { type: 'APP/UPDATE_VERSION', newVersion: true }],
    [app.showSnackbar({ msg: 'Connected' }), { type: 'APP/OPEN_SNACKBAR', msg: 'Connected' }],
    [app.updateAuthed({ authed: true }), { type: 'APP/UPDATE_AUTHED', authed: true }],
    [app.updateAuther({ auther: null }), { type: 'APP/UPDATE_AUTHER', auther: null }],
    [app.updateUsedServer({ used: server }), { type: 'APP/UPDATE_USED_SERVER', used: server }],
    [auth.authReset(), { type: 'AUTH/RESET_STATE' }],
    [auth.startSubmiting(), { type: 'AUTH/START_SUBMITING' }],
    [auth.endSubmiting(), { type: 'AUTH/END_SUBMITING' }],
    [auth.updateFormError({ email: 'e', pwd: 'p' }), { type: 'AUTH/UPDATE_FORMERROR', email: 'e', pwd: 'p' }],
    [auth.updateView({ view: 'reset' }), { type: 'AUTH/UPDATE_VIEW', view: 'reset' }],
    [
      auth.updateConfirmType({ mt: 'PASSWORD_RESET' }),
      { type: 'AUTH/UPDATE_CONFIRMTYPE', mt: 'PASSWORD_RESET' },
    ],
    [
      home.updateConnectionStatus({ status: 'CONNECTING' }),
      { type: 'HOME/UPDATE_CONNECTION_STATUS', status: 'CONNECTING' },
    ],
    [servers.updateServers({ servers: null }), { type: 'SERVERS/UPDATE_SERVERS', servers: null }],
    [appRules.addAppRule({ rule }), { type: 'APPRULE/ADD_APPRULES', rule }],
    [appRules.updateProxyMode({ mode: 'include' }), { type: 'APPRULE/UPDATE_PROXYMODE', mode: 'include' }],
    [
      appRules.updateAppProxy({ id: 'org.example.mail', proxy: true }),
      { type: 'APPRULE/UPDATE_APPRULES', id: 'org.example.mail', proxy: true },
    ],
    [appRules.updateAllAppProxy(), { type: 'APPRULE/UPDATE_ALLAPPRULES' }],
    [
      products.updatePaymentType({ wechat: true, alipay: false }),
      { type: 'PRODUCTS/UPDATE_PAYMENT_TYPE', wechat: true, alipay: false },
    ],
    [products.updateProducts({ products: [] }), { type: 'PRODUCTS/UPDATE_PRODUCTS', products: [] }],
    [products.updateFetching({ fetching: true }), { type: 'PRODUCTS/UPDATE_FETCHING', fetching: true }],
    [products.updateOrder({ order }), { type: 'PRODUCTS/UPDATE_ORDER', order }],
    [products.updateOrderStatus({ status: null }), { type: 'PRODUCTS/UPDATE_ORDERSTATUS', status: null }],
  ])('%o lies flat', (action, expected) => {
    // The strict form also fails on a key that is present but undefined, which `toEqual` would let
    // through: a bare creator has to return `type` and nothing else.
    expect(action).toStrictEqual(expected);
  });

  // `match` compares `type` alone, so an action written by hand passes just like one from the
  // creator, and the other properties are not checked.
  it('match only their own type', () => {
    expect(app.updatePage.match({ type: 'APP/UPDATE_PAGE', name: 'x' })).toBe(true);
    expect(app.updatePage.match({ type: 'APP/UPDATE_DRAWER_STATE', opened: false })).toBe(false);
    expect(app.updatePage.type).toBe('APP/UPDATE_PAGE');
  });
});
