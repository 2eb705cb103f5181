// The home slice: the tunnel's status behind the connect button, and the thunks that drive the
// connection manager and follow the host's reports.
import { createSlice } from '@reduxjs/toolkit';
import { getAutoServer, ZVConnect, type ConnectionStatus } from '../connection/connect';
import { ZVError } from '../startup/error';
import type { ServerItem } from '../startup/records';
import { ZVStorage } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { flatAction, props } from './action';
import { closeSnackbar } from './app';
import { reportFailure } from './report';
import type { AppThunk } from './store_types';

export interface HomeState {
  status: ConnectionStatus;
  /** The server of the tunnel started or found last; a pick on the servers screen leaves it. */
  tunnelServer: ServerItem | null;
}

declare module './store_types' {
  interface StartSlices {
    home: HomeState;
  }
}

export const initialHomeState: HomeState = { status: 'DISCONNECTED', tunnelServer: null };

export const updateConnectionStatus = flatAction(
  'HOME/UPDATE_CONNECTION_STATUS',
  props<{ status: ConnectionStatus }>(),
);
export const updateTunnelServer = flatAction('HOME/UPDATE_TUNNEL_SERVER', props<{ server: ServerItem }>());

export const homeSlice = createSlice({
  name: 'home',
  initialState: initialHomeState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(updateConnectionStatus, (state, { status }) => {
        state.status = status;
      })
      .addCase(updateTunnelServer, (state, { server }) => {
        state.tunnelServer = server;
      });
  },
});

/** Follows a tunnel that the host may still be running. */
export function recoverConnectionStatus(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const manager = ZVConnect.instance;
    dispatch(updateTunnelServer({ server: ZVStorage.read(storeKeys.usedServer) ?? getAutoServer() }));
    try {
      manager.recoverConnectionStatus((status) => dispatch(updateConnectionStatus({ status })));
      const running = await manager.checkRunning();
      dispatch(updateConnectionStatus({ status: running ? 'CONNECTED' : 'DISCONNECTED' }));
    } catch (error) {
      dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
      reportFailure(error);
    }
  };
}

/** Probes whether the server answers; with `announce` a success says "Connected". */
export function zvIsRunning(announce = false): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const before = getState().home.status;
    try {
      const reachable = await ZVConnect.instance.checkReachable();
      // a disconnect asked for while the probe ran has the last word
      if (getState().home.status !== before) return;
      dispatch(updateConnectionStatus({ status: reachable ? 'CONNECTED' : 'DISCONNECTED' }));
      if (reachable && announce) new ZVError('tray.connected').showError();
    } catch (error) {
      dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
      reportFailure(error);
    }
  };
}

export function zvConnect(server: ServerItem): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(updateConnectionStatus({ status: 'CONNECTING' }));
    dispatch(updateTunnelServer({ server }));
    dispatch(closeSnackbar());
    // reports that arrive while a probe is out fold into it: a flood of them makes one probe
    let probing = false;
    try {
      await ZVConnect.instance.connect(server, (status) => {
        dispatch(updateConnectionStatus({ status }));
        if (status !== 'CONNECTED' || probing) return;
        probing = true;
        void dispatch(zvIsRunning(true)).finally(() => {
          probing = false;
        });
      });
    } catch (error) {
      dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
      reportFailure(error);
    }
  };
}

/** Settles on "DISCONNECTED" once the stop was requested; the host's confirmation is not awaited. */
export function zvDisConnect(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(updateConnectionStatus({ status: 'DISCONNECTING' }));
    try {
      await ZVConnect.instance.disConnect();
    } catch (error) {
      reportFailure(error);
    }
    dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
  };
}

const STOP_POLL_MS = 100;
const STOP_WAIT_MS = 10_000;

/** Resolves once the host reports no tunnel running, or after a bounded wait. */
async function untilStopped(): Promise<void> {
  const deadline = Date.now() + STOP_WAIT_MS;
  while (Date.now() < deadline) {
    if (!(await ZVConnect.instance.checkRunning())) return;
    await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
  }
}

/** Moves the tunnel to another server: the old one is down before the new one is asked for. */
export function zvSwitchServer(server: ServerItem): AppThunk<Promise<void>> {
  return async (dispatch) => {
    await dispatch(zvDisConnect());
    try {
      await untilStopped();
    } catch (error) {
      reportFailure(error);
      return;
    }
    await dispatch(zvConnect(server));
  };
}
