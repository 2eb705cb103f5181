// Which screen each page needs, and the loaders that screens register for themselves, so that the
// state layer never imports a screen.
import { ZVLog } from '../startup/log';

export type PageLoader = () => Promise<unknown>;

const PAGES_WITH_OWN_SCREEN = new Set(['apprule', 'servers', 'products', 'about', 'settings']);
// names without a screen of their own: the home screen belongs to the shell, sign-out and quit show nothing
const PAGES_WITHOUT_SCREEN = new Set(['home', 'logout', 'quit']);

const loaders = new Map<string, PageLoader>();
const loaded = new Map<string, Promise<unknown>>();

export function registerPageLoader(screen: string, loader: PageLoader): void {
  loaders.set(screen, loader);
}

/** The screen a page shows: its own, none, or the home screen for a name that no screen bears. */
export function screenOfPage(name: string): string | null {
  if (PAGES_WITH_OWN_SCREEN.has(name)) return name;
  if (PAGES_WITHOUT_SCREEN.has(name)) return null;
  return 'home';
}

/** Starts loading the page's screen once; a failed load is logged and tried again on the next visit. */
export function startLoadingPage(name: string): void {
  const screen = screenOfPage(name);
  if (screen === null || loaded.has(screen)) return;
  const loader = loaders.get(screen);
  if (!loader) return;
  const loading = (async () => loader())().catch((error: unknown) => {
    loaded.delete(screen);
    ZVLog.error(new Error('screen failed to load: ' + screen, { cause: error }));
  });
  loaded.set(screen, loading);
}
