// The client's pages are served from this machine (vite, the test server, the web shell, a web view).
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const PAGE_SCHEMES = new Set(['http:', 'https:', 'app:', 'capacitor:', 'ionic:']);

export const ALLOWED_HEADERS = ['authorization', 'fingerprint', 'content-type'];

export function isLocalOrigin(origin: string | null): origin is string {
  if (origin === null) return false;
  try {
    const url = new URL(origin);
    return PAGE_SCHEMES.has(url.protocol) && LOCAL_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}
