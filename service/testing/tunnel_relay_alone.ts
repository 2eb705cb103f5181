// The simulator's tunnel servers without the rest of it, for the full routing mode tests: one
// account's ss-server behind the counting relay, on an address outside loopback (inside a network
// namespace a test made). `node --import tsx tunnel_relay_alone.ts <address> <folder>` prints
// "ready <settings as JSON>", then "counted <rx> <tx>" with the account's totals after each count.
import { randomBytes } from 'node:crypto';
import { openTunnelServers } from '../tunnel';

const [host = '', folder = ''] = process.argv.slice(2);
const ACCOUNT = 1;
const totals = { rx: 0, tx: 0 };
const servers = await openTunnelServers({
  host,
  folder,
  count: (_, rx, tx) => {
    totals.rx += rx;
    totals.tx += tx;
    console.log(`counted ${totals.rx} ${totals.tx}`);
  },
  allowanceLeft: () => null,
  afterCount: () => undefined,
  log: (line) => {
    console.error(line);
  },
});
const settings = await servers.open(ACCOUNT, randomBytes(16).toString('hex'));
console.log(`ready ${JSON.stringify(settings)}`);
process.once('SIGTERM', () => {
  void servers.close().then(() => process.exit(0));
});
