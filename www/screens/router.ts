// The router hook: takes over in-app link clicks anywhere in the document (also inside shadow trees)
// and history pops, and reports the location after each.
export type LocationCallback = (location: Location) => void;

function linkOf(event: MouseEvent): HTMLAnchorElement | null {
  for (const target of event.composedPath()) {
    if (target instanceof HTMLAnchorElement) return target;
  }
  return null;
}

function isInAppClick(event: MouseEvent, link: HTMLAnchorElement): boolean {
  if (event.defaultPrevented || event.button !== 0) return false;
  if (event.metaKey || event.ctrlKey || event.shiftKey) return false;
  if (link.hasAttribute('target') || link.hasAttribute('download')) return false;
  if (link.getAttribute('rel') === 'external') return false;
  const href = link.href;
  return href !== '' && !href.includes('mailto:') && href.startsWith(window.location.origin);
}

/** Installs the hook and calls back once at once with the current location; returns the removal. */
export function installRouter(callback: LocationCallback): () => void {
  const onClick = (event: MouseEvent): void => {
    const link = linkOf(event);
    if (!link || !isInAppClick(event, link)) return;
    event.preventDefault();
    if (link.href !== window.location.href) {
      window.history.pushState({}, '', link.href);
      callback(window.location);
    }
  };
  const onPop = (): void => {
    callback(window.location);
  };
  document.body.addEventListener('click', onClick);
  window.addEventListener('popstate', onPop);
  callback(window.location);
  return () => {
    document.body.removeEventListener('click', onClick);
    window.removeEventListener('popstate', onPop);
  };
}

/** Reports the network state once at once (offline when the web view is not online) and on each change. */
export function installOfflineWatcher(callback: (offline: boolean) => void): () => void {
  const onOnline = (): void => {
    callback(false);
  };
  const onOffline = (): void => {
    callback(true);
  };
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  callback(!navigator.onLine);
  return () => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  };
}
