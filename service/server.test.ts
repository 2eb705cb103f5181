/*
 * Runs the whole simulator in-process and talks to it over real HTTP and TCP, checking answers,
 * stored state and refusals. Each of the first two groups shares one in-memory service, so a test
 * that changes a switch must put it back, and accounts are kept apart by their e-mail addresses.
 * The first group covers the API and developer pages, the second requests forged by other sites,
 * and the last starts its own services to check files and the listening address. Signed-in tests
 * get a token from the account helper and pass it to gql.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server';
import { account, CONNECT, DEVICE, gql, SIGN_IN } from './testing/graphql';

describe('service simulator', () => {
  let service: RunningService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so test runs do not collide; the real one is read
    // from service.url.
    service = await startService({ port: 0, dbFile: ':memory:' });
  });
  afterAll(() => service.close());

  it('seeds servers in about twenty countries, three products and every setting flag', async () => {
    const { body } = await gql(
      service,
      '{ servers { id flag } products { price } globalSetting { createUser alipay wechat alipaySdk wechatSdk } notify { id } version { build md5 } }',
    );
    // Flags are counted through a Set, as several servers may share a country.
    const servers = body.data?.servers as { id: string; flag: string }[];
    expect(new Set(servers.map((s) => s.flag)).size).toBeGreaterThanOrEqual(20);
    expect(servers.every((s) => /^[a-z]{2}$/.test(s.flag))).toBe(true);
    expect(body.data?.products).toEqual([{ price: '15.00' }, { price: '40.00' }, { price: '150.00' }]);
    expect(body.data?.globalSetting).toEqual({
      createUser: true,
      alipay: true,
      wechat: true,
      alipaySdk: true,
      wechatSdk: false,
    });
    expect(body.data?.version).toMatchObject({
      build: 23,
      md5: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
    });
  });

  // Each row is a name, a query and its variables. The first four break the GraphQL syntax, schema
  // or types, the rest the length and shape checks in the resolvers. The long e-mail has 250 + 12
  // = 262 characters, over the limit of 254, and the short password has 5, one below the minimum.
  it.each([
    ['a malformed document', '{ servers { id ', {}],
    ['an unknown field', '{ servers { id secret } }', {}],
    ['a number for a string', 'query ($id: String!) { orderStatus(orderId: $id) { status } }', { id: 5 }],
    [
      'an unknown mail type',
      'mutation ($c: UserCredential!) { sendMail(credential: $c, type: SPAM, hash: "x") }',
      { c: { email: 'a@example.com', password: 'x' } },
    ],
    [
      'an over-long e-mail',
      SIGN_IN,
      { c: { email: `${'a'.repeat(250)}@example.com`, password: 'x' }, d: DEVICE },
    ],
    [
      'an over-long password',
      SIGN_IN,
      { c: { email: 'a@example.com', password: 'p'.repeat(200) }, d: DEVICE },
    ],
    [
      'a device without identifier',
      SIGN_IN,
      { c: { email: 'a@example.com', password: 'x' }, d: { ...DEVICE, uuid: '' } },
    ],
    [
      'a short new password',
      'mutation ($u: NewUser!) { createUser(newUser: $u) { email } }',
      { u: { email: 'short@example.com', password: '12345', channelName: '1', source: 'IOS' } },
    ],
  ])('answers %s with GraphQL errors', async (_name, query, variables) => {
    const { status, body } = await gql(service, query, variables);
    expect(status).toBeLessThan(500);
    expect(body.errors?.length).toBeGreaterThan(0);
    // "Unexpected error." would mean the failure was not recognised as bad input, so the message
    // must be a different one.
    expect(body.errors?.[0]?.message).not.toBe('Unexpected error.');
  });

  it('survives a client that disconnects mid-request, and a body that is not JSON', async () => {
    await new Promise<void>((resolve) => {
      const socket = connect(Number(new URL(service.url).port), '127.0.0.1', () => {
        // Announces 500 bytes but sends only 15, so the server is still waiting for the body when
        // the client goes away.
        socket.write(
          'POST /query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"query":"{ ser',
        );
        // The short wait gives the partial request time to arrive before the socket is torn down.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
    });
    const garbage = await fetch(`${service.url}/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"query": ',
    });
    expect(garbage.status).toBe(400);
    // The actual proof of survival: the same service still answers a normal query after both bad
    // requests.
    expect((await gql(service, '{ globalSetting { createUser } }')).body.data).toEqual({
      globalSetting: { createUser: true },
    });
  });

  it('refuses a missing or unknown token with "Access denied"', async () => {
    // A missing and an unknown token get the same single message, so the answer does not tell them
    // apart.
    for (const token of [undefined, 'forged']) {
      const { body } = await gql(service, '{ autherInfo { email } }', {}, token);
      expect(body.errors?.map((e) => e.message)).toEqual(['Access denied']);
    }
  });

  it('hands out tunnel settings that reach the local endpoint, to active accounts only', async () => {
    // With false as the last argument the helper leaves the account inactive, which the refusal
    // below relies on.
    const inactive = await account(service, 'idle@example.com', false);
    expect((await gql(service, CONNECT, { id: 'auto' }, inactive)).body.errors?.[0]?.message).toBe(
      'Account not active',
    );

    const token = await account(service, 'tunnel@example.com');
    const { body } = await gql(service, CONNECT, { id: 'auto' }, token);
    const settings = body.data?.ssRequestConnect as {
      host: string;
      port: number;
      password: string;
      token: string;
    };
    // The port is compared with what the running service reports for this account, since it is not
    // known beforehand.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: service.tunnelSettings('tunnel@example.com')?.port,
      method: 'chacha20-ietf-poly1305',
    });
    // The token belongs to the session and is added by the resolver; the password comes with the
    // tunnel settings.
    expect(settings.password).not.toBe(settings.token);
    expect(service.accounts().find((a) => a.email === 'tunnel@example.com')?.lastServerId).toBe('auto');
    // A bare TCP connection: it shows that something listens at the address handed out, without
    // speaking the tunnel protocol.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(settings.port, settings.host, () => {
        socket.end();
        resolve();
      });
      socket.on('error', reject);
    });

    // Connecting again replaces the remembered server; the refused id after it is caught before
    // anything is remembered.
    await gql(service, CONNECT, { id: 'jp-tyo-1' }, token);
    expect(service.accounts().find((a) => a.email === 'tunnel@example.com')?.lastServerId).toBe('jp-tyo-1');
    expect((await gql(service, CONNECT, { id: 'moon-1' }, token)).body.errors?.[0]?.message).toBe(
      'Unknown server',
    );
  });

  it('adds used traffic through the developer control', async () => {
    const token = await account(service, 'heavy@example.com');
    const response = await fetch(`${service.url}/dev/accounts/traffic`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'heavy@example.com', rx: 400_000_000, tx: 200_000_000 }),
    });
    expect(response.status).toBe(200);
    const { body } = await gql(service, '{ autherInfo { traffic { rx tx limit } } }', {}, token);
    // 600,000,000 bytes in total exceed the limit of 524,288,000, yet autherInfo still answers
    // with the plain counts. The allowance is enforced on connecting, not on reading.
    expect(body.data?.autherInfo).toEqual({
      traffic: { rx: 400_000_000, tx: 200_000_000, limit: 524_288_000 },
    });

    // The same endpoint also takes form fields, where numbers arrive as text; a negative amount is
    // refused.
    const bad = await fetch(`${service.url}/dev/accounts/traffic`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=heavy%40example.com&rx=-5',
    });
    expect(bad.status).toBe(400);
  });

  it('switches settings, the notice and the release by form or JSON', async () => {
    const form = await fetch(`${service.url}/dev/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'release=false&wechatSdk=true',
      redirect: 'manual',
    });
    expect(form.status).toBe(303);
    const json = await fetch(`${service.url}/dev/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hostileNotice: true }),
    });
    // The two values from the form are still there after the JSON post, so a post changes the
    // named settings and keeps the others.
    expect(await json.json()).toMatchObject({ release: false, wechatSdk: true, hostileNotice: true });
    const { body } = await gql(service, '{ version { build } notify { body } globalSetting { wechatSdk } }');
    expect(body.data?.version).toBeNull();
    expect(body.data?.globalSetting).toEqual({ wechatSdk: true });
    // The s flag lets the dot cross line breaks. Script and handler arrive unchanged, because this
    // notice exists to test the client's own sanitising.
    expect((body.data?.notify as { body: string }).body).toMatch(/<script>.*onerror=/s);

    const unknown = await fetch(`${service.url}/dev/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ everything: true }),
    });
    // An unknown setting name is refused, not ignored.
    expect(unknown.status).toBe(400);
    // Back to the seeded values, as later tests in this group use the same service.
    service.setSetting('release', true);
    service.setSetting('wechatSdk', false);
    service.setSetting('hostileNotice', false);
  });

  it('escapes every value on the developer pages', async () => {
    const token = await account(service, 'host@example.com');
    const name = '<script>alert(1)</script>';
    // Same rule as mailHash: e-mail and password joined without a separator, keyed with the mail
    // type. For an invitation the password field carries a name, which makes it a way to put
    // markup on the page.
    const hash = createHmac('sha256', 'INVITE_FRIEND').update(`"<img>"@example.com${name}`).digest('base64');
    const sent = await gql(
      service,
      'mutation ($c: UserCredential!, $h: String!) { sendMail(credential: $c, type: INVITE_FRIEND, hash: $h) }',
      { c: { email: '"<img>"@example.com', password: name }, h: hash },
      token,
    );
    expect(sent.body.data).toEqual({ sendMail: true });
    const page = await (await fetch(`${service.url}/dev/mail`)).text();
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; (host@example.com)');
    expect(page).toContain('&quot;&lt;img&gt;&quot;@example.com');
    expect(page).not.toContain('<script>');
    // The links on the page must still be real anchors, so escaping may not swallow the page's own
    // markup.
    expect(page).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/dev\/mail\/[\w-]+">/);
  });

  it('answers unknown developer links and orders with 404', async () => {
    expect((await fetch(`${service.url}/dev/mail/nope`)).status).toBe(404);
    expect((await fetch(`${service.url}/dev/orders/nope/pay`, { method: 'POST' })).status).toBe(404);
  });

  it('opens CORS to local pages and the desktop window only, with the two headers the client sends', async () => {
    // Asks what a browser asks before a cross-origin POST with these headers; the answer decides
    // whether the real request is sent.
    const preflight = (origin: string) =>
      fetch(`${service.url}/query`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,fingerprint,content-type',
        },
      });
    const local = await preflight('http://localhost:5173');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(local.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('fingerprint');
    const desktop = await preflight('zelvo://app');
    expect(desktop.headers.get('access-control-allow-origin')).toBe('zelvo://app');
    const foreign = await preflight('https://evil.example');
    // Without this header the browser keeps the foreign page from using the API, so its absence is
    // the refusal; no error status is needed.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/** A request with exactly the given headers, Host included, as a browser or a forger would send them. */
function rawRequest(
  service: RunningService,
  method: string,
  path: string,
  headers: OutgoingHttpHeaders,
  body = '',
): Promise<number> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding its own Host header, so the one in headers is the only
    // one sent.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      // Discards the body; an unread response would keep its connection busy and could hold up
      // closing the service.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('service simulator against other sites', () => {
  let service: RunningService;
  // Host and port together, as a browser puts them in the Host header.
  let own: string;
  beforeAll(async () => {
    service = await startService({ port: 0, dbFile: ':memory:' });
    own = new URL(service.url).host;
  });
  afterAll(() => service.close());

  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  // The table is built before the service starts, so the port is unknown: OWN and PORT are filled
  // in by each test. 303 means accepted, 403 a request from a foreign page, and 421 a Host that is
  // not the service's own.
  const cases: { name: string; host?: string; headers: OutgoingHttpHeaders; status: number }[] = [
    { name: 'a program, no browser headers', headers: {}, status: 303 },
    { name: 'the page itself', headers: { origin: 'OWN', 'sec-fetch-site': 'same-origin' }, status: 303 },
    {
      name: 'the same page by its other name',
      host: 'localhost',
      headers: { origin: 'http://localhost:PORT' },
      status: 303,
    },
    { name: 'an address typed by the user', headers: { 'sec-fetch-site': 'none' }, status: 303 },
    { name: 'a foreign page by Origin', headers: { origin: 'https://evil.example' }, status: 403 },
    { name: 'a foreign page by Sec-Fetch-Site', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
    {
      name: 'a local page on another port',
      headers: { origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site' },
      status: 403,
    },
    { name: 'the app window, which has no business here', headers: { origin: 'zelvo://app' }, status: 403 },
    { name: 'a sandboxed frame', headers: { origin: 'null' }, status: 403 },
    {
      name: 'own origin, but the browser says cross-site',
      headers: { origin: 'OWN', 'sec-fetch-site': 'cross-site' },
      status: 403,
    },
    { name: 'a rebound name', host: 'evil.example', headers: {}, status: 421 },
    { name: 'a loopback address on another port', host: '127.0.0.1:1', headers: {}, status: 421 },
  ];

  it.each(cases)('a settings post from $name: $status', async ({ host, headers, status }) => {
    const { port } = new URL(service.url);
    const hostHeader = host === undefined ? own : host.includes(':') ? host : `${host}:${port}`;
    const withOwn = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v === 'OWN' ? service.url : String(v).replace('PORT', port),
      ]),
    );
    // Starts each case with the switch off, whatever an accepted case before it left behind.
    service.setSetting('hostileNotice', false);
    expect(
      await rawRequest(
        service,
        'POST',
        '/dev/settings',
        { ...FORM, ...withOwn, host: hostHeader },
        'hostileNotice=true',
      ),
    ).toBe(status);
    const { body } = await gql(service, '{ notify { body } }');
    // Status alone is not enough: the hostile notice must appear exactly when the post was
    // accepted, so a refused one has changed nothing.
    expect(JSON.stringify(body.data?.notify ?? null).includes('onerror=')).toBe(status === 303);
  });

  // The Host check covers reading pages, the API and preflights too, not only posts that change
  // settings.
  it.each([
    ['GET', '/dev/settings'],
    ['POST', '/query'],
    ['OPTIONS', '/query'],
  ])('%s %s answers a rebound name with 421 and its own names as usual', async (method, path) => {
    const { port } = new URL(service.url);
    const headers = { 'content-type': 'application/json', origin: 'http://localhost:5173' };
    const body = method === 'POST' ? JSON.stringify({ query: '{ globalSetting { createUser } }' }) : '';
    expect(await rawRequest(service, method, path, { ...headers, host: `evil.example:${port}` }, body)).toBe(
      421,
    );
    // Both loopback names count as the service's own, and below 300 allows for a preflight
    // answered without content.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect(await rawRequest(service, method, path, { ...headers, host }, body)).toBeLessThan(300);
    }
  });

  it('follows a mail link opened from another site: the link is the secret', async () => {
    await account(service, 'linked@example.com', false);
    const token = (
      await gql(service, SIGN_IN, { c: { email: 'linked@example.com', password: 'secret12' }, d: DEVICE })
    ).body.data?.authUser as string;
    // LOGIN_ACTIVE is the key and the text is e-mail plus password, so the hash only fits this
    // type and credential.
    const hash = createHmac('sha256', 'LOGIN_ACTIVE').update('linked@example.comsecret12').digest('base64');
    await gql(
      service,
      'mutation ($c: UserCredential!, $h: String!) { sendMail(credential: $c, type: LOGIN_ACTIVE, hash: $h) }',
      { c: { email: 'linked@example.com', password: 'secret12' }, h: hash },
      token,
    );
    const link = new URL(service.mailbox().find((m) => m.to === 'linked@example.com')?.link ?? '');
    // The same cross-site header gets a settings post refused with 403; a mail link has to work
    // from a webmail page, so this GET goes through.
    expect(
      await rawRequest(service, 'GET', link.pathname, { host: own, 'sec-fetch-site': 'cross-site' }),
    ).toBe(200);
    // Opening the link must have had its effect, not just shown a page.
    expect(service.accounts().find((a) => a.email === 'linked@example.com')?.confirmed).toBe(true);
  });
});

describe('service simulator start-up', () => {
  it('keeps its data in the file across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-service-'));
    try {
      // The folder "nested" does not exist yet, so start-up has to create it.
      const dbFile = join(dir, 'nested', 'service.sqlite');
      const first = await startService({ port: 0, dbFile });
      const token = await account(first, 'kept@example.com');
      // Closed before the second start, so two services do not hold the same file at once.
      await first.close();
      const second = await startService({ port: 0, dbFile });
      // The token was issued before the restart, so this shows that the session as well as the
      // account was read from the file.
      expect((await gql(second, '{ autherInfo { status } }', {}, token)).body.data).toEqual({
        autherInfo: { status: 'ACTIVE' },
      });
      // Exactly one account: starting on an existing file neither loses nor doubles it.
      expect(second.accounts()).toHaveLength(1);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its data to the user alone: files 0600 in a new 0700 folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-service-'));
    try {
      // Not created here, because the test is about the mode the service gives to a folder it
      // makes itself.
      const folder = join(dir, 'data');
      const service = await startService({ port: 0, dbFile: join(folder, 'service.sqlite') });
      await account(service, 'private@example.com');
      const files = readdirSync(folder);
      // Read while the service runs, since SQLite may keep extra files beside an open database and
      // remove them on closing. The mask drops the file type bits and leaves the permissions.
      const modes = Object.fromEntries(files.map((f) => [f, statSync(join(folder, f)).mode & 0o777]));
      await service.close();
      expect(files).toContain('service.sqlite');
      // Makes sure such extra files were there to check, as they can hold the same data as the
      // database itself.
      expect(files.length).toBeGreaterThan(1);
      expect(Object.values(modes).every((mode) => mode === 0o600)).toBe(true);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('listens on a loopback address only', async () => {
    await expect(startService({ port: 0, dbFile: ':memory:', host: '0.0.0.0' })).rejects.toThrow('loopback');
  });
});
