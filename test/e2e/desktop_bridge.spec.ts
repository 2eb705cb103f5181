// The desktop page's bridge over the web shell's socket, seen on the wire: what the page sends, what
// it does when a message would pass the host's bound, and how it carries on when its socket closes.
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from './fixtures/desktop_host';
import { discShows, freshEmail, recordSnackbars, register, tapDisc } from './screen_steps';

test.use({ viewport: { width: 393, height: 851 } });

interface Wire {
  /** Page sockets opened so far, oldest first. */
  sockets: WebSocketRoute[];
  /** Channels of the messages the page sent, in order. */
  sent: string[];
  /** The messages the host sent to the page, in order, as they came. */
  heard: (string | Buffer)[];
}

function channelOf(message: string | Buffer): string {
  const text = typeof message === 'string' ? message : message.toString('utf8');
  return (JSON.parse(text) as { channel: string }).channel;
}

/** Passes the page's sockets through to the host, noting each and every channel the page sends on. */
async function watchWire(page: Page): Promise<Wire> {
  const wire: Wire = { sockets: [], sent: [], heard: [] };
  await page.routeWebSocket(/\/ipc$/, (socket) => {
    wire.sockets.push(socket);
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      wire.sent.push(channelOf(message));
      server.send(message);
    });
    server.onMessage((message) => {
      socket.send(message);
      wire.heard.push(message);
    });
  });
  return wire;
}

/** Sends a request through the page's bridge; resolves with its reply, or with the error of the send. */
function request(page: Page, channel: string, payload?: unknown): Promise<unknown[] | string> {
  return page.evaluate(
    ([route, body]) =>
      new Promise<unknown[] | string>((resolve) => {
        const host = window.zelvoHost;
        if (!host) throw new Error('no host bridge');
        const reply = `${route}#test-${Math.random().toString(36).slice(2)}`;
        const off = host.on(reply, (...args: unknown[]) => {
          off();
          resolve(args);
        });
        try {
          host.send(route, reply, body);
        } catch (error) {
          off();
          resolve((error as Error).message);
        }
      }),
    [channel, payload] as const,
  );
}

/**
 * A request of no consequence, through the page's bridge: its answer comes after everything the host
 * sent before it on the socket, and what the page sent before it has passed the wire.
 */
async function answeredAfterAll(page: Page): Promise<void> {
  expect((await request(page, 'zelvo-secure-get', 'accessToken'))[0]).toBe('success');
}

test('three connect and disconnect rounds: one "Connected" and one probe each', async ({
  page,
  desktop,
  service,
}) => {
  const wire = await watchWire(page);
  const snackbars = await recordSnackbars(page, 'next-load');
  await desktop.open(page);
  await register(page, service, freshEmail('rounds'));
  const probes: number[] = [];
  for (const round of [1, 2, 3]) {
    const before = wire.sent.filter((channel) => channel === 'is-reachable').length;
    await tapDisc(page);
    await discShows(page, 'CONNECTED');
    await expect.poll(snackbars).toHaveLength(round);
    await tapDisc(page);
    await discShows(page, 'DISCONNECTED');
    await expect.poll(() => desktop.daemon.sessions).toBe(0);
    probes.push(wire.sent.filter((channel) => channel === 'is-reachable').length - before);
  }
  // the host's disconnect is the last it says of a round, and the page has taken in all of it, the
  // answers to its probes included, once a request sent after it is answered on the same socket
  await expect
    .poll(() => wire.heard.map(channelOf).filter((channel) => channel === 'proxy-disconnected-auto'))
    .toHaveLength(3);
  await answeredAfterAll(page);
  expect(await snackbars()).toEqual(['Connected', 'Connected', 'Connected']);
  expect(probes).toEqual([1, 1, 1]);
});

test('a flood of "connected" events from the host folds into one probe and one "Connected"', async ({
  page,
  desktop,
  service,
}) => {
  const wire = await watchWire(page);
  const snackbars = await recordSnackbars(page, 'next-load');
  await desktop.open(page);
  await register(page, service, freshEmail('flood'));
  await tapDisc(page);
  await discShows(page, 'CONNECTED');
  await expect.poll(snackbars).toEqual(['Connected']);
  const probes = (): number => wire.sent.filter((channel) => channel === 'is-reachable').length;
  const before = probes();
  // all of it is written before the page's probe can reach the host, so its answer comes after it;
  // the flood stays small enough for the test's watch on the wire to pass it on in time
  for (let i = 0; i < 2000; i += 1) desktop.shell.window?.send('proxy-connected-auto');
  // the test's own watch relays the flood message by message, which a loaded machine makes slow
  await expect.poll(snackbars, { timeout: 20_000 }).toEqual(['Connected', 'Connected']);
  // the page has taken in the whole flood, and sent any probe it asked for, before this request
  await answeredAfterAll(page);
  expect(probes() - before).toBe(1);
  expect(await snackbars()).toHaveLength(2);
  expect(wire.sockets).toHaveLength(1);
});

test('a message over the host bound fails at once; the socket and the host carry on', async ({
  page,
  desktop,
}) => {
  const wire = await watchWire(page);
  await desktop.open(page);
  const big = { id: 'big', config: { name: 'Big', password: 'p'.repeat(1_100_000) } };
  expect(await request(page, 'start-proxying', big)).toBe(
    'message on start-proxying is over the 1048576 bytes the host takes',
  );
  // multi-byte text is measured in bytes: 400,000 characters of three bytes each pass the bound too
  expect(
    await request(page, 'zelvo-secure-set', { key: 'accessToken', value: '好'.repeat(400_000) }),
  ).toMatch(/over the 1048576 bytes/);
  expect(await request(page, 'is-reachable')).toEqual(['success', false]);
  expect(wire.sent).not.toContain('start-proxying');
  expect(wire.sockets).toHaveLength(1);
  expect(desktop.shell.pageCount).toBe(1);
});

test('when its socket closes, the requests on it fail and a new socket carries on without a reload', async ({
  page,
  desktop,
  service,
}) => {
  const wire = await watchWire(page);
  await desktop.open(page);
  await page.evaluate(() => {
    (window as unknown as { sameLoad: boolean }).sameLoad = true;
  });
  // the host answers nothing on this channel: the request waits until its socket goes
  const waiting = request(page, 'zelvo-unanswered');
  await expect.poll(() => wire.sent).toContain('zelvo-unanswered');
  await wire.sockets[0]?.close();
  expect(await waiting).toEqual(['failure', { name: 'Error', message: 'the connection to the host closed' }]);
  await expect.poll(() => wire.sockets.length).toBe(2);
  expect(await request(page, 'is-reachable')).toEqual(['success', false]);

  // the app goes on over the new socket, in the same page load: the access token reaches the host
  await register(page, service, freshEmail('reconnect'));
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
  // the host's load hook (the tray texts) runs once per page load, not once per socket
  expect(wire.sent.filter((channel) => channel === 'zelvo-shell:loaded')).toHaveLength(1);
});
