// The stand-in as a program: `npx tsx tools/routing_daemon/main.ts [port]`, or dist/routing_daemon.
import { DEFAULT_DAEMON_PORT, startRoutingDaemon } from './daemon';

const port = Number.parseInt(
  process.argv[2] ?? process.env.ZELVO_ROUTING_PORT ?? String(DEFAULT_DAEMON_PORT),
  10,
);

startRoutingDaemon({
  port,
  log: (line) => {
    console.log(line);
  },
}).then(
  (daemon) => {
    console.log(`routing daemon stand-in listening on ${daemon.host}:${daemon.port}`);
    const stop = (): void => {
      void daemon.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error('routing daemon stand-in could not start: ' + (error as Error).message);
    process.exit(1);
  },
);
