// The home slice: the tunnel's status behind the connect button, and the thunks that drive the
// connection manager and follow the host's reports.
import { createSlice } from '@reduxjs/toolkit';
import { ZVConnect, type ConnectionStatus } from '../connection/connect';
import { ZVError } from '../startup/error';
import type { ServerItem } from '../startup/records';
import { flatAction, props } from './action';
import { reportFailure } from './report';
import type { AppThunk } from './store';

export interface HomeState {
  status: ConnectionStatus;
}

export const initialHomeState: HomeState = { status: 'DISCONNECTED' };

export const updateConnectionStatus = flatAction(
  'HOME/UPDATE_CONNECTION_STATUS',
  props<{ status: ConnectionStatus }>(),
);

export const homeSlice = createSlice({
  name: 'home',
  initialState: initialHomeState,
  reducers: {},
  extraReducers: (builder) => {
    builder.addCase(updateConnectionStatus, (state, { status }) => {
      state.status = status;
    });
  },
});

/** Follows a tunnel that the host may still be running. */
export function recoverConnectionStatus(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const manager = ZVConnect.instance;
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
  return async (dispatch) => {
    try {
      const reachable = await ZVConnect.instance.checkReachable();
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
    try {
      await ZVConnect.instance.connect(server, (status) => {
        dispatch(updateConnectionStatus({ status }));
        if (status === 'CONNECTED') void dispatch(zvIsRunning(true));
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
