// A test server on 127.0.0.1 that answers GET /bytes/<n> with n random bytes, and knows their digest,
// so a download through a tunnel can be checked byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

export interface PayloadServer {
  /** The address of a payload of this many bytes. */
  url(size: number): string;
  /** SHA-256 (hex) of the payload of this size. */
  digest(size: number): string;
  close(): Promise<void>;
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

const MAX_SIZE = 256 * 1024 * 1024;

export async function startPayloadServer(): Promise<PayloadServer> {
  const payloads = new Map<number, Buffer>();
  const payload = (size: number): Buffer => {
    let data = payloads.get(size);
    if (!data) {
      data = randomBytes(size);
      payloads.set(size, data);
    }
    return data;
  };
  const server = createServer((req, res) => {
    const size = Number(/^\/bytes\/(\d+)$/.exec(req.url ?? '')?.[1] ?? Number.NaN);
    if (!Number.isInteger(size) || size > MAX_SIZE) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    res.end(payload(size));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: (size) => `http://127.0.0.1:${port}/bytes/${size}`,
    digest: (size) => sha256(payload(size)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
