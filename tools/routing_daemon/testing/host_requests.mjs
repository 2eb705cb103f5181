// A desktop host (web shell) started afresh on the user's machine of the full-mode tests, asked by a
// page over its IPC socket: `node host_requests.mjs <routing port> <data folder> <channel>...` sends
// each request in turn, prints "<channel> <the host's reply as JSON>" for each, then stops the host.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

const ROOT = resolve(import.meta.dirname, '../../..');
const [routingPort, dataFolder, ...channels] = process.argv.slice(2);

const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'desktop', 'web_main.ts')], {
  cwd: ROOT,
  env: { ...process.env, ZELVO_WEB_PORT: '0', ZELVO_ROUTING_PORT: routingPort, ZELVO_DATA_DIR: dataFolder },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let address;
for await (const line of createInterface({ input: host.stdout })) {
  address = /^ZELVO desktop page: (\S+)/.exec(line)?.[1];
  if (address) break;
}
if (!address) throw new Error('the web host ended before it printed its address');
host.stdout.resume();
const socket = new WebSocket(new URL('ipc', address.replace('http:', 'ws:')), {
  origin: new URL(address).origin,
});
const replies = new Map();
socket.on('message', (data) => {
  const { channel, args } = JSON.parse(data.toString());
  replies.get(channel)?.(args);
});
await once(socket, 'open');
for (const [index, channel] of channels.entries()) {
  const replyChannel = `${channel}#${index}`;
  const reply = new Promise((done) => replies.set(replyChannel, done));
  socket.send(JSON.stringify({ channel, args: [replyChannel] }));
  console.log(`${channel} ${JSON.stringify(await reply)}`);
}
socket.close();
host.kill('SIGTERM');
await once(host, 'exit');
