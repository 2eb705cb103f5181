// The page's IPC in the web shell: one WebSocket per open tab, carrying { channel, args } messages.
// A socket that breaks the protocol, or leaves more of our messages unread than a bound, is closed
// and logged on its own; the host and the other pages go on.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { HostLog } from '../log';

export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Eight messages of the largest size: far above what a page that reads ever has waiting. */
export const MAX_UNSENT_BYTES = 8 * MAX_MESSAGE_BYTES;

export interface PageMessage {
  channel: string;
  args: unknown[];
}

export type PageReceiver = (message: PageMessage, reply: (message: PageMessage) => void) => void;

/** Answers an upgrade we refuse; the peer may already have reset the connection. */
export function refuseUpgrade(socket: Duplex): void {
  socket.on('error', () => {
    socket.destroy();
  });
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n', () => {
    socket.destroy();
  });
}

function parseMessage(data: RawData): PageMessage | null {
  const text = (
    Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data
  ).toString('utf8');
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { channel, args } = message as { channel?: unknown; args?: unknown };
  return typeof channel === 'string' && Array.isArray(args) ? { channel, args } : null;
}

export class PageSockets {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  constructor(
    private readonly log: HostLog,
    private readonly receive: PageReceiver,
  ) {}

  /** Number of pages connected now. */
  get count(): number {
    return this.server.clients.size;
  }

  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (page) => {
      page.on('error', (error) => {
        this.log.warn('closed a page connection that broke the WebSocket protocol', error.message);
        page.terminate();
      });
      page.on('message', (data) => {
        const message = parseMessage(data);
        if (message === null) return;
        this.receive(message, (answer) => {
          this.send(page, answer);
        });
      });
    });
  }

  broadcast(message: PageMessage): void {
    for (const page of this.server.clients) this.send(page, message);
  }

  close(): void {
    for (const page of this.server.clients) page.terminate();
    this.server.close();
  }

  private send(page: WebSocket, message: PageMessage): void {
    if (page.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(message);
    if (page.bufferedAmount + Buffer.byteLength(text) > MAX_UNSENT_BYTES) {
      this.log.warn('closed a page connection that leaves its messages unread');
      page.terminate();
      return;
    }
    page.send(text);
  }
}
