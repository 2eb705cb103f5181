// An HTTP GET through a SOCKS5 proxy (ss-local), the way a browser set to the proxy fetches: the
// destination's name goes to the proxy unresolved.
import { request } from 'node:http';
import { SocksClient } from 'socks';

export interface SocksFetchResult {
  status: number;
  body: Buffer;
}

export async function fetchThroughSocks(
  socksPort: number,
  url: string,
  timeoutMs = 3000,
): Promise<SocksFetchResult> {
  const target = new URL(url);
  if (target.protocol !== 'http:') throw new Error('only http addresses are fetched through the proxy');
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: target.hostname, port: Number(target.port || 80) },
    timeout: timeoutMs,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer through the tunnel in time'));
    }, timeoutMs);
    const call = request(
      // no agent: the request goes on the tunnelled socket
      {
        createConnection: () => socket,
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
        });
        response.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      },
    );
    call.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    call.end();
  });
}
