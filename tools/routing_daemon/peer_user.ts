// Who may drive the daemon. The protocol port is open to every local process, and a configure replaces
// the running tunnel, so a connection is served only when the process at its other end belongs to the
// daemon's own user, root, or a user named in its settings (the installed service runs as a user of
// its own and is told the desktop user's). On Linux the owner of the other end is read from the
// kernel's socket tables (/proc/net/tcp and tcp6), matched on both addresses and ports. Other systems
// have no such tables, and there every connection is served.
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';
import { JsonMessageReader } from '../../common/json_reader';
import { decodeRequest, RoutingServiceStatusCode } from '../../common/routing_protocol';
import { RefusalLog } from '../../desktop/shell/refusal_log';

export const REFUSED_PEER_MESSAGE = 'this user may not use the routing daemon';
const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const ESTABLISHED = '01';
/** ::ffff:0:0/96, under which IPv4 addresses sit in IPv6 form. */
const V4_MAPPED = Buffer.from([...Array<number>(10).fill(0), 0xff, 0xff]);

/** 16 bytes of an IPv6 address, IPv4 ones mapped (::ffff:a.b.c.d), so both tables compare alike. */
function addressBytes(text: string): Buffer | null {
  if (isIPv4(text)) return Buffer.concat([V4_MAPPED, Buffer.from(text.split('.').map(Number))]);
  let address = text.toLowerCase();
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted?.[1] && dotted[2] && isIPv4(dotted[2])) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted[2].split('.').map(Number);
    address = dotted[1] + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string | undefined): string[] => (part ? part.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
  const bytes = Buffer.alloc(16);
  for (const [index, group] of all.entries()) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
    bytes.writeUInt16BE(Number.parseInt(group, 16), index * 2);
  }
  return bytes;
}

/** A table's "ADDRESS:PORT": the address as the kernel prints it, 32-bit words in the host's order. */
function tableEndpoint(text: string): { address: Buffer; port: number } | null {
  const [hex = '', portHex = ''] = text.split(':');
  if (!/^([0-9A-F]{8}|[0-9A-F]{32})$/i.test(hex) || !/^[0-9A-F]{4}$/i.test(portHex)) return null;
  const raw = Buffer.from(hex, 'hex');
  if (endianness() === 'LE')
    for (let word = 0; word < raw.length; word += 4) raw.subarray(word, word + 4).reverse();
  return {
    address: raw.length === 4 ? Buffer.concat([V4_MAPPED, raw]) : raw,
    port: Number.parseInt(portHex, 16),
  };
}

/**
 * The user owning the other end of this connection, from the entry whose local end is the peer and
 * whose remote end is us. Only an established entry with a socket counts: a closed end the kernel
 * keeps in waiting shows user 0, which would pass for root.
 */
export async function peerUid(socket: Socket): Promise<number | null> {
  const peer = addressBytes(socket.remoteAddress ?? '');
  const own = addressBytes(socket.localAddress ?? '');
  if (!peer || !own) return null;
  for (const table of SOCKET_TABLES) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = tableEndpoint(fields[1] ?? '');
      const remote = tableEndpoint(fields[2] ?? '');
      if (!local || !remote || fields[3] !== ESTABLISHED || fields[9] === '0') continue;
      if (local.port !== socket.remotePort || remote.port !== socket.localPort) continue;
      if (!local.address.equals(peer) || !remote.address.equals(own)) continue;
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}

/** The user ids a setting names: numbers as they are, names from /etc/passwd. */
export async function userIds(names: string[]): Promise<number[]> {
  const wanted = names.map((name) => name.trim()).filter((name) => name !== '');
  if (wanted.every((name) => /^\d+$/.test(name))) return wanted.map(Number);
  const passwd = await readFile('/etc/passwd', 'utf8');
  const byName = new Map(
    passwd.split('\n').map((line) => {
      const [name = '', , uid = ''] = line.split(':');
      return [name, uid] as const;
    }),
  );
  return wanted.map((name) => {
    const uid = /^\d+$/.test(name) ? name : byName.get(name);
    if (uid === undefined || !/^\d+$/.test(uid)) throw new Error(`unknown user ${name}`);
    return Number(uid);
  });
}

/**
 * Decides per connection whether its peer may be served; null where the system cannot tell. Refusals
 * are logged at a bounded rate: any local user can open connections as fast as it likes.
 */
export function peerCheck(
  allowedUids: number[],
  log: (line: string) => void,
): ((socket: Socket) => Promise<boolean>) | null {
  const own = process.getuid?.();
  if (own === undefined || process.platform !== 'linux') return null;
  const allowed = new Set([own, 0, ...allowedUids]);
  const line = (text: string, ...values: unknown[]): void => {
    log([text, ...values].join(' '));
  };
  const refusals = new RefusalLog({ info: line, log: line, warn: line, error: line });
  return async (socket) => {
    const uid = await peerUid(socket);
    if (uid !== null && allowed.has(uid)) return true;
    refusals.warn('refused a connection of another user:', uid ?? 'unknown');
    return false;
  };
}

/** Answers each request of the refused peer's first message with a failure of its action, then closes. */
export function refusePeer(socket: Socket): void {
  const reader = new JsonMessageReader();
  let answered = false;
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    if (answered) return;
    let texts: string[];
    try {
      texts = reader.push(chunk);
    } catch {
      socket.destroy();
      return;
    }
    const answers = texts.flatMap((text) => {
      const request = decodeRequest(text);
      if (typeof request === 'string') return [];
      const action = request.action ?? request.unknownAction;
      return [
        JSON.stringify({
          action,
          statusCode: RoutingServiceStatusCode.GENERIC_FAILURE,
          errorMessage: REFUSED_PEER_MESSAGE,
        }),
      ];
    });
    if (answers.length === 0) return;
    answered = true;
    socket.end(answers.join(''));
  });
}
