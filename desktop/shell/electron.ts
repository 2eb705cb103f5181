// The Electron shell: what users run. The page is served from our own privileged scheme (so fetch of
// env.json works and every answer carries the content security policy); the window is sandboxed with
// context isolation and no Node; every web contents refuses webviews, navigation and new windows;
// permission requests are refused, and developer tools exist only in debug mode. Only this file and
// the Electron entry import Electron.
import { dirname, join } from 'node:path';
import * as Sentry from '@sentry/electron/main';
import { exec } from '@vscode/sudo-prompt';
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
  type NativeImage,
  type WebContents,
} from 'electron';
import type { HostLog } from '../log';
import { guardContents, type GuardedContents } from './contents_guard';
import { CrashReportingOnce } from './crash_reporting';
import { openExternalChecked } from './external_address';
import { fileKeyProtection } from './file_key_protection';
import { DESKTOP_PAGE, PageServer } from './page_server';
import type {
  CrashReportingOptions,
  DataProtection,
  IpcSender,
  NavigationEvent,
  ShellPaths,
  ShellPort,
  ShellTray,
  ShellWindow,
  TrayImage,
  TrayMenuItem,
} from './port';

export const APP_SCHEME = 'zelvo';
/**
 * pageAddress builds on this origin and onIpc compares senders with it; serveApp repeats its host
 * 'app' as a literal, so the two must change together.
 */
const APP_ORIGIN = `${APP_SCHEME}://app`;

/** Must run before the app is ready. */
export function registerAppScheme(): void {
  // `standard` gives addresses a host and a path that relative links resolve against, and
  // `supportFetchAPI` lets the page use fetch on them. Electron takes this call only once per run,
  // so a further scheme belongs in the same list.
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/**
 * The choice between system encryption and the key file falls on the first encrypt or decrypt, not
 * here, and then holds for the run. Data written by one cannot be read by the other.
 */
function safeStorageProtection(dataFolder: string, log: HostLog): DataProtection {
  const system: DataProtection = {
    kind: 'Electron safeStorage',
    encrypt: (plain) => safeStorage.encryptStringAsync(plain),
    decrypt: async (data) => (await safeStorage.decryptStringAsync(data)).result,
  };
  // Holds the promise rather than its result, so overlapping first calls share one choice and one
  // key file. A failed choice is kept too: later calls reject with the same error.
  let chosen: Promise<DataProtection> | null = null;
  // without a keyring Electron would keep the data in the clear; the key file is the better fallback
  const choose = async (): Promise<DataProtection> => {
    const available = await safeStorage.isAsyncEncryptionAvailable();
    // On Linux encryption can be reported as available although the backend is only basic_text.
    // The platform test comes first because the backend query exists on Linux alone.
    if (
      available &&
      !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text')
    ) {
      return system;
    }
    log.warn('no per-user data protection from the system; using a key file of mode 0600');
    return fileKeyProtection(join(dataFolder, 'data_protection.key'), log);
  };
  return {
    kind: 'Electron safeStorage, or a key file of mode 0600 without a keyring',
    encrypt: async (plain) => (await (chosen ??= choose())).encrypt(plain),
    decrypt: async (data) => (await (chosen ??= choose())).decrypt(data),
  };
}

/**
 * Translates the guard's attempt names into Electron events. The last branch takes whatever the
 * others did not name, so a new entry in GUARDED_ATTEMPTS needs its own branch, or it would listen
 * for redirects.
 */
function guardedContents(contents: WebContents): GuardedContents {
  return {
    onAttempt: (attempt, listener) => {
      if (attempt === 'webview') contents.on('will-attach-webview', listener);
      else if (attempt === 'navigation') contents.on('will-navigate', listener);
      else if (attempt === 'frame navigation') contents.on('will-frame-navigate', listener);
      else contents.on('will-redirect', listener);
    },
    setWindowOpenHandler: (handler) => {
      contents.setWindowOpenHandler(handler);
    },
  };
}

/**
 * Thin adapter over one BrowserWindow. Only send tolerates a destroyed window; the other methods
 * expect a live one.
 */
class ElectronWindow implements ShellWindow {
  constructor(readonly window: BrowserWindow) {}

  load(url: string): void {
    void this.window.loadURL(url);
  }
  send(channel: string, ...args: unknown[]): void {
    // a quit closes the window while it still waits for the tunnel's last events
    if (this.window.isDestroyed()) return;
    this.window.webContents.send(channel, ...args);
  }
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  restore(): void {
    this.window.restore();
  }
  focus(): void {
    this.window.focus();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  onMinimize(listener: (event: { preventDefault(): void }) => void): void {
    // Electron's minimise cannot be cancelled; the host hides the window instead
    this.window.on('minimize', () => {
      listener({ preventDefault: () => undefined });
    });
  }
  onClose(listener: (event: { preventDefault(): void }) => void): void {
    // Electron's own event is passed on, so a listener that calls preventDefault really keeps the
    // window open, unlike in onMinimize.
    this.window.on('close', (event) => {
      listener(event);
    });
  }
  onLoaded(listener: () => void): void {
    // Fires after every finished load, a reload included, so the listener must bear being called
    // again.
    this.window.webContents.on('did-finish-load', listener);
  }
  onNavigate(listener: (event: NavigationEvent) => void): void {
    const contents = this.window.webContents;
    // The guard's listener on the same event was registered first and has already prevented the
    // navigation. That does not stop later listeners, so the host still learns the address here.
    contents.on('will-navigate', (event) => {
      listener({
        url: event.url,
        preventDefault: () => {
          event.preventDefault();
        },
      });
    });
    // Electron keeps one such handler per web contents, so this replaces the one guardContents set
    // and must deny as well. The listener's preventDefault is empty because the window is refused
    // whatever the listener does.
    contents.setWindowOpenHandler(({ url }) => {
      listener({ url, preventDefault: () => undefined });
      return { action: 'deny' };
    });
  }
}

/**
 * Pictures cross the port as plain file names; the `image` function from createTray turns one into
 * a NativeImage.
 */
class ElectronTray implements ShellTray {
  constructor(
    private readonly tray: Tray,
    private readonly image: (picture: TrayImage) => NativeImage,
  ) {}

  setImage(picture: TrayImage): void {
    this.tray.setImage(this.image(picture));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  /**
   * Each call builds a whole new menu, so a changed label or state means passing the full list
   * again. An item without a click handler gets no `click` key at all, rather than an undefined
   * one.
   */
  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(
      Menu.buildFromTemplate(
        items.map((item) =>
          item.kind === 'separator'
            ? { type: 'separator' as const }
            : { label: item.label, enabled: item.enabled, ...(item.click ? { click: item.click } : {}) },
        ),
      ),
    );
  }
  onClick(listener: () => void): void {
    this.tray.on('click', listener);
  }
}

export interface ElectronShellOptions {
  /** The application directory (the repository in development, the archive when packed). */
  appDir: string;
  /**
   * Decides whether windows have developer tools; the menu that opens them is switched separately
   * by setDeveloperMenu.
   */
  debug: boolean;
  log: HostLog;
  /** Members written over the built env.json, for example another service address. */
  envOverrides?: Record<string, string>;
}

/**
 * Call registerAppScheme first, then construct this, and create windows from the onReady listener:
 * the page can be served only after onReady has installed the scheme handler.
 */
export class ElectronShell implements ShellPort {
  readonly paths: ShellPaths;
  readonly dataProtection: DataProtection;
  /**
   * Tray pictures by file name, filled by loadTrayImage and read by createTray.
   */
  private readonly images = new Map<string, NativeImage>();
  private readonly pages: PageServer;
  private readonly crashReporting: CrashReportingOnce;
  /**
   * The window createWindow made last, and the only one onIpc listens to: creating a second window
   * would silence the first.
   */
  private mainWindow: BrowserWindow | null = null;

  constructor(private readonly options: ElectronShellOptions) {
    this.paths = {
      appDir: options.appDir,
      isPacked: app.isPackaged,
      executableDir: dirname(app.getPath('exe')),
      dataFolder: app.getPath('userData'),
    };
    this.dataProtection = safeStorageProtection(this.paths.dataFolder, options.log);
    this.pages = new PageServer({
      root: join(options.appDir, 'build', 'www'),
      envOverrides: options.envOverrides ?? {},
    });
    this.crashReporting = new CrashReportingOnce({
      buildDsn: () => this.pages.crashDsn(),
      start: (chosen) => {
        Sentry.init(chosen);
      },
      log: options.log,
    });
    // before any window exists, so no web contents is ever without the guard
    app.on('web-contents-created', (_event, contents) => {
      guardContents(guardedContents(contents), options.log);
    });
  }

  pageAddress(query: string): string {
    return `${APP_ORIGIN}/${DESKTOP_PAGE}${query}`;
  }

  loadTrayImage(file: string): TrayImage | null {
    const image = nativeImage.createFromPath(file);
    // A missing or unreadable file gives an empty image instead of an exception, so this is the
    // check for failure.
    if (image.isEmpty()) return null;
    this.images.set(file, image);
    return { file };
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: () => void): void {
    app.on('second-instance', listener);
  }
  onReady(listener: () => void): void {
    // the host quits by itself once the tunnel is down; closing the last window must not end it sooner
    app.on('window-all-closed', () => undefined);
    void app.whenReady().then(() => {
      // Both steps come before the listener, which may open a window and load the page at once;
      // without the handler that load would fail.
      this.serveApp();
      this.refusePermissions();
      listener();
    });
  }
  onActivate(listener: () => void): void {
    app.on('activate', listener);
  }
  onWindowFocus(listener: () => void): void {
    app.on('browser-window-focus', listener);
  }

  setDeveloperMenu(enabled: boolean): void {
    // Null suppresses Electron's default menu, which would otherwise offer reload and developer
    // tools itself.
    Menu.setApplicationMenu(
      enabled
        ? Menu.buildFromTemplate([
            {
              label: 'Developer',
              submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }],
            },
          ])
        : null,
    );
  }

  createWindow(options: { width: number; height: number; resizable: boolean }): ShellWindow {
    // The caller's options are spread first, so they cannot replace the web preferences below. A
    // sandboxed preload script cannot be an ES module, hence the .cjs file.
    const window = new BrowserWindow({
      ...options,
      webPreferences: {
        preload: join(this.options.appDir, 'dist-desktop', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: this.options.debug,
      },
    });
    this.mainWindow = window;
    return new ElectronWindow(window);
  }

  createTray(picture: TrayImage): ShellTray {
    // A picture that loadTrayImage has not loaded is read from disk on each use.
    const image = (entry: TrayImage): NativeImage =>
      this.images.get(entry.file) ?? nativeImage.createFromPath(entry.file);
    return new ElectronTray(new Tray(image(picture)), image);
  }

  /** Only our page in our window may talk to the host. */
  onIpc(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      const fromOurPage =
        event.sender === this.mainWindow?.webContents &&
        event.senderFrame?.url.startsWith(APP_ORIGIN + '/') === true;
      if (!fromOurPage) {
        this.options.log.warn('ignored a message from another page on ' + channel);
        return;
      }
      listener(
        {
          send: (replyChannel, ...reply) => {
            event.sender.send(replyChannel, ...reply);
          },
        },
        args,
      );
    });
  }

  openExternal(url: string): void {
    openExternalChecked(url, this.options.log, (address) => shell.openExternal(address));
  }

  runElevated(command: string, name: string): Promise<void> {
    // Settles only when the elevated command has ended, so a long-running command keeps it
    // pending. It also rejects when the user declines the prompt; the command's output is dropped.
    return new Promise((resolve, reject) => {
      exec(command, { name }, (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }

  startCrashReporting(options: CrashReportingOptions): void {
    void this.crashReporting.request(options);
  }

  showNotification(title: string, body: string): void {
    if (Notification.isSupported()) new Notification({ title, body }).show();
  }

  quit(): void {
    app.quit();
  }

  private serveApp(): void {
    protocol.handle(APP_SCHEME, async (request) => {
      const url = new URL(request.url);
      if (url.host !== 'app') return new Response('Not found', { status: 404 });
      const answer = await this.pages.answer(url.pathname.slice(1));
      const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
  }

  /**
   * Electron grants permissions when no handler is set. The first handler answers requests, the
   * second the synchronous checks, so both are needed. They cover the default session, which
   * createWindow uses because it names no other.
   */
  private refusePermissions(): void {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => {
      callback(false);
    });
    session.defaultSession.setPermissionCheckHandler(() => false);
  }
}
