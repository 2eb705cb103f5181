// The home slice: the tunnel's status behind the connect button, and the thunks that drive the
// connection manager and follow the host's reports.
import { createSlice } from '@reduxjs/toolkit';
import type { ConnectionStatus, RoutingModeInfo } from '../connection/connect';
import { connectFailureError, type ProxyFailure } from '../connection/connect_failure';
import { noteConnectError, noteRoutingMode } from '../startup/diagnostics';
import { isMobile } from '../startup/env';
import { ZVError } from '../startup/error';
import { globalPlatform } from '../startup/globals';
import { ZVLog } from '../startup/log';
import type { AutherInfo, ServerItem } from '../startup/records';
import type { KeyStore } from '../startup/storage';
import { readSettings } from '../startup/settings';
import { Translator } from '../startup/translator';
import type { ZVAuth } from '../services/auth';
import { flatAction, props } from './action';
import { closeSnackbar, refreshAccount } from './app';
import { reportFailure } from './report';
import { rememberRecent } from './server_picks';
import type { Services } from './services';
import type { AppThunk } from './store_types';

/**
 * Why the tunnel ended without the user asking: the desktop host went away, the routing daemon or the
 * phone's VPN service ended it, or the account's allowance did.
 */
export type LostReason = 'host-gone' | 'daemon-closed' | 'vpn-ended' | 'allowance';

const LOST_REASON_KEYS: Record<LostReason, string> = {
  'host-gone': 'extra:status.lost_reason.host_gone',
  'daemon-closed': 'extra:status.lost_reason.daemon_closed',
  'vpn-ended': 'extra:status.lost_reason.vpn_ended',
  allowance: 'extra:status.lost_reason.allowance',
};

/** The words for why the tunnel ended, in the language in use. */
export function lostReasonText(reason: LostReason): string {
  return Translator.plain(LOST_REASON_KEYS[reason]);
}

/** The user may be looking elsewhere: the desktop tells outside the window too, unless told not to. */
function tellUserOfLoss(reason: LostReason, keys: KeyStore): void {
  if (!readSettings(keys).notifyOnDrop) return;
  globalPlatform?.notifyUser?.(Translator.plain('extra:notify.lost_title'), lostReasonText(reason));
}

export interface HomeState {
  status: ConnectionStatus;
  /** The server of the tunnel started or found last; a pick on the servers screen leaves it. */
  tunnelServer: ServerItem | null;
  /** Set while disconnected by an end nobody asked for; the next tunnel coming up clears it. */
  lost: LostReason | null;
  /** How the desktop host carries the tunnel that is up, when it said. */
  routing: RoutingModeInfo | null;
  /** A full-mode tunnel was lost: the host blocks all traffic until a connect or a disconnect. */
  trafficBlocked: boolean;
}

declare module './store_types' {
  interface StartSlices {
    home: HomeState;
  }
}

export const initialHomeState: HomeState = {
  status: 'DISCONNECTED',
  tunnelServer: null,
  lost: null,
  routing: null,
  trafficBlocked: false,
};

export const updateConnectionStatus = flatAction(
  'HOME/UPDATE_CONNECTION_STATUS',
  props<{ status: ConnectionStatus }>(),
);
export const updateTunnelServer = flatAction('HOME/UPDATE_TUNNEL_SERVER', props<{ server: ServerItem }>());
export const updateLostReason = flatAction('HOME/UPDATE_LOST_REASON', props<{ reason: LostReason | null }>());
export const updateRouting = flatAction('HOME/UPDATE_ROUTING', props<{ routing: RoutingModeInfo }>());
export const updateTrafficBlocked = flatAction('HOME/UPDATE_TRAFFIC_BLOCKED', props<{ blocked: boolean }>());

export const homeSlice = createSlice({
  name: 'home',
  initialState: initialHomeState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(updateConnectionStatus, (state, { status }) => {
        state.status = status;
        if (status === 'CONNECTING' || status === 'CONNECTED') state.lost = null;
        if (status !== 'CONNECTED') state.routing = null;
      })
      .addCase(updateLostReason, (state, { reason }) => {
        state.lost = reason;
      })
      .addCase(updateRouting, (state, { routing }) => {
        state.routing = routing;
      })
      .addCase(updateTrafficBlocked, (state, { blocked }) => {
        state.trafficBlocked = blocked;
      })
      .addCase(updateTunnelServer, (state, { server }) => {
        state.tunnelServer = server;
      });
  },
});

function sameRouting(a: RoutingModeInfo | null, b: RoutingModeInfo): boolean {
  return (
    a?.mode === b.mode && (a.mode === 'full' || (b.mode === 'socks' && a.socksAddress === b.socksAddress))
  );
}

/** Follows a tunnel that the host may still be running, and the host itself. */
export function recoverConnectionStatus(): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { connection: manager }) => {
    manager.followHost((up) => {
      void dispatch(hostLinkChanged(up));
    });
    try {
      const server = manager.recoverConnectionStatus((status, end) => {
        dispatch(updateConnectionStatus({ status }));
        if (end?.kind === 'tunnel-lost') void dispatch(tunnelLost());
      });
      dispatch(updateTunnelServer({ server }));
      const running = await manager.checkRunning();
      dispatch(updateConnectionStatus({ status: running ? 'CONNECTED' : 'DISCONNECTED' }));
    } catch (error) {
      dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
      reportFailure(error);
    }
  };
}

/**
 * Probes whether the server answers; with `announce` a success says "Connected". Resolves to the
 * status it settled on, or null when a disconnect asked for meanwhile made the answer moot.
 */
export function zvIsRunning(announce = false): AppThunk<Promise<ConnectionStatus | null>> {
  return async (dispatch, getState, { connection }) => {
    const before = getState().home.status;
    try {
      const reachable = await connection.checkReachable();
      // a disconnect asked for while the probe ran has the last word
      if (getState().home.status !== before) return null;
      const status = reachable ? 'CONNECTED' : 'DISCONNECTED';
      dispatch(updateConnectionStatus({ status }));
      if (reachable && announce) new ZVError('tray.connected').showError();
      return status;
    } catch (error) {
      dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
      reportFailure(error);
      return 'DISCONNECTED';
    }
  };
}

/**
 * Connects to `server`. A connect that ends disconnected says why, once: the service's own messages
 * as they are, else "Could not connect" with the host's reason where it gave one. A stop asked for
 * meanwhile, and a tunnel lost after it was up, are no failed connect.
 */
export function zvConnect(server: ServerItem): AppThunk<Promise<void>> {
  return async (dispatch, getState, { auth, connection, keys }) => {
    // still within the user's tap: the browser asks for its permission only then
    if (readSettings(keys).notifyOnDrop) globalPlatform?.prepareNotifications?.();
    dispatch(updateConnectionStatus({ status: 'CONNECTING' }));
    dispatch(updateTrafficBlocked({ blocked: false }));
    dispatch(updateTunnelServer({ server }));
    dispatch(closeSnackbar());
    // the phone host may report the disconnect before its start rejects with the reason: the reason wins
    let told: 'nothing' | 'no reason' | 'reason' = 'nothing';
    const tell = (failure: ProxyFailure | null): void => {
      if (told === 'reason' || (told === 'no reason' && !failure)) return;
      told = failure ? 'reason' : 'no reason';
      const error = connectFailureError(failure);
      noteConnectError(error.text());
      error.showError();
    };
    let wasUp = false;
    // every connection object of the host hears its reports, so the store's status tells no stop apart
    const stopsBefore = connection.stopsAsked;
    // reports that arrive while a probe is out fold into it: a flood of them makes one probe
    let probing = false;
    try {
      let routing: RoutingModeInfo | null = null;
      await connection.connect(server, (status, end, routingNow) => {
        // before the status goes out, so whoever follows it finds the server among the recent ones
        if (status === 'CONNECTED') rememberConnected(auth, keys, server);
        dispatch(updateConnectionStatus({ status }));
        if (status === 'DISCONNECTED' && wasUp && routing?.mode === 'full') {
          // lost, not stopped: the host's daemon keeps the traffic blocked
          if (connection.stopsAsked === stopsBefore) dispatch(updateTrafficBlocked({ blocked: true }));
        }
        if (status === 'CONNECTED') {
          // each report of a flood carries it: only a change is worth an update
          if (routingNow && !sameRouting(getState().home.routing, routingNow)) {
            noteRoutingMode(routingNow);
            dispatch(updateRouting({ routing: routingNow }));
          }
          routing = routingNow ?? routing;
          wasUp = true;
          if (probing) return;
          probing = true;
          void dispatch(zvIsRunning(true))
            .then((found) => {
              if (found === 'DISCONNECTED') tell(null);
            })
            .finally(() => {
              probing = false;
            });
        } else if (end?.kind === 'tunnel-lost') {
          void dispatch(tunnelLost());
        } else if (status === 'DISCONNECTED' && !wasUp && connection.stopsAsked === stopsBefore) {
          tell(end ?? null);
        }
      });
    } catch (error) {
      dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
      if (error instanceof ZVError && error.msg === 'error.server.fetch') {
        // the service refuses the settings of an account past its allowance: the refreshed account tells
        await dispatch(refreshAccount());
        (overAllowanceNow(auth) ? new ZVError('error.trafficlimited') : error).showError();
        return;
      }
      if (error instanceof ZVError) {
        noteConnectError(Translator.plain(error.msg));
        error.showError();
        return;
      }
      ZVLog.error(error);
      tell({ kind: 'host-error', message: error instanceof Error ? error.message : String(error) });
    }
  };
}

/** The servers screen offers the last servers connected to as quick picks. */
function rememberConnected(auth: ZVAuth, keys: KeyStore, server: ServerItem): void {
  const email = auth.autherInfo()?.email;
  if (email) rememberRecent(email, server.id, keys);
}

/** Settles on "DISCONNECTED" once the stop was requested; the host's confirmation is not awaited. */
export function zvDisConnect(): AppThunk<Promise<void>> {
  return async (dispatch, getState, { connection }) => {
    const blocked = getState().home.trafficBlocked;
    dispatch(updateConnectionStatus({ status: 'DISCONNECTING' }));
    try {
      await connection.disConnect(blocked);
    } catch (error) {
      reportFailure(error);
    }
    dispatch(updateTrafficBlocked({ blocked: false }));
    dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
  };
}

const STOP_POLL_MS = 100;
const STOP_WAIT_MS = 10_000;

/** Resolves once the host reports no tunnel running, or after a bounded wait. */
async function untilStopped({ connection }: Services): Promise<void> {
  const deadline = Date.now() + STOP_WAIT_MS;
  while (Date.now() < deadline) {
    if (!(await connection.checkRunning())) return;
    await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
  }
}

/** Moves the tunnel to another server: the old one is down before the new one is asked for. */
export function zvSwitchServer(server: ServerItem): AppThunk<Promise<void>> {
  return async (dispatch, _getState, services) => {
    await dispatch(zvDisConnect());
    try {
      await untilStopped(services);
    } catch (error) {
      reportFailure(error);
      return;
    }
    await dispatch(zvConnect(server));
  };
}

/** A free account that has used up its allowance may not connect. */
export function isOverAllowance(auther: AutherInfo): boolean {
  return auther.expired && auther.traffic.rx + auther.traffic.tx > auther.traffic.limit;
}

function overAllowanceNow(auth: ZVAuth): boolean {
  const auther = auth.autherInfo();
  return auther !== null && isOverAllowance(auther);
}

/**
 * A tunnel that was up ended without the user asking. The account is refreshed first: a free account
 * past its allowance was cut by the service, and is told so as a connect tap would tell it.
 */
export function tunnelLost(): AppThunk<Promise<void>> {
  return async (dispatch, getState, { auth, keys }) => {
    dispatch(updateLostReason({ reason: isMobile ? 'vpn-ended' : 'daemon-closed' }));
    await dispatch(refreshAccount());
    // a connect tapped meanwhile has the last word
    if (getState().home.lost === null) return;
    if (overAllowanceNow(auth)) {
      dispatch(updateLostReason({ reason: 'allowance' }));
      new ZVError('error.trafficlimited').showError();
    }
    const { lost } = getState().home;
    if (lost) tellUserOfLoss(lost, keys);
  };
}

/**
 * The desktop host's link to the page dropped or came back (the web shell only: an Electron window goes
 * with its host). While it is gone no tunnel can be trusted; once back, the host tells what runs.
 */
export function hostLinkChanged(up: boolean): AppThunk<Promise<void>> {
  return async (dispatch, getState, { connection, keys }) => {
    if (!up) {
      const { status } = getState().home;
      dispatch(updateConnectionStatus({ status: 'DISCONNECTED' }));
      dispatch(updateLostReason({ reason: 'host-gone' }));
      if (status === 'CONNECTED' || status === 'CONNECTING') tellUserOfLoss('host-gone', keys);
      return;
    }
    if (getState().home.lost !== 'host-gone') return;
    dispatch(updateLostReason({ reason: null }));
    try {
      const reachable = await connection.checkReachable();
      dispatch(updateConnectionStatus({ status: reachable ? 'CONNECTED' : 'DISCONNECTED' }));
    } catch (error) {
      reportFailure(error);
    }
  };
}

/**
 * "Connect when the app starts": once the home screen has found no tunnel running, a signed-in start
 * connects to the stored server, as a tap on the disc would.
 */
export function connectAtStart(): AppThunk<Promise<void>> {
  return async (dispatch, getState, { auth, keys }) => {
    if (!readSettings(keys).autoConnect || !auth.authed()) return;
    const { usedServer } = getState().app;
    if (getState().home.status !== 'DISCONNECTED' || !usedServer) return;
    const auther = auth.autherInfo();
    if (!auther) return;
    if (isOverAllowance(auther)) {
      new ZVError('error.trafficlimited').showError();
      return;
    }
    await dispatch(zvConnect(usedServer));
  };
}
