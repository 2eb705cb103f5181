// The web shell: the desktop host without a desktop. It serves the built page from 127.0.0.1 under a
// random per-run token, carries IPC over a WebSocket that only that page may open, and keeps the tray
// as a state it logs and shows to tests. The "window" is whichever browser tab has the page open.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HostLog } from '../log';
import {
  contentSecurityPolicy,
  contentTypeOf,
  DESKTOP_PAGE,
  desktopEnvText,
  inlineScriptHashes,
  resolveAppFile,
  serviceOrigin,
} from './app_files';
import { fileKeyProtection } from './file_key_protection';
import type {
  CancellableEvent,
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
import {
  SHELL_CHANNEL_PREFIX,
  SHELL_FOCUS,
  SHELL_LOADED,
  SHELL_NAVIGATE,
  SHELL_OPEN,
  WEB_BRIDGE_SCRIPT,
} from './web_bridge_script';

const BRIDGE_FILE = 'zelvo-host.js';
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface WebShellOptions {
  /** The repository (or unpacked application) holding build/www and resources/tray. */
  appDir: string;
  dataFolder: string;
  log: HostLog;
  /** 0 lets the system pick. */
  port?: number;
  /** Members written over the built env.json, for example the simulator's address in tests. */
  envOverrides?: Record<string, string>;
  /** The administrator prompt stand-in; without one every elevated run is refused. */
  elevate?: (command: string, name: string) => Promise<void>;
  /** Called after quit() has closed the server. */
  onQuit?: () => void;
}

export interface TrayState {
  picture: string | null;
  tooltip: string;
  menu: TrayMenuItem[];
}

function basename(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

class WebTray implements ShellTray {
  readonly state: TrayState = { picture: null, tooltip: '', menu: [] };
  private clickListener: (() => void) | null = null;

  constructor(
    image: TrayImage,
    private readonly log: HostLog,
  ) {
    this.state.picture = basename(image.file);
  }

  setImage(image: TrayImage): void {
    this.state.picture = basename(image.file);
  }

  setToolTip(text: string): void {
    this.state.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.state.menu = items;
    const labels = items.filter((item) => item.kind === 'normal').map((item) => item.label);
    this.log.info(`tray: ${this.state.picture ?? ''} [${labels.join(' | ')}]`);
  }

  onClick(listener: () => void): void {
    this.clickListener = listener;
  }

  click(): void {
    this.clickListener?.();
  }

  /** Runs the menu entry with this label, as a click on it would. */
  choose(label: string): void {
    const item = this.state.menu.find((entry) => entry.kind === 'normal' && entry.label === label);
    if (!item?.enabled || !item.click) throw new Error('no enabled tray entry ' + label);
    item.click();
  }
}

class WebWindow implements ShellWindow {
  visible = true;
  minimized = false;
  address: string | null = null;
  private readonly minimizeListeners: ((event: CancellableEvent) => void)[] = [];
  private readonly closeListeners: ((event: CancellableEvent) => void)[] = [];
  readonly loadedListeners: (() => void)[] = [];
  readonly navigateListeners: ((event: NavigationEvent) => void)[] = [];

  constructor(private readonly broadcast: (channel: string, args: unknown[]) => void) {}

  load(url: string): void {
    this.address = url;
  }

  send(channel: string, ...args: unknown[]): void {
    this.broadcast(channel, args);
  }

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  restore(): void {
    this.minimized = false;
  }

  focus(): void {
    this.visible = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  onMinimize(listener: (event: CancellableEvent) => void): void {
    this.minimizeListeners.push(listener);
  }

  onClose(listener: (event: CancellableEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }

  onNavigate(listener: (event: NavigationEvent) => void): void {
    this.navigateListeners.push(listener);
  }

  /** What a click on the window's minimise or close button would do; true when it went ahead. */
  minimize(): boolean {
    if (!runCancellable(this.minimizeListeners)) return false;
    this.minimized = true;
    return true;
  }

  close(): boolean {
    if (!runCancellable(this.closeListeners)) return false;
    this.visible = false;
    return true;
  }
}

function runCancellable(listeners: ((event: CancellableEvent) => void)[]): boolean {
  let cancelled = false;
  const event = {
    preventDefault: () => {
      cancelled = true;
    },
  };
  for (const listener of listeners) listener(event);
  return !cancelled;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class WebShell implements ShellPort {
  readonly paths: ShellPaths;
  readonly dataProtection: DataProtection;
  readonly token = randomBytes(24).toString('base64url');
  window: WebWindow | null = null;
  tray: WebTray | null = null;
  quitCalled = false;
  crashReporting: CrashReportingOptions | null = null;
  readonly openedExternally: string[] = [];
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly pages = new Set<WebSocket>();
  private readonly ipcListeners = new Map<string, ((sender: IpcSender, args: unknown[]) => void)[]>();
  private readonly focusListeners: (() => void)[] = [];
  private readonly wwwDir: string;
  private readonly lockFile: string;
  private hasLock = false;
  private port = 0;

  private constructor(private readonly options: WebShellOptions) {
    this.paths = {
      appDir: options.appDir,
      isPacked: false,
      executableDir: options.appDir,
      dataFolder: options.dataFolder,
    };
    mkdirSync(options.dataFolder, { recursive: true, mode: 0o700 });
    this.dataProtection = fileKeyProtection(join(options.dataFolder, 'data_protection.key'));
    this.wwwDir = join(options.appDir, 'build', 'www');
    this.lockFile = join(options.dataFolder, 'web_shell.lock');
    this.server = createServer((request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        options.log.error('web shell request failed', (error as Error).message);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.server.on('upgrade', (request, socket, head) => {
      this.upgrade(request, socket, head);
    });
  }

  static async start(options: WebShellOptions): Promise<WebShell> {
    const shell = new WebShell(options);
    await new Promise<void>((resolve, reject) => {
      shell.server.once('error', reject);
      shell.server.listen(options.port ?? 0, '127.0.0.1', () => {
        shell.server.off('error', reject);
        resolve();
      });
    });
    shell.port = (shell.server.address() as AddressInfo).port;
    return shell;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  pageAddress(query: string): string {
    return `${this.origin}/${this.token}/${DESKTOP_PAGE}${query}`;
  }

  loadTrayImage(file: string): TrayImage | null {
    try {
      return statSync(file).size > 0 ? { file } : null;
    } catch {
      return null;
    }
  }

  /** A lock file with our process id; one left by a process that has ended is taken over. */
  requestSingleInstanceLock(): boolean {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.hasLock = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const pid = Number.parseInt(readFileSync(this.lockFile, 'utf8'), 10);
        if (Number.isInteger(pid) && pid !== process.pid && processAlive(pid)) return false;
        unlinkSync(this.lockFile);
      }
    }
    return false;
  }

  /** A second web shell finds the lock and exits; it has no way to reach this one's tab. */
  onSecondInstance(): void {
    // nothing to listen to
  }

  onReady(listener: () => void): void {
    // the shell exists only once its server listens
    queueMicrotask(listener);
  }

  /** Browser tabs have no activation of the application. */
  onActivate(): void {
    // nothing to listen to
  }

  onWindowFocus(listener: () => void): void {
    this.focusListeners.push(listener);
  }

  setDeveloperMenu(enabled: boolean): void {
    this.options.log.info(enabled ? 'developer menu: the browser has its own tools' : 'no application menu');
  }

  createWindow(): ShellWindow {
    this.window = new WebWindow((channel, args) => {
      this.broadcast(channel, args);
    });
    return this.window;
  }

  createTray(image: TrayImage): ShellTray {
    this.tray = new WebTray(image, this.options.log);
    return this.tray;
  }

  onIpc(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void {
    const listeners = this.ipcListeners.get(channel) ?? [];
    listeners.push(listener);
    this.ipcListeners.set(channel, listeners);
  }

  /** The page's browser is the system's browser here: the tab opens the address next to itself. */
  openExternal(url: string): void {
    this.openedExternally.push(url);
    this.options.log.info('opening in the browser: ' + url);
    this.broadcast(SHELL_OPEN, [url]);
  }

  runElevated(command: string, name: string): Promise<void> {
    if (this.options.elevate) return this.options.elevate(command, name);
    return Promise.reject(new Error('the web shell has no administrator prompt'));
  }

  startCrashReporting(options: CrashReportingOptions): void {
    this.crashReporting = options;
    this.options.log.info('crash reporting is not available in the web shell; release ' + options.release);
  }

  quit(): void {
    if (this.quitCalled) return;
    this.quitCalled = true;
    void this.close().then(() => this.options.onQuit?.());
  }

  /** Number of pages connected now. */
  get pageCount(): number {
    return this.pages.size;
  }

  async close(): Promise<void> {
    for (const page of this.pages) page.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
    if (this.hasLock) {
      this.hasLock = false;
      try {
        unlinkSync(this.lockFile);
      } catch {
        // already gone
      }
    }
  }

  private broadcast(channel: string, args: unknown[]): void {
    const text = JSON.stringify({ channel, args });
    for (const page of this.pages) page.send(text);
  }

  private tokenPath(path: string): string | null {
    const prefix = `/${this.token}/`;
    if (path.length < prefix.length || !sameText(path.slice(0, prefix.length), prefix)) return null;
    return path.slice(prefix.length);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = this.tokenPath((request.url ?? '/').split('?')[0] ?? '/');
    if (path === null || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const headers = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // the token is in every address of the page; no link may carry it away
      'referrer-policy': 'no-referrer',
    };
    if (path === BRIDGE_FILE) {
      response.writeHead(200, { ...headers, 'content-type': contentTypeOf(BRIDGE_FILE) });
      response.end(WEB_BRIDGE_SCRIPT);
      return;
    }
    if (path === 'env.json') {
      response.writeHead(200, { ...headers, 'content-type': contentTypeOf(path) });
      response.end(await this.envText());
      return;
    }
    const file = resolveAppFile(this.wwwDir, path === '' ? DESKTOP_PAGE : path);
    let body: Buffer;
    try {
      body = file === null ? Buffer.alloc(0) : await readFile(file);
    } catch {
      body = Buffer.alloc(0);
    }
    if (file === null || body.length === 0) {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    if (path === DESKTOP_PAGE || path === '') {
      const connect = [this.origin.replace('http:', 'ws:'), serviceOrigin(await this.envText())].filter(
        (value) => value !== null,
      );
      const page = body
        .toString('utf8')
        .replace(/<head([^>]*)>/i, `<head$1><script src="${BRIDGE_FILE}"></script>`);
      response.writeHead(200, {
        ...headers,
        'content-type': contentTypeOf(DESKTOP_PAGE),
        'content-security-policy': contentSecurityPolicy(connect, inlineScriptHashes(page)),
      });
      response.end(page);
      return;
    }
    response.writeHead(200, { ...headers, 'content-type': contentTypeOf(file) });
    response.end(body);
  }

  private envText(): Promise<string> {
    return desktopEnvText(this.wwwDir, this.options.envOverrides ?? {});
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = this.tokenPath((request.url ?? '/').split('?')[0] ?? '/');
    if (path !== 'ipc' || request.headers.origin !== this.origin) {
      this.options.log.warn('refused a page connection without the token or from another origin');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (page) => {
      this.pages.add(page);
      page.on('close', () => this.pages.delete(page));
      page.on('message', (data) => {
        this.receive(
          page,
          (Array.isArray(data)
            ? Buffer.concat(data)
            : data instanceof ArrayBuffer
              ? Buffer.from(data)
              : data
          ).toString('utf8'),
        );
      });
    });
  }

  private receive(page: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { channel, args } = message as { channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || !Array.isArray(args)) return;
    if (channel.startsWith(SHELL_CHANNEL_PREFIX)) {
      this.receiveShellMessage(channel, args);
      return;
    }
    const sender: IpcSender = {
      send: (replyChannel, ...replyArgs) => {
        page.send(JSON.stringify({ channel: replyChannel, args: replyArgs }));
      },
    };
    for (const listener of this.ipcListeners.get(channel) ?? []) listener(sender, args);
  }

  private receiveShellMessage(channel: string, args: unknown[]): void {
    const window = this.window;
    if (channel === SHELL_FOCUS) {
      for (const listener of this.focusListeners) listener();
    } else if (channel === SHELL_LOADED) {
      for (const listener of window?.loadedListeners ?? []) listener();
    } else if (channel === SHELL_NAVIGATE && typeof args[0] === 'string') {
      const event: NavigationEvent = { url: args[0], preventDefault: () => undefined };
      for (const listener of window?.navigateListeners ?? []) listener(event);
    }
  }
}
