// `npx tsx desktop/web_main.ts`: the desktop host on the web shell. Prints the address to open.
import { join, resolve } from 'node:path';
import { consoleLog } from './log';
import { startWebHost } from './web_host';

const appDir = resolve(import.meta.dirname, '..');
// unset: the port of the last run, so the page keeps its storage (and the user stays signed in)
const port = process.env.ZELVO_WEB_PORT ? Number.parseInt(process.env.ZELVO_WEB_PORT, 10) : Number.NaN;
const domain = process.env.ZELVO_SERVICE_URL;

const running = await startWebHost({
  appDir,
  dataFolder: process.env.ZELVO_DATA_DIR ?? join(appDir, '.data', 'desktop'),
  log: consoleLog,
  ...(Number.isInteger(port) ? { port } : {}),
  ...(domain ? { envOverrides: { domain } } : {}),
  onQuit: () => process.exit(0),
}).catch((error: unknown) => {
  consoleLog.error((error as Error).message);
  process.exit(1);
});
// through the host's log, so the lines logged before it come first
consoleLog.log('ZELVO desktop page: ' + running.address);

function quit(): void {
  void running.host.quitHost();
}
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
