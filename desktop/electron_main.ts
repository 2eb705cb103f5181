// The Electron entry, bundled into dist-desktop/ by tools/build_desktop.mjs.
import { resolve } from 'node:path';
import { app } from 'electron';
import { DesktopHost } from './host/host';
import { consoleLog } from './log';
import { ElectronShell, registerAppScheme } from './shell/electron';

registerAppScheme();
const appDir = app.isPackaged ? app.getAppPath() : resolve(import.meta.dirname, '..');
const debug = process.env.ZELVO === 'debug';
const domain = process.env.ZELVO_SERVICE_URL;
const shell = new ElectronShell({
  appDir,
  debug,
  log: consoleLog,
  ...(domain ? { envOverrides: { domain } } : {}),
});
const host = new DesktopHost({ shell, log: consoleLog });
host.start();

// a quit from the system (log-out, Ctrl-C) takes the tunnel down first, as the tray's Quit does
app.on('before-quit', (event) => {
  if (host.quitting) return;
  event.preventDefault();
  void host.quitHost();
});
