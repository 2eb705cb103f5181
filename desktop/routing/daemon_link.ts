// One accepted TCP connection to the routing daemon: whole messages in, requests out, and exactly one
// end, whatever causes it (the daemon closing, a socket error, an oversized message, or the client).
import type { Socket } from 'node:net';
import { JsonMessageReader } from '../../common/json_reader';
import { encodeRequest, type RoutingRequest } from '../../common/routing_protocol';

export interface DaemonLinkListeners {
  message: (text: string) => void;
  /** Called once; the reason says why when it was not the daemon closing the connection. */
  ended: (reason: Error | null) => void;
}

export class DaemonLink {
  private ended = false;
  private readonly reader = new JsonMessageReader();

  constructor(
    private readonly socket: Socket,
    private readonly listeners: DaemonLinkListeners,
  ) {
    socket.once('close', () => {
      this.end(null);
    });
    socket.once('error', () => {
      this.end(null);
    });
    socket.on('data', (chunk: string) => {
      this.receive(chunk);
    });
  }

  send(request: RoutingRequest): void {
    if (!this.ended) this.socket.write(encodeRequest(request));
  }

  end(reason: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.removeAllListeners();
    this.socket.on('error', () => undefined);
    this.socket.destroy();
    this.listeners.ended(reason);
  }

  private receive(chunk: string): void {
    let messages: string[];
    try {
      messages = this.reader.push(chunk);
    } catch (error) {
      this.end(error as Error);
      return;
    }
    // a message may end the link; what came after it in the same piece is no longer wanted
    for (const message of messages) {
      if (this.ended) return;
      this.listeners.message(message);
    }
  }
}
