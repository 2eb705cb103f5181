// What a program on the user's machine does, for the full-mode tests, run inside that namespace:
//   get <url>                       prints the body, or "error <code>"
//   dns udp|tcp <server> <name>     prints the answer's address, or "error <code>"
//   udp <host> <port>               sends one datagram; prints "sent" or "error <code>"
//   hold <host> <port>              opens a connection, prints "open", writes each line of stdin to it,
//                                   prints "closed" or "error <code>" when it ends
//   routing <port> <json>           sends one request to the routing daemon, prints its first answer
//                                   (routing-timed: "<ms> <answer>"; routing-held: the same, then
//                                   keeps the connection open until stdin ends, as a host does)
//   reset-timed <port> <url> <text> sends "resetRouting", then fetches the address until its body is
//                                   the text; prints the ms from the request on
import { createSocket } from 'node:dgram';
import { get } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

const [command, ...args] = process.argv.slice(2);
// a configure may resolve a name, start engines and check a request through them
const TIMEOUT_MS = command.startsWith('routing') ? 30_000 : 5000;

function done(line) {
  console.log(line);
  process.exit(0);
}
const failed = (error) => done(`error ${error.code ?? error.message}`);
const holds = command === 'hold' || command === 'routing-held';
const timeout = setTimeout(() => failed({ code: 'TIMEOUT' }), holds ? 600_000 : TIMEOUT_MS);
timeout.unref();

function query(name) {
  const labels = name.split('.').flatMap((label) => [label.length, ...Buffer.from(label)]);
  return Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...labels, 0, 0, 1, 0, 1]);
}
function addressOf(reply) {
  return reply.subarray(reply.length - 4).join('.');
}

if (command === 'get') {
  get(args[0], { agent: false }, (response) => {
    let body = '';
    response.setEncoding('utf8');
    response.on('data', (text) => (body += text));
    response.on('end', () => done(body));
  }).on('error', failed);
} else if (command === 'dns' && args[0] === 'udp') {
  const socket = createSocket('udp4');
  socket.on('error', failed);
  socket.on('message', (reply) => done(addressOf(reply)));
  socket.send(query(args[2]), 53, args[1]);
} else if (command === 'dns') {
  const socket = connect({ host: args[1], port: 53 });
  const message = query(args[2]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(message.length);
  let received = Buffer.alloc(0);
  socket.on('connect', () => socket.write(Buffer.concat([length, message])));
  socket.on('data', (chunk) => {
    received = Buffer.concat([received, chunk]);
    if (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) done(addressOf(received));
  });
  socket.on('error', failed);
} else if (command === 'udp') {
  const socket = createSocket('udp4');
  socket.send('leak?', Number(args[1]), args[0], (error) => (error ? failed(error) : done('sent')));
} else if (command === 'hold') {
  const socket = connect({ host: args[0], port: Number(args[1]) });
  socket.on('connect', () => console.log('open'));
  socket.on('error', failed);
  socket.on('close', () => done('closed'));
  socket.resume();
  createInterface({ input: process.stdin }).on('line', (line) => socket.write(line + '\n'));
} else if (command === 'reset-timed') {
  const started = performance.now();
  await new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(args[0]) });
    socket.on('connect', () => socket.write('{"action":"resetRouting"}'));
    socket.on('data', () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', reject);
  }).catch(failed);
  const body = () =>
    new Promise((resolve) => {
      get(args[1], { agent: false }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(text));
      }).on('error', () => resolve(''));
    });
  while ((await body()) !== args[2]) await new Promise((resolve) => setTimeout(resolve, 1));
  done(String(performance.now() - started));
} else if (command.startsWith('routing')) {
  const started = performance.now();
  const socket = connect({ host: '127.0.0.1', port: Number(args[0]) });
  let text = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(args[1]));
  socket.on('data', (chunk) => {
    text += chunk;
    try {
      JSON.parse(text);
      if (command === 'routing') {
        socket.destroy();
        done(text);
      } else if (command === 'routing-timed') {
        socket.destroy();
        done(`${performance.now() - started} ${text}`);
      } else {
        console.log(`${performance.now() - started} ${text}`);
        process.stdin.on('end', () => done('closed')).resume();
      }
    } catch {
      // not whole yet
    }
  });
  socket.on('error', failed);
} else {
  done(`unknown command ${command}`);
}
