// What the host logic needs from the desktop shell. The Electron adapter is what users run; the web
// adapter serves the page to a browser tab. Host logic sees only this port.

export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface CancellableEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  load(url: string): void;
  send(channel: string, ...args: unknown[]): void;
  show(): void;
  hide(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  onMinimize(listener: (event: CancellableEvent) => void): void;
  onClose(listener: (event: CancellableEvent) => void): void;
  /** Each completed load of the page, reloads included. */
  onLoaded(listener: () => void): void;
  /** The page tries to leave for another address or to open a new window. */
  onNavigate(listener: (event: NavigationEvent) => void): void;
}

export interface TrayMenuItem {
  label: string;
  enabled: boolean;
  kind: 'normal' | 'separator';
  click?: () => void;
}

/** A picture the shell has loaded; opaque to the host logic. */
export type TrayImage = { readonly file: string };

export interface ShellTray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface IpcSender {
  send(channel: string, ...args: unknown[]): void;
}

export interface CrashReportingOptions {
  dsn: string;
  release: string;
  maxBreadcrumbs: number;
}

export interface DataProtection {
  /** Which facility protects the data, for the log. */
  readonly kind: string;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface ShellPaths {
  /** The application directory: the repository here, the packed archive in a release. */
  appDir: string;
  /** True when the application's files are packed into an archive. */
  isPacked: boolean;
  /** Folder of the program's executable. */
  executableDir: string;
  /** The per-user data folder the platform assigns. */
  dataFolder: string;
}

export interface ShellPort {
  readonly paths: ShellPaths;
  readonly dataProtection: DataProtection;
  /** The desktop page's address; the query is "" or "?debug=true". */
  pageAddress(query: string): string;
  /** Null when the file is missing or empty. */
  loadTrayImage(file: string): TrayImage | null;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Any window of the host gained focus. */
  onWindowFocus(listener: () => void): void;
  /** The three developer entries in debug mode; null removes the menu. */
  setDeveloperMenu(enabled: boolean): void;
  createWindow(options: { width: number; height: number; resizable: boolean }): ShellWindow;
  createTray(image: TrayImage): ShellTray;
  /** Messages the page sends on a channel, with a way to answer the very page that sent them. */
  onIpc(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
  openExternal(url: string): void;
  /** Runs one command line with administrator rights after the system's prompt naming `name`. */
  runElevated(command: string, name: string): Promise<void>;
  startCrashReporting(options: CrashReportingOptions): void;
  /** A notification of the system, outside the window. */
  showNotification(title: string, body: string): void;
  quit(): void;
}
