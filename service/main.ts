// `npx tsx service/main.ts [port]`: the simulator on 127.0.0.1, data kept in .data/service.sqlite
// (ZELVO_SERVICE_DB names another file) and the tunnel engines' files in the folder "tunnel" beside it.
import { DEFAULT_DB_FILE, DEFAULT_PORT, startService } from './server';

const port = Number.parseInt(process.argv[2] ?? process.env.ZELVO_SERVICE_PORT ?? String(DEFAULT_PORT), 10);
const dbFile = process.env.ZELVO_SERVICE_DB ?? DEFAULT_DB_FILE;

const service = await startService({
  port,
  dbFile,
  log: (line) => {
    console.log(line);
  },
});
console.log(`ZELVO service simulator at ${service.url}/query`);
console.log(`Developer pages at ${service.url}/dev/`);
console.log(`Tunnel check at ${service.url}/tunnel-check`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
