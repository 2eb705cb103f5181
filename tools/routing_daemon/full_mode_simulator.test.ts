// Full routing mode against the simulator's own tunnel server (its ss-server behind the counting
// relay) on the internet side: DNS over UDP from the user's machine is answered through the tunnel and
// counted into the account, datagram by datagram, and nothing leaves but through the tunnel.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configureRequest, INTERNET, openNetwork, type Network } from './testing/netns_harness';

// no host of that address: only the tunnel's DNS answers it
const OTHER_DNS = '10.77.0.53';
// around each datagram: a 32-byte salt, the target's IPv4 address (7 bytes) and a 16-byte tag
const DATAGRAM_OVERHEAD = 32 + 7 + 16;
// the probe's query for a name: header, labels, question type and class; the answer adds one A record
const querySize = (name: string): number => 12 + name.length + 2 + 4;
const ANSWER_RECORD = 16;

let network: Network;

beforeAll(async () => {
  network = await openNetwork();
}, 60_000);
afterAll(async () => {
  await network.close();
});

it('answers DNS over UDP through the simulator’s relay and counts every datagram into the account', async () => {
  const tunnel = await network.startSimulatorTunnel();
  await network.startDaemon({});
  const { host, port, password, method } = tunnel.settings;
  const answer = await network.probe('routing', '9037', configureRequest({ host, port, password, method }));
  expect(JSON.parse(answer)).toMatchObject({ statusCode: 0, routingMode: 'full' });
  await network.resetLeaks();
  // the configure's own check has been counted once the totals stop moving
  let before = tunnel.counted();
  await expect
    .poll(
      () => {
        const now = tunnel.counted();
        const settled = now.rx === before.rx && now.tx === before.tx && now.rx > 0;
        before = now;
        return settled;
      },
      { interval: 600, timeout: 10_000 },
    )
    .toBe(true);

  const names = ['a.test', 'bb.test', 'ccc.test'];
  const answers = [];
  for (const [i, name] of names.entries()) {
    answers.push(await network.probe('dns', 'udp', i % 2 === 0 ? INTERNET : OTHER_DNS, name));
  }
  expect(answers).toEqual(names.map(() => INTERNET));
  const sizes = names.map(querySize);
  const sum = (values: number[]): number => values.reduce((total, value) => total + value, 0);
  await expect
    .poll(() => tunnel.counted())
    .toEqual({
      rx: before.rx + sum(sizes.map((size) => size + ANSWER_RECORD + DATAGRAM_OVERHEAD)),
      tx: before.tx + sum(sizes.map((size) => size + DATAGRAM_OVERHEAD)),
    });
  expect(await network.leaks()).toBe(0);
  expect(JSON.parse(await network.probe('routing', '9037', '{"action":"resetRouting"}'))).toMatchObject({
    statusCode: 0,
  });
}, 60_000);
