// A routing daemon double on loopback whose answers each test scripts, message by message, with
// ready scripts for a daemon that does what it is asked and for one that stops answering.
import { createServer, type Server, type Socket } from 'node:net';
import { JsonMessageReader } from '../../common/json_reader';
import {
  decodeRequest,
  encodeDaemonMessage,
  RoutingServiceStatusCode,
  type DaemonMessage,
  type ReceivedRequest,
} from '../../common/routing_protocol';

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

/** The requests in one piece of data; the host writes each in one piece, several may arrive joined. */
export function requestsIn(text: string): ReceivedRequest[] {
  return new JsonMessageReader()
    .push(text)
    .map(decodeRequest)
    .filter((request): request is ReceivedRequest => typeof request !== 'string');
}

function successFor(request: ReceivedRequest): DaemonMessage | null {
  return request.action === null
    ? null
    : { action: request.action, statusCode: RoutingServiceStatusCode.SUCCESS };
}

/** The answer of a daemon that does what it is asked. */
export function obedient(text: string, { socket }: DaemonConnection): void {
  for (const request of requestsIn(text)) {
    const answer = successFor(request);
    if (answer) socket.write(encodeDaemonMessage(answer));
  }
}

/** How a daemon fails once it has answered the configure request. */
export type AnswerFault = 'silent' | 'one byte a second';

/** Answers the configure request with success (unless `answersConfigure` is false), then every
 * request according to the fault: never, or one byte a second. */
export function faulty(fault: AnswerFault, options: { answersConfigure?: boolean } = {}): DaemonScript {
  return (text, { socket }) => {
    for (const request of requestsIn(text)) {
      const answer = successFor(request);
      if (!answer) continue;
      if (request.action === 'configureRouting' && options.answersConfigure !== false) {
        socket.write(encodeDaemonMessage(answer));
      } else if (fault === 'one byte a second') {
        trickle(socket, encodeDaemonMessage(answer), 1000);
      }
    }
  };
}

function trickle(socket: Socket, text: string, intervalMs: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text.charAt(sent));
    sent += 1;
  }, intervalMs);
}
