// The stand-in as a program: `npx tsx tools/routing_daemon/main.ts [port]`, or dist/routing_daemon.
// ZELVO_ROUTING_MODE picks "socks" (the default) or "full". ZELVO_TUNNEL_CHECK sets the address fetched
// through each new tunnel, ZELVO_ROUTING_DATA the engines' folder (default .data/routing). SOCKS mode:
// ZELVO_SOCKS_PORT sets the SOCKS5 port (default 1080, 0 picks one), ZELVO_SS_LOCAL the engine. Full
// mode: ZELVO_TUNNEL_DNS the DNS server look-ups go to through the tunnel, ZELVO_SS_REDIR and
// ZELVO_SS_TUNNEL the engines, ZELVO_ALLOW_HOST_ROUTING=1 lets it route the machine's own namespace.
// ZELVO_ROUTING_USERS names the users (names or ids, comma-separated) served besides the stand-in's
// own and root.
import { resolve } from 'node:path';
import { DEFAULT_DAEMON_PORT, DEFAULT_TUNNEL_DNS, startRoutingDaemon } from './daemon';
import { DEFAULT_SOCKS_PORT, type RoutingMode } from './tunnel';

const PARENT_WATCH_MS = 1000;
const DNS_SERVER = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;

function refuse(line: string): never {
  console.error(`routing daemon stand-in: ${line}`);
  process.exit(1);
}

function portFrom(text: string | undefined, fallback: number): number {
  const value = text ?? String(fallback);
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port > 65535) refuse(`not a port: ${JSON.stringify(value)}`);
  return port;
}

function modeFrom(text: string | undefined): RoutingMode {
  if (text === undefined || text === '' || text === 'socks') return 'socks';
  if (text === 'full') return 'full';
  return refuse(`ZELVO_ROUTING_MODE must be "socks" or "full", not ${JSON.stringify(text)}`);
}

function dnsFrom(text: string | undefined): string {
  const value = text ?? DEFAULT_TUNNEL_DNS;
  const parts = DNS_SERVER.exec(value);
  const numbers = parts?.slice(1).map(Number) ?? [];
  const port = numbers.pop() ?? 0;
  if (!parts || numbers.some((byte) => byte > 255) || port < 1 || port > 65535) {
    refuse(`ZELVO_TUNNEL_DNS must be <IPv4 address>:<port>, not ${JSON.stringify(value)}`);
  }
  return value;
}

const env = process.env;
const mode = modeFrom(env.ZELVO_ROUTING_MODE);
const port = portFrom(process.argv[2] ?? env.ZELVO_ROUTING_PORT, DEFAULT_DAEMON_PORT);
const socksPort = portFrom(env.ZELVO_SOCKS_PORT, DEFAULT_SOCKS_PORT);
const tunnelDns = dnsFrom(env.ZELVO_TUNNEL_DNS);

startRoutingDaemon({
  port,
  mode,
  allowHostRouting: env.ZELVO_ALLOW_HOST_ROUTING === '1',
  socksPort,
  tunnelDns,
  dataFolder: resolve(env.ZELVO_ROUTING_DATA ?? '.data/routing'),
  ...(env.ZELVO_TUNNEL_CHECK ? { tunnelCheck: env.ZELVO_TUNNEL_CHECK } : {}),
  ...(env.ZELVO_SS_LOCAL ? { engineProgram: env.ZELVO_SS_LOCAL } : {}),
  ...(env.ZELVO_SS_REDIR ? { redirectProgram: env.ZELVO_SS_REDIR } : {}),
  ...(env.ZELVO_SS_TUNNEL ? { dnsProgram: env.ZELVO_SS_TUNNEL } : {}),
  ...(env.ZELVO_ROUTING_USERS ? { allowedUsers: env.ZELVO_ROUTING_USERS.split(',') } : {}),
  log: (line) => {
    console.log(line);
  },
}).then(
  (daemon) => {
    console.log(`routing daemon stand-in listening on ${daemon.host}:${daemon.port}`);
    if (mode === 'full') {
      console.log(`full mode: while connected all traffic goes through the tunnel, DNS to ${tunnelDns}`);
    } else {
      console.log(
        socksPort === 0
          ? 'each tunnel gets a free SOCKS5 port on 127.0.0.1, logged when it is up'
          : `tunnel SOCKS5 proxy on 127.0.0.1:${socksPort} while connected`,
      );
    }
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      void daemon.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('routing daemon stand-in: ' + (error as Error).message);
          process.exit(1);
        },
      );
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
    refuse('could not start: ' + (error as Error).message);
  },
);
