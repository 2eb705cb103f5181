// The desktop connect floor, run as its own process like the host: a WebSocket server that answers a
// "start-proxying" message by dialling the daemon as the host dials it, sending the configure request
// and passing the first answer straight back. The same hops as a connect, without the host's logic.
import { connect } from 'node:net';
import { WebSocketServer } from 'ws';
import { ROUTING_DAEMON_HOST } from '../desktop/routing/routing_client';
import { encodeRequest } from '../common/routing_protocol';
import type { ConnectionConfig } from '../common/channels';

const daemonPort = Number(process.env.ZELVO_ROUTING_PORT);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (page) => {
  page.on('message', (data: Buffer) => {
    const { args } = JSON.parse(data.toString()) as {
      args: [string, { id: string; config: ConnectionConfig }];
    };
    const record = args[1];
    const socket = connect({ host: ROUTING_DAEMON_HOST, port: daemonPort }, () => {
      socket.write(
        encodeRequest({ action: 'configureRouting', parameters: { ...record.config, isAutoConnect: false } }),
      );
    });
    socket.once('data', () => {
      socket.destroy();
      page.send(JSON.stringify({ channel: `proxy-connected-${record.id}`, args: [] }));
    });
  });
});
server.on('listening', () => {
  const address = server.address();
  if (address !== null && typeof address === 'object')
    console.log(`connect floor: ws://127.0.0.1:${address.port}/`);
});
