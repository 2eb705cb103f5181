// A routing daemon double on loopback whose answers each test scripts, message by message.
import { createServer, type Server, type Socket } from 'node:net';

export interface DaemonConnection {
  socket: Socket;
  /** Every piece of data received, as text. */
  received: string[];
}

/** Called for each piece of data; write answers on the socket (or do not). */
export type DaemonScript = (text: string, connection: DaemonConnection) => void;

export interface DaemonDouble {
  port: number;
  connections: DaemonConnection[];
  /** Everything any connection received, in order. */
  received(): string[];
  close(): Promise<void>;
}

export async function startDaemonDouble(
  script: DaemonScript,
  options: { port?: number; onConnect?: (connection: DaemonConnection) => void } = {},
): Promise<DaemonDouble> {
  const connections: DaemonConnection[] = [];
  const server: Server = createServer((socket) => {
    const connection: DaemonConnection = { socket, received: [] };
    connections.push(connection);
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (text: string) => {
      connection.received.push(text);
      script(text, connection);
    });
    options.onConnect?.(connection);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('daemon double has no port');
  return {
    port: address.port,
    connections,
    received: () => connections.flatMap((connection) => connection.received),
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A port nothing listens on (just freed by the system). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** The answer of a daemon that does what it is asked. */
export function obedient(text: string, { socket }: DaemonConnection): void {
  for (const message of text.split(/(?<=\})(?=\{)/)) {
    const { action } = JSON.parse(message) as { action: string };
    if (action === 'configureRouting') socket.write('{"action":"configureRouting","statusCode":0}');
    if (action === 'isConnected') socket.write('{"action":"isConnected","statusCode":0}');
    if (action === 'resetRouting') socket.write('{"action":"resetRouting","statusCode":0}');
  }
}
