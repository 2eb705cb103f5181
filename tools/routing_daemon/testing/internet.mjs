// The internet of the full-mode tests, run inside its own network namespace: an HTTP server that says
// which address a request came from (and answers the tunnel check and payloads for the bench), a DNS
// server on UDP and TCP port 53 that answers A questions with this side's address, and a UDP
// sink on port 9999. `node internet.mjs <own IPv4 address>`; prints "ready" once all listen.
import { createSocket } from 'node:dgram';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';

const [ownAddress = '0.0.0.0'] = process.argv.slice(2);
const CHUNK = Buffer.alloc(64 * 1024, 120);

const http = createHttpServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://internet');
  if (url.pathname === '/tunnel-check') return response.end('ok');
  if (url.pathname === '/payload') {
    let left = Number(url.searchParams.get('bytes') ?? 0);
    response.writeHead(200, { 'content-length': left });
    const more = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      response.end();
    };
    return more();
  }
  response.end(`from ${request.socket.remoteAddress?.replace(/^::ffff:/, '')}`);
});

/** The answer to a DNS query: the question echoed, one A record of our address; names under
 * "invalid" do not exist. */
function answer(query) {
  const id = query.subarray(0, 2);
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end] + 1;
  const question = query.subarray(12, end + 5);
  if (query.subarray(12, end).toString('latin1').endsWith('\x07invalid')) {
    return Buffer.concat([id, Buffer.from([0x81, 0x83, 0, 1, 0, 0, 0, 0, 0, 0]), question]);
  }
  const record = Buffer.from([
    0xc0,
    0x0c,
    0,
    1,
    0,
    1,
    0,
    0,
    0,
    60,
    0,
    4,
    ...ownAddress.split('.').map(Number),
  ]);
  return Buffer.concat([id, Buffer.from([0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]), question, record]);
}

const dnsUdp = createSocket('udp4');
dnsUdp.on('message', (query, from) => {
  dnsUdp.send(answer(query), from.port, from.address);
});
const dnsTcp = createServer((socket) => {
  let received = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    received = Buffer.concat([received, chunk]);
    while (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
      const reply = answer(received.subarray(2, 2 + received.readUInt16BE(0)));
      received = received.subarray(2 + received.readUInt16BE(0));
      const length = Buffer.alloc(2);
      length.writeUInt16BE(reply.length);
      socket.write(Buffer.concat([length, reply]));
    }
  });
  socket.on('error', () => undefined);
});
const sink = createSocket('udp4');

await Promise.all([
  new Promise((resolve) => http.listen(80, resolve)),
  new Promise((resolve) => dnsUdp.bind(53, resolve)),
  new Promise((resolve) => dnsTcp.listen(53, resolve)),
  new Promise((resolve) => sink.bind(9999, resolve)),
]);
console.log('ready');
