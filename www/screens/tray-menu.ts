// The page's part of the desktop tray: after the host's own entries, Connect or Disconnect, the server in
// use, the recent servers as quick connects and "Open ZELVO", in the language in use. A chosen entry
// comes back here and runs what the screen's own controls run, so the page, the disc and the tray agree.
// Signed out, the page adds nothing: no entry of its would work.
import { TRAY_KEYS, type TrayAction, type TrayMenu, type TrayMenuEntry } from '../../common/channels';
import { AUTO_SERVER_ID, getAutoServer } from '../connection/connect';
import type { RootState } from '../state/store_types';
import { readRecents } from '../state/server_picks';
import { connectToServer, toggleTunnel } from '../state/tunnel_toggle';
import { ZVLog } from '../startup/log';
import type { HostTray } from '../startup/platform';
import type { ServerItem } from '../startup/records';
import type { KeyStore } from '../startup/storage';
import { storeKeys } from '../startup/store_keys';
import { getCurrentLang, Translator } from '../startup/translator';
import { serverLabel } from './server-label';
import type { ScreenStore } from './store-controller';

/** The server with this id, from the stored list the servers screen shows. */
function storedServer(id: string, keys: KeyStore): ServerItem | null {
  if (id === AUTO_SERVER_ID) return getAutoServer();
  return keys.read(storeKeys.servers)?.find((item) => item.id === id) ?? null;
}

function pageEntries(state: RootState, keys: KeyStore): TrayMenuEntry[] {
  const { authed, auther, usedServer } = state.app;
  if (!authed || !auther) return [];
  const { status, tunnelServer } = state.home;
  const up = status === 'CONNECTED' || status === 'DISCONNECTING';
  const inUse = up ? (tunnelServer ?? usedServer) : usedServer;
  const entries: TrayMenuEntry[] = [
    {
      label: Translator.plain(up ? 'extra:tray.disconnect' : 'extra:tray.connect'),
      // as the disc: no tap while the tunnel comes up
      action: status === 'CONNECTING' || !usedServer ? null : { kind: 'toggle' },
    },
  ];
  if (inUse) {
    entries.push({
      label: Translator.plain('extra:tray.server', { server: serverLabel(inUse) }),
      action: null,
    });
  }
  for (const id of readRecents(auther.email, keys)) {
    const server = id === inUse?.id ? null : storedServer(id, keys);
    if (!server) continue;
    entries.push({
      label: Translator.plain('extra:tray.connect_to', { server: serverLabel(server) }),
      action: { kind: 'connect', id },
    });
  }
  entries.push({ label: Translator.plain('extra:tray.open'), action: { kind: 'open' } });
  return entries;
}

export function trayMenu(state: RootState, keys: KeyStore): TrayMenu {
  const texts = Object.fromEntries(TRAY_KEYS.map((key) => [key, Translator.plain(key)])) as TrayMenu['texts'];
  return { entries: pageEntries(state, keys), texts };
}

/** What the menu depends on; the recents change only with the status, when a connect comes up. */
function inputsOf(state: RootState): string {
  const { authed, auther, usedServer } = state.app;
  const { status, tunnelServer } = state.home;
  return JSON.stringify([authed, auther?.email, usedServer?.id, status, tunnelServer?.id, getCurrentLang()]);
}

function runAction(store: ScreenStore, action: TrayAction): Promise<void> {
  if (action.kind === 'toggle') return store.dispatch(toggleTunnel());
  if (action.kind === 'connect') {
    const server = storedServer(action.id, store.services.keys);
    if (server) return store.dispatch(connectToServer(server));
  }
  return Promise.resolve();
}

/** Keeps the host's tray in step with the store and the language; returns the way to stop. */
export function followTrayMenu(store: ScreenStore, tray: HostTray): () => void {
  let shown = '';
  const update = (): void => {
    const inputs = inputsOf(store.getState());
    if (inputs === shown) return;
    shown = inputs;
    tray.show(trayMenu(store.getState(), store.services.keys));
  };
  const stops = [
    store.subscribe(update),
    Translator.onLanguageChange(update),
    tray.onAction((action) => {
      runAction(store, action).catch((error: unknown) => {
        ZVLog.error(error);
      });
    }),
  ];
  update();
  return () => {
    for (const stop of stops) stop();
  };
}
