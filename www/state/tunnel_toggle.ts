// What a tap on the connect disc does, for every place that offers it (the disc, the desktop tray), so
// they all act alike: one rule for when a tap connects, disconnects or does nothing.
import type { ServerItem } from '../startup/records';
import { ZVError } from '../startup/error';
import { updateUsedServer } from './app';
import { isOverAllowance, zvConnect, zvDisConnect, zvSwitchServer } from './home';
import type { AppThunk } from './store_types';

/**
 * Connects to the server in use when disconnected, else disconnects; nothing while connecting, without
 * a server in use or without an account; a free account over its allowance is told so and not connected.
 * The server in use and the account are the app slice's, which the screens show.
 */
export function toggleTunnel(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const { usedServer, auther } = getState().app;
    const status = getState().home.status;
    if (!usedServer || !auther || status === 'CONNECTING') return;
    if (status !== 'DISCONNECTED') {
      await dispatch(zvDisConnect());
      return;
    }
    if (isOverAllowance(auther)) {
      new ZVError('error.trafficlimited').showError();
      return;
    }
    await dispatch(zvConnect(usedServer));
  };
}

/**
 * Picks the server and connects to it: a running tunnel moves over to it, as "Switch to" does. While
 * the tunnel comes up or goes down the pick stands for the next connect.
 */
export function connectToServer(server: ServerItem): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const { auther } = getState().app;
    if (!auther) return;
    dispatch(updateUsedServer({ used: server }));
    const { status, tunnelServer } = getState().home;
    if (status === 'DISCONNECTED') {
      await dispatch(toggleTunnel());
      return;
    }
    if (status !== 'CONNECTED' || tunnelServer?.id === server.id) return;
    if (isOverAllowance(auther)) {
      new ZVError('error.trafficlimited').showError();
      return;
    }
    await dispatch(zvSwitchServer(server));
  };
}
