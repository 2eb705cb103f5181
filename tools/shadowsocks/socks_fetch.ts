// An HTTP GET through a SOCKS5 proxy (ss-local), the way a browser set to the proxy fetches: the
// destination's name goes to the proxy unresolved. fetchDirect is the same GET on an ordinary
// connection, which in full mode the firewall rules carry through the tunnel.
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { SocksClient } from 'socks';

export interface SocksFetchResult {
  status: number;
  body: Buffer;
}

export class AnswerTooLongError extends Error {
  constructor(maxBytes: number) {
    super(`the answer is longer than ${maxBytes} bytes`);
    this.name = 'AnswerTooLongError';
  }
}

function httpTarget(url: string): URL {
  const target = new URL(url);
  if (target.protocol !== 'http:') throw new Error('only http addresses are fetched');
  return target;
}

/** A GET on the given socket (or a fresh connection), its body read up to maxBytes and failed beyond. */
function get(
  target: URL,
  socket: Socket | null,
  timeoutMs: number,
  maxBytes: number,
): Promise<SocksFetchResult> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        // no agent: the request goes on the given socket, or a connection of its own
        ...(socket ? { createConnection: () => socket } : { agent: false }),
        hostname: target.hostname,
        port: target.port || 80,
        path: target.pathname + target.search,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > maxBytes) {
            fail(new AnswerTooLongError(maxBytes));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
        });
        response.on('error', fail);
      },
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      call.destroy();
      socket?.destroy();
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new Error('no answer in time'));
    }, timeoutMs);
    call.on('error', fail);
    call.end();
  });
}

export async function fetchThroughSocks(
  socksPort: number,
  url: string,
  timeoutMs = 3000,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<SocksFetchResult> {
  const target = httpTarget(url);
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: target.hostname, port: Number(target.port || 80) },
    timeout: timeoutMs,
  });
  return get(target, socket, timeoutMs, maxBytes);
}

export function fetchDirect(
  url: string,
  timeoutMs = 3000,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<SocksFetchResult> {
  return get(httpTarget(url), null, timeoutMs, maxBytes);
}
