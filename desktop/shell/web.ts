// The web shell: the desktop host without a desktop. It serves the built page from 127.0.0.1 under a
// random per-run token and carries IPC over a WebSocket that only that page may open; the window and
// the tray are stand-ins that tests can drive.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { HostLog } from '../log';
import { CrashReportingOnce } from './crash_reporting';
import { openExternalChecked } from './external_address';
import { fileKeyProtection } from './file_key_protection';
import { InstanceLock } from './instance_lock';
import { DESKTOP_PAGE, PageServer } from './page_server';
import { PageSockets, refuseUpgrade, type PageMessage } from './page_sockets';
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
} from './port';
import {
  SHELL_CHANNEL_PREFIX,
  SHELL_FOCUS,
  SHELL_LOADED,
  SHELL_NAVIGATE,
  SHELL_NOTIFY,
  SHELL_OPEN,
  WEB_BRIDGE_SCRIPT,
} from './web_bridge_script';
import { RefusalLog } from './refusal_log';
import { WebGate } from './web_gate';
import { WebTray, WebWindow } from './web_stand_ins';

export type { TrayState } from './web_stand_ins';

const BRIDGE_FILE = 'zelvo-host.js';
/** The port of the last run: the page keeps its storage per origin, so a new port signs the user out. */
const PORT_FILE = 'web_shell.port';

function rememberedPort(dataFolder: string): number | null {
  try {
    const port = Number(readFileSync(join(dataFolder, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export interface WebShellOptions {
  /** The repository (or unpacked application) holding build/www and resources/tray. */
  appDir: string;
  dataFolder: string;
  log: HostLog;
  /** 0 lets the system pick. Unset: the port of the last run with this data folder while it is free,
   * else one the system picks, remembered for the next run. */
  port?: number;
  /** The address's token; a fresh random one unless given (tests bring a page's host back with it). */
  token?: string;
  /** Members written over the built env.json, for example the simulator's address in tests. */
  envOverrides?: Record<string, string>;
  /** The administrator prompt stand-in; without one every elevated run is refused. */
  elevate?: (command: string, name: string) => Promise<void>;
  /** Called after quit() has closed the server. */
  onQuit?: () => void;
}

export class WebShell implements ShellPort {
  readonly paths: ShellPaths;
  readonly dataProtection: DataProtection;
  readonly token = this.options.token ?? randomBytes(24).toString('base64url');
  window: WebWindow | null = null;
  tray: WebTray | null = null;
  quitCalled = false;
  crashReporting: CrashReportingOptions | null = null;
  readonly openedExternally: string[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  private readonly gate: WebGate;
  private readonly pages: PageServer;
  private readonly sockets: PageSockets;
  private readonly crashReportingOnce: CrashReportingOnce;
  private readonly ipcListeners = new Map<string, ((sender: IpcSender, args: unknown[]) => void)[]>();
  private readonly focusListeners: (() => void)[] = [];
  private readonly lock: InstanceLock;
  private readonly refusals: RefusalLog;

  private constructor(
    private readonly options: WebShellOptions,
    private readonly server: Server,
  ) {
    this.paths = {
      appDir: options.appDir,
      isPacked: false,
      executableDir: options.appDir,
      dataFolder: options.dataFolder,
    };
    mkdirSync(options.dataFolder, { recursive: true, mode: 0o700 });
    this.dataProtection = fileKeyProtection(join(options.dataFolder, 'data_protection.key'), options.log);
    this.lock = new InstanceLock(join(options.dataFolder, 'web_shell.lock'), options.log);
    this.refusals = new RefusalLog(options.log);
    this.gate = new WebGate(this.token, (server.address() as AddressInfo).port);
    this.pages = new PageServer({
      root: join(options.appDir, 'build', 'www'),
      envOverrides: options.envOverrides ?? {},
      connectSources: [this.gate.origin.replace('http:', 'ws:')],
      bridge: { file: BRIDGE_FILE, script: WEB_BRIDGE_SCRIPT },
    });
    this.sockets = new PageSockets(options.log, (message, reply) => {
      this.receive(message, reply);
    });
    this.crashReportingOnce = new CrashReportingOnce({
      buildDsn: () => this.pages.crashDsn(),
      start: (chosen) => {
        this.crashReporting = chosen;
        options.log.info('crash reporting is not available in the web shell; release ' + chosen.release);
      },
      log: options.log,
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.serve(request, response).catch((error: unknown) => {
        options.log.error('web shell request failed', (error as Error).message);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(request, socket, head);
    });
  }

  static async start(options: WebShellOptions): Promise<WebShell> {
    const server = createServer();
    const remembered = options.port === undefined ? rememberedPort(options.dataFolder) : null;
    try {
      await listen(server, remembered ?? options.port ?? 0);
    } catch (error) {
      if (remembered === null) throw error;
      options.log.info(
        `the port of the last run (${String(remembered)}) is taken; the page starts signed out`,
      );
      await listen(server, 0);
    }
    try {
      return new WebShell(options, server);
    } catch (error) {
      server.close();
      throw error;
    }
  }

  get origin(): string {
    return this.gate.origin;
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

  requestSingleInstanceLock(): boolean {
    if (!this.lock.acquire()) return false;
    // only the instance that runs names the port: a second one that exits must not move it
    if (this.options.port === undefined) this.rememberPort();
    return true;
  }

  /** A second web shell finds the lock and exits; it has no way to reach this one's tab. */
  onSecondInstance(): void {
    // nothing to listen to
  }

  private rememberPort(): void {
    const port = (this.server.address() as AddressInfo).port;
    try {
      writeFileSync(join(this.options.dataFolder, PORT_FILE), String(port), { mode: 0o600 });
    } catch (error) {
      this.options.log.warn('could not remember the web shell port', (error as Error).message);
    }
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
      this.sockets.broadcast({ channel, args });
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
    openExternalChecked(url, this.options.log, (address) => {
      this.openedExternally.push(address);
      this.options.log.info('opening in the browser: ' + address);
      this.sockets.broadcast({ channel: SHELL_OPEN, args: [address] });
      return Promise.resolve();
    });
  }

  runElevated(command: string, name: string): Promise<void> {
    if (this.options.elevate) return this.options.elevate(command, name);
    return Promise.reject(new Error('the web shell has no administrator prompt'));
  }

  startCrashReporting(options: CrashReportingOptions): void {
    void this.crashReportingOnce.request(options);
  }

  /** The page's browser shows it, as the tab is the window. */
  showNotification(title: string, body: string): void {
    // kept for tests to read; a page that floods them keeps only the latest
    if (this.notifications.push({ title, body }) > 100) this.notifications.shift();
    this.sockets.broadcast({ channel: SHELL_NOTIFY, args: [title, body] });
  }

  quit(): void {
    if (this.quitCalled) return;
    this.quitCalled = true;
    void this.close().then(() => this.options.onQuit?.());
  }

  /** Number of pages connected now. */
  get pageCount(): number {
    return this.sockets.count;
  }

  async close(): Promise<void> {
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
    this.lock.release();
    this.refusals.close();
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.gate.hostAllowed(request)) {
      this.refusals.warn('refused a request for another host', request.headers.host);
      response.writeHead(403, { 'content-type': 'text/plain' });
      response.end('Forbidden');
      return;
    }
    const path = this.gate.pathOf(request);
    if (path === null || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const answer = await this.pages.answer(path);
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.gate.socketAllowed(request)) {
      this.refusals.warn('refused a page connection without the token, from another origin or host');
      refuseUpgrade(socket);
      return;
    }
    this.sockets.accept(request, socket, head);
  }

  private receive({ channel, args }: PageMessage, reply: (message: PageMessage) => void): void {
    if (channel.startsWith(SHELL_CHANNEL_PREFIX)) {
      this.receiveShellMessage(channel, args);
      return;
    }
    const sender: IpcSender = {
      send: (replyChannel, ...replyArgs) => {
        reply({ channel: replyChannel, args: replyArgs });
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
