// The stand-in as a program: `npx tsx tools/routing_daemon/main.ts [port]`, or dist/routing_daemon.
// ZELVO_SOCKS_PORT sets the tunnel's SOCKS5 port (default 1080, 0 picks one), ZELVO_TUNNEL_CHECK the
// address fetched through each new tunnel, ZELVO_ROUTING_DATA the engine's folder (default
// .data/routing), ZELVO_SS_LOCAL the engine program (default ss-local from the path), ZELVO_ROUTING_USERS
// the users (names or ids, comma-separated) served besides the stand-in's own and root.
import { resolve } from 'node:path';
import { DEFAULT_DAEMON_PORT, startRoutingDaemon } from './daemon';
import { DEFAULT_SOCKS_PORT } from './tunnel';

const PARENT_WATCH_MS = 1000;

function portFrom(text: string | undefined, fallback: number): number {
  const port = Number.parseInt(text ?? String(fallback), 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`routing daemon stand-in: not a port: ${text ?? ''}`);
    process.exit(1);
  }
  return port;
}

const env = process.env;
const port = portFrom(process.argv[2] ?? env.ZELVO_ROUTING_PORT, DEFAULT_DAEMON_PORT);
const socksPort = portFrom(env.ZELVO_SOCKS_PORT, DEFAULT_SOCKS_PORT);

startRoutingDaemon({
  port,
  socksPort,
  dataFolder: resolve(env.ZELVO_ROUTING_DATA ?? '.data/routing'),
  ...(env.ZELVO_TUNNEL_CHECK ? { tunnelCheck: env.ZELVO_TUNNEL_CHECK } : {}),
  ...(env.ZELVO_SS_LOCAL ? { engineProgram: env.ZELVO_SS_LOCAL } : {}),
  ...(env.ZELVO_ROUTING_USERS ? { allowedUsers: env.ZELVO_ROUTING_USERS.split(',') } : {}),
  log: (line) => {
    console.log(line);
  },
}).then(
  (daemon) => {
    console.log(`routing daemon stand-in listening on ${daemon.host}:${daemon.port}`);
    console.log(
      socksPort === 0
        ? 'each tunnel gets a free SOCKS5 port on 127.0.0.1, logged when it is up'
        : `tunnel SOCKS5 proxy on 127.0.0.1:${socksPort} while connected`,
    );
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      void daemon.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('SIGHUP', stop);
    // a parent that is gone leaves us to init: no tunnel outlives whoever started it
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop();
    }, PARENT_WATCH_MS).unref();
  },
  (error: unknown) => {
    console.error('routing daemon stand-in could not start: ' + (error as Error).message);
    process.exit(1);
  },
);
