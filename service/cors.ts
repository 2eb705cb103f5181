// The client's pages are served from this machine (vite, the test server, the web shell, a web view).
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PAGE_SCHEMES = new Set(['http:', 'https:', 'app:', 'capacitor:', 'ionic:']);

// the desktop window's page, served from the Electron shell's own scheme
const DESKTOP_ORIGIN = 'zelvo://app';

export const ALLOWED_HEADERS = ['authorization', 'fingerprint', 'content-type'];

export function isLocalOrigin(origin: string | null): origin is string {
  if (origin === null) return false;
  if (origin === DESKTOP_ORIGIN) return true;
  try {
    const url = new URL(origin);
    return PAGE_SCHEMES.has(url.protocol) && LOCAL_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}
