// The web shell's stand-ins for the desktop's window and tray: the "window" is whichever browser tab
// has the page open, and the tray is a state that the shell logs and shows to tests.
import type { HostLog } from '../log';
import type {
  CancellableEvent,
  NavigationEvent,
  ShellTray,
  ShellWindow,
  TrayImage,
  TrayMenuItem,
} from './port';

export interface TrayState {
  picture: string | null;
  tooltip: string;
  menu: TrayMenuItem[];
}

function basename(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

export class WebTray implements ShellTray {
  readonly state: TrayState = { picture: null, tooltip: '', menu: [] };
  private clickListener: (() => void) | null = null;
  private shown = '';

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
    const shown = `tray: ${this.state.picture ?? ''} [${labels.join(' | ')}]`;
    // the host redraws the tray on every status event: a flood of them would flood the log
    if (shown === this.shown) return;
    this.shown = shown;
    this.log.info(shown);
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

export class WebWindow implements ShellWindow {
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
