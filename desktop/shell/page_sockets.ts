// The page's IPC in the web shell: one WebSocket per open tab, carrying { channel, args } messages.
// A socket that breaks the protocol, keeps more requests waiting than a bound, or leaves more of our
// messages unread than a bound, is closed and logged on its own; the host and the other pages go on.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isReplyChannelFor } from '../../common/request_reply';
import type { HostLog } from '../log';

export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Eight messages of the largest size: far above what a page that reads ever has waiting. */
export const MAX_UNSENT_BYTES = 8 * MAX_MESSAGE_BYTES;
/**
 * Requests of one page that may wait for their answers at once. The page has a few at a time; each
 * one may hold an answer of up to a message's size while it is being made, so this bounds memory
 * where a bound on unsent data alone could not: a burst is read and started before any answer exists.
 */
export const MAX_WAITING_REQUESTS = 8;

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
      let waiting = 0;
      page.on('message', (data) => {
        const message = parseMessage(data);
        if (message === null || page.readyState !== WebSocket.OPEN) return;
        const isRequest = isReplyChannelFor(message.channel, message.args[0]);
        if (isRequest && waiting >= MAX_WAITING_REQUESTS) {
          this.log.warn('closed a page connection that keeps too many requests waiting');
          page.terminate();
          return;
        }
        let answered = !isRequest;
        if (isRequest) waiting += 1;
        this.receive(message, (answer) => {
          if (!answered) {
            answered = true;
            waiting -= 1;
          }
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
