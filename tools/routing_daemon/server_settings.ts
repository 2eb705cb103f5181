// The tunnel server the host asks for, checked before any engine starts or any rule changes: its host,
// a whole port number, a password and one of the accepted ciphers.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { AEAD_CIPHERS, isAeadCipher } from '../shadowsocks/ciphers';
import { DEFAULT_METHOD } from '../shadowsocks/engine';
import type { CheckedServer } from './tunnel';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;
const PORT_TEXT = /^[0-9]{1,5}$/;

function portOf(port: unknown): number | null {
  const value = typeof port === 'string' && PORT_TEXT.test(port) ? Number(port) : port;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** The server of a configure's parameters, or why they do not name one. */
export function checkedServer(parameters: unknown): CheckedServer | string {
  if (typeof parameters !== 'object' || parameters === null) return 'missing tunnel server settings';
  const { host, port, password, method } = parameters as Record<string, unknown>;
  if (typeof host !== 'string' || host === '') return 'missing host';
  if (isIP(host) === 0 && !HOST_NAME.test(host)) return 'host is not a host name or an IP address';
  const portNumber = portOf(port);
  if (portNumber === null) return 'port is not a whole number from 1 to 65535';
  if (typeof password !== 'string' || password === '') return 'missing password';
  if (method !== undefined && !isAeadCipher(method)) {
    return `cipher is not one of ${AEAD_CIPHERS.join(', ')}`;
  }
  return { host, port: portNumber, password, method: method ?? DEFAULT_METHOD };
}

/**
 * Full mode's rules name the server by its IPv4 address. Names resolved once are remembered: after a
 * lost tunnel every look-up is blocked, and a connect again to the same server must still work.
 */
export class ServerAddresses {
  private readonly known = new Map<string, string>();

  async resolve(host: string): Promise<string> {
    if (isIP(host) === 4) return host;
    if (isIP(host) === 6) throw new Error(`server ${host} is an IPv6 address: full mode carries IPv4 only`);
    try {
      const { address } = await lookup(host, { family: 4 });
      this.known.set(host.toLowerCase(), address);
      return address;
    } catch {
      const known = this.known.get(host.toLowerCase());
      if (known) return known;
      throw new Error(`server name ${host} does not resolve to an IPv4 address`);
    }
  }
}
