// A shell port that records what the host does with it and lets a test play the page, the user and
// the platform. Data protection is the web shell's real one, in the given data folder.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileKeyProtection } from '../shell/file_key_protection';
import type {
  CancellableEvent,
  CrashReportingOptions,
  DataProtection,
  IpcSender,
  NavigationEvent,
  ShellPort,
  ShellTray,
  ShellWindow,
  TrayImage,
  TrayMenuItem,
} from '../shell/port';
import type { HostLog } from '../log';
import { recordingLog } from './recording_log';

export interface Sent {
  channel: string;
  args: unknown[];
}

/** One timeline for everything the host did, so tests can check the order of steps. */
export type Recorded =
  { kind: 'window-send'; channel: string; args: unknown[] } | { kind: 'quit' } | { kind: string };

/**
 * The host drives this window through the port's methods, which only store state and listeners. A
 * test then calls userMinimize, userClose, pageLoaded or navigate to run those listeners. The
 * timeline array belongs to the shell that created the window, so entries from several windows and
 * from quit land in one order.
 */
export class RecordingWindow implements ShellWindow {
  visible = true;
  minimized = false;
  loadedAddress: string | null = null;
  readonly sent: Sent[] = [];
  private readonly listeners = {
    minimize: [] as ((event: CancellableEvent) => void)[],
    close: [] as ((event: CancellableEvent) => void)[],
    loaded: [] as (() => void)[],
    navigate: [] as ((event: NavigationEvent) => void)[],
  };

  constructor(
    readonly options: { width: number; height: number; resizable: boolean },
    private readonly timeline: Recorded[],
  ) {}

  load(url: string): void {
    this.loadedAddress = url;
  }
  send(channel: string, ...args: unknown[]): void {
    // Each send is kept twice: in sent for checks on this window alone, and in the shared timeline
    // for its place among focus, quit and the sends of other windows.
    this.sent.push({ channel, args });
    this.timeline.push({ kind: 'window-send', channel, args });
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
  /**
   * Focusing leaves a mark in the timeline and changes neither visible nor minimized; those change
   * only when the host calls show or restore.
   */
  focus(): void {
    this.timeline.push({ kind: 'focus' });
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  onMinimize(listener: (event: CancellableEvent) => void): void {
    this.listeners.minimize.push(listener);
  }
  onClose(listener: (event: CancellableEvent) => void): void {
    this.listeners.close.push(listener);
  }
  onLoaded(listener: () => void): void {
    this.listeners.loaded.push(listener);
  }
  onNavigate(listener: (event: NavigationEvent) => void): void {
    this.listeners.navigate.push(listener);
  }

  /** The user presses minimise; true when the window really minimised. */
  userMinimize(): boolean {
    // With no listener registered nothing can cancel, so the window minimises. One preventDefault
    // call is enough to leave minimized as it was.
    if (!cancellable(this.listeners.minimize)) return false;
    this.minimized = true;
    return true;
  }
  /**
   * A close that goes ahead only hides the window. It stays in the shell's windows list with its
   * listeners, so the host can show it again.
   */
  userClose(): boolean {
    if (!cancellable(this.listeners.close)) return false;
    this.visible = false;
    return true;
  }
  pageLoaded(): void {
    for (const listener of this.listeners.loaded) listener();
  }
  /** The page tries to leave; true when the navigation went ahead. */
  navigate(url: string): boolean {
    // The loop is written out here because these events also carry the url. loadedAddress stays
    // what the host last loaded, even when the navigation went ahead.
    let cancelled = false;
    for (const listener of this.listeners.navigate) {
      listener({
        url,
        preventDefault: () => {
          cancelled = true;
        },
      });
    }
    return !cancelled;
  }
}

/**
 * Every listener runs, even after an earlier one has cancelled: if the first of two prevents the
 * default, the second is still called and the result is false. The flag is read right after the
 * loop, so a preventDefault called later, after an await, has no effect.
 */
function cancellable(listeners: ((event: CancellableEvent) => void)[]): boolean {
  let cancelled = false;
  for (const listener of listeners) {
    listener({
      preventDefault: () => {
        cancelled = true;
      },
    });
  }
  return !cancelled;
}

export class RecordingTray implements ShellTray {
  image: TrayImage;
  tooltip = '';
  menu: TrayMenuItem[] = [];
  /**
   * There is one slot, so a second onClick replaces the first listener. The empty default lets a
   * test click before the host has registered one.
   */
  private clickListener: () => void = () => undefined;

  constructor(image: TrayImage) {
    this.image = image;
  }
  setImage(image: TrayImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListener = listener;
  }
  click(): void {
    this.clickListener();
  }
  /**
   * Gives the last part of the path, so 'icons/on.png' reads 'on.png' and checks do not depend on
   * the folder.
   */
  get picture(): string {
    return this.image.file.split('/').pop() ?? '';
  }
  get labels(): string[] {
    return this.menu.filter((item) => item.kind === 'normal').map((item) => item.label);
  }
  /**
   * A label that is not in the menu, or an entry without a click handler, does nothing and throws
   * nothing.
   */
  choose(label: string): void {
    this.menu.find((item) => item.label === label)?.click?.();
  }
}

export interface RecordingShellOptions {
  appDir: string;
  dataFolder: string;
  lockHeld?: boolean;
  elevate?: (command: string, name: string) => Promise<void>;
  /** Each encryption waits this long first, as a platform keychain may. */
  encryptDelayMs?: number;
  /** Where the data protection logs; the host's own log, to see both in one. */
  log?: HostLog;
}

/**
 * Only encryption waits; decryption goes straight through. Each call has its own timer, so two
 * overlapping encryptions with a delay of 50 both begin after about 50 ms, not one after the
 * other.
 */
function withEncryptDelay(protection: DataProtection, delayMs: number): DataProtection {
  return {
    kind: protection.kind,
    encrypt: async (plain) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return protection.encrypt(plain);
    },
    decrypt: (data) => protection.decrypt(data),
  };
}

/**
 * The port's methods record what the host asked for. The methods from ready onwards are for the
 * test, and run the listeners the host registered, synchronously and in the order of registration.
 * No platform event happens unless the test calls for it.
 */
export class RecordingShell implements ShellPort {
  readonly paths;
  readonly dataProtection: DataProtection;
  readonly timeline: Recorded[] = [];
  readonly windows: RecordingWindow[] = [];
  tray: RecordingTray | null = null;
  /**
   * Null means the host has not set it yet, which a test can tell apart from an explicit false.
   */
  developerMenu: boolean | null = null;
  crashReporting: CrashReportingOptions | null = null;
  readonly opened: string[] = [];
  readonly elevated: { command: string; name: string }[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  quitCount = 0;
  private readonly ipc = new Map<string, ((sender: IpcSender, args: unknown[]) => void)[]>();
  private readonly listeners = {
    ready: [] as (() => void)[],
    second: [] as (() => void)[],
    activate: [] as (() => void)[],
    focus: [] as (() => void)[],
  };
  private replyCount = 0;

  constructor(private readonly options: RecordingShellOptions) {
    this.paths = {
      appDir: options.appDir,
      isPacked: false,
      executableDir: options.appDir,
      dataFolder: options.dataFolder,
    };
    // Without a log in the options, the lines of the data protection go to a recording log that
    // nothing else holds, so a test that wants to check them must pass its own.
    const protection = fileKeyProtection(join(options.dataFolder, 'test.key'), options.log ?? recordingLog());
    // A delay of 0 counts as none and uses the protection unwrapped.
    this.dataProtection = options.encryptDelayMs
      ? withEncryptDelay(protection, options.encryptDelayMs)
      : protection;
  }

  /**
   * The window created last, or null before the first; earlier ones stay reachable through
   * windows.
   */
  get window(): RecordingWindow | null {
    return this.windows.at(-1) ?? null;
  }

  pageAddress(query: string): string {
    return 'app://zelvo/desktop_index.html' + query;
  }
  loadTrayImage(file: string): TrayImage | null {
    try {
      // An empty file counts as no image, the same as a missing one, for which statSync throws.
      return statSync(file).size > 0 ? { file } : null;
    } catch {
      return null;
    }
  }
  requestSingleInstanceLock(): boolean {
    return !this.options.lockHeld;
  }
  onSecondInstance(listener: () => void): void {
    this.listeners.second.push(listener);
  }
  onReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }
  onWindowFocus(listener: () => void): void {
    this.listeners.focus.push(listener);
  }
  setDeveloperMenu(enabled: boolean): void {
    this.developerMenu = enabled;
  }
  createWindow(options: { width: number; height: number; resizable: boolean }): ShellWindow {
    const window = new RecordingWindow(options, this.timeline);
    this.windows.push(window);
    return window;
  }
  createTray(image: TrayImage): ShellTray {
    this.tray = new RecordingTray(image);
    return this.tray;
  }
  onIpc(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void {
    // A new array replaces the old one, so a listener registered while emit or request is running
    // does not join that round.
    this.ipc.set(channel, [...(this.ipc.get(channel) ?? []), listener]);
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  runElevated(command: string, name: string): Promise<void> {
    this.elevated.push({ command, name });
    // The command is recorded before its outcome is known. Unless the test supplies elevate, the
    // promise rejects, as if the user had refused.
    return this.options.elevate ? this.options.elevate(command, name) : Promise.reject(new Error('refused'));
  }
  startCrashReporting(options: CrashReportingOptions): void {
    this.crashReporting = options;
  }
  showNotification(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
  /**
   * Nothing really ends here: the call is counted and marked, and whatever the host does
   * afterwards still shows up in the timeline.
   */
  quit(): void {
    this.quitCount += 1;
    this.timeline.push({ kind: 'quit' });
  }

  // what the platform and the page do
  ready(): void {
    for (const listener of this.listeners.ready) listener();
  }
  secondInstance(): void {
    for (const listener of this.listeners.second) listener();
  }
  activate(): void {
    for (const listener of this.listeners.activate) listener();
  }
  windowFocus(): void {
    for (const listener of this.listeners.focus) listener();
  }
  /** The page sends a one-way event. */
  emit(channel: string, ...args: unknown[]): void {
    // An event expects no answer, so the sender drops whatever a listener sends back. A channel
    // without listeners is ignored.
    for (const listener of this.ipc.get(channel) ?? []) listener({ send: () => undefined }, args);
  }
  /** The page sends a request and gets the reply's two arguments. */
  request(channel: string, payload?: unknown): Promise<unknown[]> {
    this.replyCount += 1;
    // One counter serves all channels, so no two requests share a reply channel: a first request
    // on 'a' is answered on 'a#1', a following one on 'b' on 'b#2'.
    const replyChannel = `${channel}#${this.replyCount}`;
    return new Promise((resolve) => {
      const sender: IpcSender = {
        send: (sentOn, ...args) => {
          // Sends on other channels are ignored, and only the first reply counts, since a promise
          // settles once.
          if (sentOn === replyChannel) resolve(args);
        },
      };
      // If no listener is registered or none replies, the promise stays pending and the awaiting
      // test runs into its timeout.
      for (const listener of this.ipc.get(channel) ?? []) listener(sender, [replyChannel, payload]);
    });
  }
}
