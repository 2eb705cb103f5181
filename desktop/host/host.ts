// The desktop host process: one instance, one window, the tray, the IPC channels, and the quit and
// disconnect sequences. Tunnel work is the TunnelController's; the platform is the shell port's.
import { join } from 'node:path';
import {
  hostEvents,
  pageEvents,
  proxyFailedEventName,
  proxyLostEventName,
  ProxyStatus,
  proxyEventName,
  isProxyStatus,
  requestChannels,
  type TrayKey,
  type PageEventName,
  type PageEventPayload,
  type RequestName,
  type RequestPayload,
  type RequestResult,
  type HostDiagnostics,
  type TrayAction,
  type TrayMenuEntry,
} from '../../common/channels';
import { answerRequest } from '../../common/request_reply';
import { pageEventSchemas, requestSchemas } from '../../common/schemas';
import type { HostLog } from '../log';
import { ConnectionStore } from '../routing/connection_store';
import { installRoutingService } from '../routing/install';
import {
  resetRoutingAlone,
  routingUpAlone,
  RoutingServiceClient,
  type RoutingClientDeps,
} from '../routing/routing_client';
import { mayOpenExternally } from '../shell/external_address';
import type { ShellPort, ShellTray, ShellWindow, TrayImage, TrayMenuItem } from '../shell/port';
import { HostSecureStore } from './secure_store';
import { TunnelController } from './tunnel_controller';

export const APP_NAME = 'ZELVO';
/**
 * Upper bound on the wait in runQuit, used when options.quitTimeoutMs is not given.
 */
export const QUIT_TIMEOUT_MS = 5000;

/**
 * Serves twice: the initial trayTexts are copied from it, so its keys are the ones first asked of
 * the page, and trayText falls back to it for a key the page left out.
 */
export const DEFAULT_TRAY_TEXTS: Readonly<Record<TrayKey, string>> = {
  'tray.connected': 'Connected',
  'tray.disconnected': 'Disconnected',
  'tray.quit': 'Quit',
};

/** Requests without a result may answer with whatever their work resolves to; the page ignores it. */
type HandlerResult<N extends RequestName> =
  RequestResult<N> extends undefined ? Promise<unknown> : Promise<RequestResult<N>>;

export interface HostOptions {
  shell: ShellPort;
  log: HostLog;
  /** Read once: ZELVO=debug turns debug mode on. */
  env?: NodeJS.ProcessEnv;
  /**
   * Defaults to the running process's platform; read only when the routing daemon has to be
   * installed.
   */
  platform?: NodeJS.Platform;
  /**
   * Handed to the clients as well as to the two stand-alone routing calls, so an override reaches
   * all of them alike.
   */
  routing?: Pick<RoutingClientDeps, 'host' | 'port' | 'answerTimeoutMs'>;
  quitTimeoutMs?: number;
}

export class DesktopHost {
  readonly debug: boolean;
  /**
   * Null until openMainWindow first runs. Closing or minimizing merely hides the window, so the
   * same object serves until quitting.
   */
  mainWindow: ShellWindow | null = null;
  /**
   * Created by the first refreshTray call, not at start; until then there is no icon to click.
   */
  tray: ShellTray | null = null;
  /**
   * Set once by runQuit and not cleared here; while false, a close or minimize of the window is
   * turned into hiding it.
   */
  quitting = false;
  /**
   * Replaced as a whole by what the page sends, so a key may be absent: read it through trayText,
   * not directly.
   */
  trayTexts: Record<string, string> = { ...DEFAULT_TRAY_TEXTS };
  /** The page's entries after the host's own; none until a signed-in page sends them. */
  trayEntries: TrayMenuEntry[] = [];
  /** The status the tray shows now: the page's entries redraw it without changing it. */
  private trayStatus: number = ProxyStatus.DISCONNECTED;
  /** The routing daemon's last well-formed message, of any client of this run. */
  private daemonHeard: HostDiagnostics = { daemonStatusCode: null, daemonErrorMessage: null };
  readonly connectionStore: ConnectionStore;
  readonly tunnels: TunnelController;
  private readonly shell: ShellPort;
  private readonly log: HostLog;
  private readonly images: { connected: TrayImage; disconnected: TrayImage };
  private readonly secureStore: HostSecureStore;
  /**
   * The one running quit, kept so that later calls join it instead of closing the tunnels again.
   */
  private quitSequence: Promise<void> | null = null;

  /** Process start, steps 1 to 3; the window opens when the shell reports ready. */
  constructor(private readonly options: HostOptions) {
    const { shell, log } = options;
    this.shell = shell;
    this.log = log;
    // Only the exact value 'debug' counts. A given env replaces process.env entirely; the two are
    // not merged.
    this.debug = (options.env ?? process.env).ZELVO === 'debug';
    this.connectionStore = new ConnectionStore(shell.paths.dataFolder, shell.dataProtection, log);
    this.secureStore = new HostSecureStore(shell.paths.dataFolder, shell.dataProtection, log);
    // Loaded here rather than at first use, so a missing icon fails construction. trayImage reads
    // this.shell, which therefore has to be assigned above.
    this.images = {
      connected: this.trayImage('connected.png'),
      disconnected: this.trayImage('disconnected.png'),
    };
    // The callbacks look up mainWindow when they fire, so the controller can be built before any
    // window exists. Lost, failure and routing events that come without a window are dropped
    // silently; a status still reaches the tray.
    this.tunnels = new TunnelController({
      log,
      store: this.connectionStore,
      notify: (status, id) => {
        this.notifyProxyStatus(status, id);
      },
      notifyLost: (id) => {
        this.mainWindow?.send(proxyLostEventName(id));
      },
      notifyFailure: (failure, id) => {
        this.mainWindow?.send(proxyFailedEventName(id), failure);
      },
      notifyRouting: (routing, id) => {
        this.mainWindow?.send(hostEvents.routingMode, { id, routing });
      },
      resetRouting: () => resetRoutingAlone(options.routing ?? {}),
      routingUp: () => routingUpAlone(options.routing ?? {}),
      // Each client made here reports into the same daemonHeard, so the diagnostics outlast the
      // client that heard them.
      createClient: (config) =>
        new RoutingServiceClient(config, false, {
          log,
          install: () => this.installRoutingDaemon(),
          heard: ({ statusCode, errorMessage }) => {
            // a status event without a code leaves the last answer's
            if (statusCode !== null) {
              // Code and message are replaced together, so an old error text can't end up beside a
              // newer code. For example, code 1 with a text, then code 0 with null, leaves 0 and
              // null.
              this.daemonHeard = { daemonStatusCode: statusCode, daemonErrorMessage: errorMessage };
            }
          },
          ...options.routing,
        }),
    });
  }

  /** False when another instance runs; this one then quits. */
  start(): boolean {
    // Taken before anything else: the instance that doesn't get the lock registers no handlers and
    // opens no window.
    if (!this.shell.requestSingleInstanceLock()) {
      this.log.info('another instance is running - exiting');
      this.shell.quit();
      return false;
    }
    // Must precede opening the window, since the page may send messages as soon as it loads.
    this.registerHandlers();
    this.shell.onReady(() => {
      this.shell.setDeveloperMenu(this.debug);
      this.openMainWindow();
    });
    return true;
  }

  openMainWindow(): void {
    const window = this.shell.createWindow({ width: 360, height: 640, resizable: false });
    this.mainWindow = window;
    // Shared by minimize and close: the default is cancelled and the window hidden, leaving the
    // tray to bring it back. Once quitting is set the event passes through; otherwise the quit
    // itself would only hide the window.
    const hideUnlessQuitting = (event: { preventDefault(): void }): void => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
    };
    window.onMinimize(hideUnlessQuitting);
    window.onClose(hideUnlessQuitting);
    // Asks for the texts on every load. The page's localizationResponse then draws the tray,
    // creating it if there is none yet.
    window.onLoaded(() => {
      window.send(hostEvents.localizationRequest, Object.keys(this.trayTexts));
    });
    // No navigation happens inside the window: each is cancelled first, and the address is handed
    // to the system only if mayOpenExternally accepts it.
    window.onNavigate((event) => {
      event.preventDefault();
      if (mayOpenExternally(event.url)) this.shell.openExternal(event.url);
      else this.log.warn('refused to open ' + event.url);
    });
    const address = this.shell.pageAddress(this.debug ? '?debug=true' : '');
    this.log.info('loading web app from ' + address);
    window.load(address);
  }

  /**
   * Any status other than CONNECTED gets the disconnected image and label. The status is
   * remembered so that a new page menu can redraw the tray without knowing it.
   */
  refreshTray(status: number): void {
    this.trayStatus = status;
    const image = status === ProxyStatus.CONNECTED ? this.images.connected : this.images.disconnected;
    if (this.tray) {
      this.tray.setImage(image);
    } else {
      // Tooltip and click handler are attached on creation only; later calls swap the image, so
      // clicks are not handled twice.
      this.tray = this.shell.createTray(image);
      this.tray.setToolTip(APP_NAME);
      this.tray.onClick(() => {
        this.toggleWindow();
      });
    }
    // The menu is rebuilt in full each time, which is how changed texts and page entries come to
    // show.
    this.tray.setContextMenu([
      {
        label: this.trayText(status === ProxyStatus.CONNECTED ? 'tray.connected' : 'tray.disconnected'),
        enabled: false,
        kind: 'normal',
      },
      { label: '', enabled: true, kind: 'separator' },
      {
        label: this.trayText('tray.quit'),
        enabled: true,
        kind: 'normal',
        click: () => {
          void this.quitHost();
        },
      },
      ...this.pageTrayItems(),
    ]);
  }

  /** The page's entries, after a separator: each chosen one goes to the page, "open" shows the window. */
  private pageTrayItems(): TrayMenuItem[] {
    // Without entries there is no separator either, so the menu ends at quit. Two entries give
    // three items: the separator and both entries.
    if (this.trayEntries.length === 0) return [];
    const items: TrayMenuItem[] = [{ label: '', enabled: true, kind: 'separator' }];
    // An entry whose action is null becomes a disabled line with no click handler.
    for (const { label, action } of this.trayEntries) {
      items.push({
        label,
        enabled: action !== null,
        kind: 'normal',
        click: action
          ? () => {
              this.runTrayAction(action);
            }
          : undefined,
      });
    }
    return items;
  }

  /**
   * "open" is handled here and not forwarded; other actions go to the page without bringing the
   * window forward.
   */
  private runTrayAction(action: TrayAction): void {
    if (action.kind === 'open') {
      if (this.mainWindow) this.showWindow(this.mainWindow);
      else this.openMainWindow();
      return;
    }
    if (this.mainWindow) this.mainWindow.send(hostEvents.trayAction, action);
    else this.log.warn('a tray entry was chosen but there is no mainWindow to tell');
  }

  /**
   * An unknown status is dropped before an event name is built from it, and the tray keeps its
   * state. A known one updates the tray even when no window can be told.
   */
  notifyProxyStatus(status: number, id: string): void {
    if (!isProxyStatus(status)) {
      this.log.error('Cannot send unknown proxy status: ' + String(status));
      return;
    }
    const eventName = proxyEventName(status, id);
    if (this.mainWindow) this.mainWindow.send(eventName);
    else this.log.warn('received ' + eventName + ' event but no mainWindow to notify');
    this.refreshTray(status);
  }

  disconnectCurrent(): Promise<void> {
    return this.tunnels.disconnectCurrent();
  }

  /** Waits for the tunnel to go down, within a bound, so the daemon has reset routing before we exit. */
  quitHost(): Promise<void> {
    // The tray's quit entry and the page's quitApp can both arrive; the second caller gets the
    // first one's promise.
    this.quitSequence ??= this.runQuit();
    return this.quitSequence;
  }

  private async runQuit(): Promise<void> {
    // Has to be set before shell.quit, or the window's close handler would cancel the close.
    this.quitting = true;
    const timeoutMs = this.options.quitTimeoutMs ?? QUIT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race's value tells who won: true for the timer, false for the tunnels. With 5000 ms, a
    // close done after 1200 ms quits then without a warning; one needing 7000 ms is abandoned at
    // 5000 with a warning.
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        resolve(true);
      }, timeoutMs);
    });
    const down = this.tunnels.close().then(() => false);
    if (await Promise.race([down, timedOut])) {
      this.log.warn(`tunnel did not go down within ${timeoutMs} ms - quitting anyway`);
    }
    // When the tunnels win, the timer would otherwise stay pending for the rest of its time.
    clearTimeout(timer);
    this.shell.quit();
  }

  private trayImage(file: string): TrayImage {
    const image = this.shell.loadTrayImage(join(this.shell.paths.appDir, 'resources', 'tray', file));
    if (!image) throw new Error('cannot find ' + file + ' tray icon image');
    return image;
  }

  /**
   * Falls back only for a missing key; an empty text from the page is used as it is.
   */
  private trayText(key: TrayKey): string {
    return this.trayTexts[key] ?? DEFAULT_TRAY_TEXTS[key];
  }

  /**
   * Covers minimized, hidden and merely unfocused windows; the first two steps are skipped when
   * not needed.
   */
  private showWindow(window: ShellWindow): void {
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  private toggleWindow(): void {
    const window = this.mainWindow;
    if (!window) {
      this.openMainWindow();
      return;
    }
    // A visible window is hidden even when it lacks focus, so a tray click does not raise one
    // lying behind others.
    if (window.isMinimized() || !window.isVisible()) this.showWindow(window);
    else window.hide();
  }

  /**
   * Passed to each client as its install step; the command runs through the shell's elevation,
   * with APP_NAME given along with it.
   */
  private async installRoutingDaemon(): Promise<void> {
    await installRoutingService(
      { platform: this.options.platform ?? process.platform, paths: this.shell.paths, log: this.log },
      (command) => this.shell.runElevated(command, APP_NAME),
    );
  }

  private registerHandlers(): void {
    this.handle('startProxying', (record) => this.tunnels.connect(record));
    this.handle('stopProxying', () => this.disconnectCurrent());
    this.handle('isReachable', () => this.tunnels.isReachable());
    this.handle('routingLeft', () => this.tunnels.findLeftRouting());
    this.handle('secureGet', (key) => this.secureStore.get(key));
    this.handle('secureSet', ({ key, value }) => this.secureStore.set(key, value));
    // Answers with a copy, so the caller can't alter the kept state; both fields are null until a
    // status code has been heard.
    this.handle('diagnostics', () => Promise.resolve({ ...this.daemonHeard }));

    this.onPageEvent('environmentInfo', ({ dsn, appVersion }) => {
      this.shell.startCrashReporting({ dsn, release: appVersion, maxBreadcrumbs: 100 });
      this.log.info('zelvo is starting');
    });
    this.onPageEvent('quitApp', () => {
      void this.quitHost();
    });
    this.onPageEvent('notifyUser', ({ title, body }) => {
      this.shell.showNotification(title, body);
    });
    this.onPageEvent('localizationResponse', (texts) => {
      // An absent or empty answer keeps the current texts. A non-empty one replaces them without
      // merging, and trayText fills the gaps.
      if (texts && Object.keys(texts).length > 0) this.trayTexts = { ...texts };
      this.log.info('localization response', texts);
      this.refreshTray(ProxyStatus.DISCONNECTED);
    });
    // The page's own entries, and the host's texts in the page's language, as that changes: the tray
    // is redrawn with the status it shows, and is not created by them.
    this.onPageEvent('trayMenu', ({ entries, texts }) => {
      this.trayEntries = entries;
      this.trayTexts = { ...texts };
      // Entries that come before the tray exists are kept and appear when refreshTray first
      // creates it.
      if (this.tray) this.refreshTray(this.trayStatus);
    });

    this.shell.onSecondInstance(() => {
      if (this.mainWindow) this.showWindow(this.mainWindow);
    });
    this.shell.onActivate(() => {
      if (!this.mainWindow) this.openMainWindow();
    });
    this.shell.onWindowFocus(() => {
      this.mainWindow?.send(hostEvents.windowFocus);
    });
  }

  /**
   * N ties the channel, schema, payload and result to one request name, so a handler of the wrong
   * shape doesn't compile.
   */
  private handle<N extends RequestName>(
    name: N,
    handler: (payload: RequestPayload<N>) => HandlerResult<N>,
  ): void {
    const channel = requestChannels[name];
    const schema = requestSchemas[name];
    this.shell.onIpc(channel, (sender, args) => {
      // The reply goes to the sender of the request, not to mainWindow, so whichever page asked
      // gets the answer.
      void answerRequest(channel, schema, args, handler, (replyChannel, ...reply) => {
        sender.send(replyChannel, ...reply);
      });
    });
  }

  /**
   * One-way counterpart of handle: only the first argument is read, nothing is sent back, and a
   * message failing its schema is logged by channel name without reaching the handler.
   */
  private onPageEvent<N extends PageEventName>(
    name: N,
    handler: (payload: PageEventPayload<N>) => void,
  ): void {
    const channel = pageEvents[name];
    const schema = pageEventSchemas[name];
    this.shell.onIpc(channel, (_sender, args) => {
      const parsed = schema.safeParse(args[0]);
      if (parsed.success) handler(parsed.data);
      else this.log.warn('ignored an invalid message on ' + channel);
    });
  }
}
