/*
 * Checks the environment record from text to flags: parsing and its missing-key errors, the
 * platform flags, and loading over HTTP from a small local server. The module is imported as a
 * namespace because the flags are live exports, so env.isMobile reads the value current at that
 * moment.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as env from './env';

const FULL = {
  app_version: '1.1',
  app_build_number: '22',
  domain: 'https://x.test',
  channel: '10000',
  platform: 'ANDROID',
};

describe('parseEnvVars', () => {
  it('accepts extra keys and empty values', () => {
    expect(env.parseEnvVars(JSON.stringify({ ...FULL, debug: true, extra: 'x' }))).toMatchObject(FULL);
    const empty = { app_version: '', app_build_number: '', domain: '', channel: '', platform: '' };
    expect(env.parseEnvVars(JSON.stringify(empty))).toEqual(empty);
  });

  it('names the first missing key in file-check order', () => {
    const without = (...keys: string[]) =>
      JSON.stringify(Object.fromEntries(Object.entries(FULL).filter(([key]) => !keys.includes(key))));
    // Both keys are missing, yet app_build_number is named because it is checked before channel,
    // whatever order the test lists them in.
    expect(() => env.parseEnvVars(without('channel', 'app_build_number'))).toThrow(
      new Error('Missing environment variable: app_build_number'),
    );
    expect(() => env.parseEnvVars(without('platform'))).toThrow('Missing environment variable: platform');
    // An array is valid JSON, so it passes the parser and fails at the first key checked.
    expect(() => env.parseEnvVars('[]')).toThrow('Missing environment variable: app_version');
  });

  it("fails with the parser's error on text that is not JSON", () => {
    expect(() => env.parseEnvVars('{"domain": ')).toThrow(SyntaxError);
  });
});

describe('platform flags', () => {
  // The match is exact: lower-case 'android' sets neither flag.
  it.each([
    ['IOS', true, false],
    ['ANDROID', true, true],
    ['DESKTOP', false, false],
    ['android', false, false],
    ['', false, false],
  ])('%j gives isMobile %s, isAndroid %s', (platform, mobile, android) => {
    env.applyPlatformFlags({ ...FULL, platform });
    expect(env.isMobile).toBe(mobile);
    expect(env.isAndroid).toBe(android);
  });
});

describe('loadEnvVars over HTTP', () => {
  let server: Server;
  let base: string;
  const bodies: Record<string, string> = {
    '/env.json': JSON.stringify({ ...FULL, platform: 'IOS' }),
    '/missing.json': JSON.stringify({ app_version: '1' }),
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/drop.json') {
        // Cutting the socket without a response makes fetch itself reject, unlike a 404, which is
        // a completed response.
        request.socket.destroy();
        return;
      }
      const body = bodies[request.url ?? ''];
      response.writeHead(body === undefined ? 404 : 200).end(body);
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // Connections that fetch keeps alive would otherwise hold up the server's close.
    server.closeAllConnections();
    server.close();
  });

  it('resolves with the record and sets the flags first', async () => {
    // Both flags start out false, so the true seen below must come from the load.
    env.applyPlatformFlags({ ...FULL, platform: 'DESKTOP' });
    await expect(env.loadEnvVars(base + '/env.json')).resolves.toMatchObject({ platform: 'IOS' });
    expect([env.isMobile, env.isAndroid]).toEqual([true, false]);
  });

  it.each([
    ['/missing.json', 'Missing environment variable: app_build_number'],
    ['/absent.json', 'HTTP 404'],
    ['/drop.json', 'fetch failed'],
  ])('rejects for %s', async (path, message) => {
    await expect(env.loadEnvVars(base + path)).rejects.toThrow(message);
  });
});
