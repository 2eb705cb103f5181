// The TCP endpoint handed out as every server's tunnel address, so that reachability checks have a peer.
import { createServer, type Server, type Socket } from 'node:net';

export interface TunnelEndpoint {
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function openTunnelEndpoint(host: string, port: number): Promise<TunnelEndpoint> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    // nothing is tunnelled: whatever arrives is read and dropped
    socket.resume();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('tunnel endpoint has no port');
  return {
    host,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
