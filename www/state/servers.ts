// The servers slice: the list that the servers screen offers, the automatic entry first.
import { createSlice, freeze } from '@reduxjs/toolkit';
import { AUTO_SERVER_ID, getAutoServer } from '../connection/connect';
import type { ServerItem } from '../startup/records';
import { storeKeys } from '../startup/store_keys';
import { flatAction, props } from './action';
import { updateUsedServer } from './app';
import { updateTunnelServer } from './home';
import { rootReducer } from './store';
import type { AppThunk, RootState } from './store_types';

export interface ServersState {
  items: ServerItem[] | null;
}

declare module './store_types' {
  interface LazyLoadedSlices {
    servers: ServersState;
  }
}

export const initialServersState: ServersState = { items: null };

export const updateServers = flatAction('SERVERS/UPDATE_SERVERS', props<{ servers: ServerItem[] | null }>());

export type serversActions = ReturnType<typeof updateServers>;

export const serversSlice = createSlice({
  name: 'servers',
  initialState: initialServersState,
  reducers: {},
  extraReducers: (builder) => {
    // frozen shallowly here, so that Immer does not walk and freeze thousands of rows on every update
    builder.addCase(updateServers, (_state, { servers }) => ({
      items: servers ? freeze([...servers]) : null,
    }));
  },
});

/** Adds the slice to the store; the servers screen calls it when its module loads. */
export function injectServersSlice(): void {
  serversSlice.injectInto(rootReducer);
}

export function selectServers(state: RootState): ServerItem[] | null {
  return (state.servers ?? initialServersState).items;
}

/** Loads the stored list behind a fresh automatic entry; the stored list is left as it is. */
export function fetchServersFromLocal(): AppThunk {
  return (dispatch, _getState, { keys }) => {
    const stored = keys.read(storeKeys.servers);
    dispatch(updateServers({ servers: stored ? [getAutoServer(), ...stored] : null }));
  };
}

/**
 * After a change of language: the automatic entry is built anew wherever the page shows it (the list,
 * the server in use, the tunnel's server), so its texts follow; nothing is fetched or read again, and a
 * server picked but not yet connected to stays picked.
 */
export function translateAutoEntry(): AppThunk {
  return (dispatch, getState) => {
    const state = getState();
    const items = state.servers?.items;
    if (items?.[0]?.id === AUTO_SERVER_ID)
      dispatch(updateServers({ servers: [getAutoServer(), ...items.slice(1)] }));
    if (state.app.usedServer?.id === AUTO_SERVER_ID) dispatch(updateUsedServer({ used: getAutoServer() }));
    if (state.home.tunnelServer?.id === AUTO_SERVER_ID)
      dispatch(updateTunnelServer({ server: getAutoServer() }));
  };
}
