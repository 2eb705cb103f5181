// Which addresses the host hands to the system's default handler: web pages and mail. Any other
// scheme would start some program with the page's words, and a mail that attaches a file would let
// the page send the user's files away.
import type { HostLog } from '../log';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function mayOpenExternally(url: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (!EXTERNAL_SCHEMES.has(address.protocol)) return false;
  if (address.protocol !== 'mailto:') return true;
  return ![...address.searchParams.keys()].some((name) => name.toLowerCase().startsWith('attach'));
}

/** Opens the address when it may be opened; a refusal or a failure of the system is logged. */
export function openExternalChecked(url: string, log: HostLog, open: (url: string) => Promise<void>): void {
  if (!mayOpenExternally(url)) {
    log.warn('refused to open an address outside the page', url);
    return;
  }
  open(url).catch((error: unknown) => {
    log.warn('the system could not open an address', (error as Error).message);
  });
}
