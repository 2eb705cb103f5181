// The app slice (pages, drawer, network, snackbar, account, server in use, dialog flags) and the data
// refresh that brings it in line with the key store and the service.
import { createSlice } from '@reduxjs/toolkit';
import { getAutoServer } from '../connection/connect';
import { globalEnv } from '../startup/globals';
import { ZVLog } from '../startup/log';
import type { AutherInfo, ServerItem } from '../startup/records';
import { neverShowFlag, nextShowFlag, type KeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { flatAction, props } from './action';
import type { Services } from './services';
import type { AppThunk } from './store_types';

export interface PageState {
  name: string;
  home: boolean;
}

export interface SnackbarState {
  id: number;
  msg: string;
}

export interface AppState {
  offline: boolean;
  drawerOpened: boolean;
  page: PageState;
  snackbar: SnackbarState;
  /** The id of the last snackbar closed before its time: one at or below it is no longer shown. */
  closedSnackbarId: number;
  authed: boolean;
  auther: AutherInfo | null;
  usedServer: ServerItem | null;
  newNotify: boolean;
  newVersion: boolean;
  /** The release this run has announced: the start's second refresh does not raise it again once closed. */
  announcedRelease: string | null;
}

declare module './store_types' {
  interface StartSlices {
    app: AppState;
  }
}

export const initialAppState: AppState = {
  offline: false,
  drawerOpened: false,
  page: { name: 'home', home: true },
  snackbar: { id: 0, msg: '' },
  closedSnackbarId: 0,
  authed: false,
  auther: null,
  usedServer: null,
  newNotify: false,
  announcedRelease: null,
  newVersion: false,
};

export const appReset = flatAction('APP/RESET_STATE');
export const updatePage = flatAction('APP/UPDATE_PAGE', props<{ name: string }>());
export const updateDrawerState = flatAction('APP/UPDATE_DRAWER_STATE', props<{ opened: boolean }>());
export const updateOffline = flatAction('APP/UPDATE_OFFLINE', props<{ offline: boolean }>());
export const updateNotify = flatAction('APP/UPDATE_NOTIFY', props<{ notify: boolean }>());
export const updateVersion = flatAction('APP/UPDATE_VERSION', props<{ newVersion: boolean }>());
export const releaseAnnounced = flatAction('APP/RELEASE_ANNOUNCED', props<{ md5: string }>());
export const showSnackbar = flatAction('APP/OPEN_SNACKBAR', props<{ msg: string }>());
/** Sign-in, sign-out and a new connect start afresh: no message of before stays on the screen. */
export const closeSnackbar = flatAction('APP/CLOSE_SNACKBAR');
export const updateAuthed = flatAction('APP/UPDATE_AUTHED', props<{ authed: boolean }>());
export const updateAuther = flatAction('APP/UPDATE_AUTHER', props<{ auther: AutherInfo | null }>());
export const updateUsedServer = flatAction('APP/UPDATE_USED_SERVER', props<{ used: ServerItem | null }>());

export const appSlice = createSlice({
  name: 'app',
  initialState: initialAppState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      // the snackbar counter and the network flag outlive a sign-out: the shell compares the counter
      // with the last one it showed, and the network watcher reports changes only
      .addCase(appReset, (state) => ({
        ...initialAppState,
        snackbar: state.snackbar,
        closedSnackbarId: state.closedSnackbarId,
        offline: state.offline,
      }))
      .addCase(updatePage, (state, { name }) => {
        state.page = { name, home: name === 'home' };
      })
      .addCase(updateDrawerState, (state, { opened }) => {
        state.drawerOpened = opened;
      })
      .addCase(updateOffline, (state, { offline }) => {
        state.offline = offline;
      })
      .addCase(releaseAnnounced, (state, { md5 }) => {
        state.announcedRelease = md5;
      })
      .addCase(updateNotify, (state, { notify }) => {
        state.newNotify = notify;
      })
      .addCase(updateVersion, (state, { newVersion }) => {
        state.newVersion = newVersion;
      })
      .addCase(showSnackbar, (state, { msg }) => {
        state.snackbar = { id: state.snackbar.id + 1, msg };
      })
      .addCase(closeSnackbar, (state) => {
        state.closedSnackbarId = state.snackbar.id;
      })
      .addCase(updateAuthed, (state, { authed }) => {
        state.authed = authed;
      })
      .addCase(updateAuther, (state, { auther }) => {
        state.auther = auther;
      })
      .addCase(updateUsedServer, (state, { used }) => {
        state.usedServer = used;
      });
  },
});

/**
 * A stored release newer than this build, not skipped for good and not yet announced by this run;
 * marks it to be shown again next time. Resolves to its md5.
 */
function takeReleaseToAnnounce(keys: KeyStore, announced: string | null): string | null {
  const release = keys.read(storeKeys.version);
  const build = Number.parseInt(globalEnv?.app_build_number ?? '', 10);
  if (!release || !(release.build > build) || release.md5 === announced) return null;
  if (keys.read(storeKeys.versionShowUp) === neverShowFlag(release.md5)) return null;
  keys.write(storeKeys.versionShowUp, nextShowFlag(release.md5));
  return release.md5;
}

/** A stored notice not seen for good; marks it seen unless the dialog asks for next time. */
function takeNoticeToRaise(keys: KeyStore): boolean {
  const notice = keys.read(storeKeys.notify);
  if (!notice?.id) return false;
  if (keys.read(storeKeys.notifyShowUp) === neverShowFlag(notice.id)) return false;
  keys.write(storeKeys.notifyShowUp, neverShowFlag(notice.id));
  return true;
}

/** A free account over its allowance, or one signed out meanwhile, may not keep the tunnel. */
async function stopTunnelOverAllowance({ auth, connection }: Services): Promise<void> {
  if (!(await connection.checkRunning())) return;
  const info = auth.autherInfo();
  if (info?.expired !== true) return;
  const overLimit = info.traffic.rx + info.traffic.tx > info.traffic.limit;
  if (overLimit || !auth.authed()) {
    connection.disConnect().catch((error: unknown) => {
      ZVLog.error(error);
    });
  }
}

/** While the tunnel runs on screen, the account's figures shown are at most this old. */
const ACCOUNT_MAX_AGE_MS = 60_000;
// the sync starts this much earlier: the clock that checks ticks once a second, and the answer takes time
const SYNC_AHEAD_MS = 5_000;
let lastFreshnessTry = 0;

/**
 * Syncs the account and shows what the sync brings. Unlike the data refresh it leaves the server in
 * use alone, so a server picked but not yet connected to stays picked, and it raises no notice or
 * release again: a tunnel that drops is no moment to announce a release.
 */
export function refreshAccount(): AppThunk<Promise<void>> {
  return async (dispatch, _getState, services) => {
    const { auth, request } = services;
    if (!auth.authed() || !(await request.syncFromRemote())) return;
    dispatch(updateAuthed({ authed: auth.authed() }));
    dispatch(updateAuther({ auther: auth.autherInfo() }));
    try {
      await stopTunnelOverAllowance(services);
    } catch (error) {
      ZVLog.error(error);
    }
  };
}

/** Syncs the account again before the last sync (or the last try) is a minute old. */
export function refreshAccountWhenStale(): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { request }) => {
    const now = Date.now();
    const age = now - Math.max(request.lastSyncAt, lastFreshnessTry);
    if (age < ACCOUNT_MAX_AGE_MS - SYNC_AHEAD_MS) return;
    lastFreshnessTry = now;
    await dispatch(refreshAccount());
  };
}

/**
 * Brings the app slice in line with the key store; with `withSync` it also runs the full data sync and
 * refreshes again after it. The returned promise settles when that second refresh is done. The store
 * takes the server in use from the key store here and nowhere else.
 */
export function fetchLatestData(withSync = false): AppThunk<Promise<void>> {
  return (dispatch, getState, services) => {
    const { auth, request, keys } = services;
    const authed = auth.authed();
    dispatch(updateAuthed({ authed }));
    dispatch(updateAuther({ auther: auth.autherInfo() }));
    if (!authed) return Promise.resolve();

    dispatch(updateUsedServer({ used: keys.read(storeKeys.usedServer) ?? getAutoServer() }));
    const release = getState().app.newVersion
      ? null
      : takeReleaseToAnnounce(keys, getState().app.announcedRelease);
    if (release !== null) {
      dispatch(releaseAnnounced({ md5: release }));
      dispatch(updateVersion({ newVersion: true }));
    }
    if (!getState().app.newNotify && takeNoticeToRaise(keys)) dispatch(updateNotify({ notify: true }));
    if (!withSync) return Promise.resolve();

    return request.syncFromRemote().then(async (synced) => {
      if (!synced) return;
      try {
        await stopTunnelOverAllowance(services);
      } catch (error) {
        ZVLog.error(error);
      }
      await dispatch(fetchLatestData());
    });
  };
}
