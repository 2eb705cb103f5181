// Which requests the simulator takes: only those addressed to it by a loopback name (a page on another
// site that rebinds its own name to 127.0.0.1 is turned away), and on the developer pages, which have no
// sign-in, no change of state asked for by a page of another origin.
import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The Host header values the simulator answers, once it listens on `port`. */
export function hostsFor(port: number): Set<string> {
  return new Set(LOOPBACK_NAMES.map((name) => `${name}:${String(port)}`));
}

/**
 * A request a page of another origin made: its browser says so in `Sec-Fetch-Site` or `Origin`. Programs
 * such as curl or the tests send neither, and a typed or bookmarked address is "none".
 */
export function fromAnotherOrigin(headers: IncomingHttpHeaders, hosts: Set<string>): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = headers.origin;
  if (origin === undefined) return false;
  try {
    const url = new URL(origin);
    return url.protocol !== 'http:' || !hosts.has(url.host);
  } catch {
    // "null" from a sandboxed frame or a file
    return true;
  }
}
