// A client of the web shell that writes HTTP and WebSocket frames by hand, to send what no browser
// would: forged headers, broken frames, a reset in mid-answer, a socket that never reads.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  /** Everything the shell sent, as text. */
  text: string;
  status: number;
}

function statusOf(text: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}

/** Writes one request as given and reads until the shell closes the connection. */
export function rawRequest(port: number, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      resolve({ text, status: statusOf(text) });
    });
  });
}

export function httpGet(path: string, headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `GET ${path} HTTP/1.1\r\n${lines.join('')}Connection: close\r\n\r\n`;
}

export function upgradeRequest(path: string, headers: Record<string, string>): string {
  return httpGet(path, {
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    ...headers,
  }).replace('Connection: close', 'Connection: Upgrade');
}

export interface FrameOptions {
  opcode: number;
  payload: Buffer;
  fin?: boolean;
  rsv1?: boolean;
  masked?: boolean;
  /** The length the header announces, when it is not the payload's. */
  announced?: number;
}

/** One WebSocket frame as a client sends it (masked unless told otherwise). */
export function frame({
  opcode,
  payload,
  fin = true,
  rsv1 = false,
  masked = true,
  announced,
}: FrameOptions): Buffer {
  const length = announced ?? payload.length;
  const first = (fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode;
  const maskBit = masked ? 0x80 : 0;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([first, maskBit | length]);
  } else if (length < 65536) {
    header = Buffer.alloc(4);
    header.writeUInt16BE(length, 2);
    header[1] = maskBit | 126;
  } else {
    header = Buffer.alloc(10);
    header.writeBigUInt64BE(BigInt(length), 2);
    header[1] = maskBit | 127;
  }
  header[0] = first;
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  return Buffer.concat([header, mask, body]);
}

export interface RawPage {
  socket: Socket;
  /** Resolves when the shell has closed or reset the connection. */
  closed: Promise<void>;
}

/** Opens a page socket by hand; resolves once the shell has switched protocols. */
export function rawPage(port: number, path: string, headers: Record<string, string>): Promise<RawPage> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(upgradeRequest(path, headers)));
    const closed = new Promise<void>((done) => {
      socket.once('close', () => {
        done();
      });
    });
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (statusOf(head) === 101) resolve({ socket, closed });
      else reject(new Error('no upgrade: ' + (head.split('\r\n')[0] ?? '')));
    };
    socket.on('data', onData);
  });
}
