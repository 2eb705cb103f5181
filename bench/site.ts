// The built phone page on loopback for the page benchmarks, answered by the product's page server (its
// canonical paths, policy and env.json), with pages of the bench's own beside it under the same policy.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import {
  contentSecurityPolicy,
  contentTypeOf,
  inlineScriptHashes,
  PageServer,
  serviceOrigin,
  type PageAnswer,
} from '../desktop/shell/page_server';

export const ROOT = resolve(import.meta.dirname, '..');
export const BUILD_DIR = join(ROOT, 'build', 'www');
/** Set by `npm run bench` once it has built the pages, so each bench file does not build again. */
export const PREBUILT_VARIABLE = 'ZELVO_BENCH_PREBUILT';
const PHONE_PAGE = 'index.html';

/** Builds the user interface for production, unless the bench runner already has. */
export async function buildPages(): Promise<void> {
  if (process.env[PREBUILT_VARIABLE] === '1') return;
  // the configuration names its root relative to the repository
  process.chdir(ROOT);
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' });
}

export interface Site {
  url: string;
  /** The body served for a path, as the page received it; null for a path never served. */
  body(path: string): Buffer | null;
  close(): void;
}

/**
 * Serves build/www's phone page with env.json laid over by `env`, and an empty cordova.js (the phone
 * host's own); `pages` maps further paths to documents, sent with the policy the phone page gets.
 */
export async function serveSite(
  env: Record<string, string>,
  pages: Record<string, string> = {},
): Promise<Site> {
  const built = JSON.parse(await readFile(join(BUILD_DIR, 'env.json'), 'utf8')) as { platform?: string };
  // the phone host hands the page its built env.json: its platform stays
  const overrides = { ...(built.platform ? { platform: built.platform } : {}), ...env };
  const product = new PageServer({ root: BUILD_DIR, page: PHONE_PAGE, envOverrides: overrides });
  const connect = [serviceOrigin(JSON.stringify(overrides))].filter((source) => source !== null);
  const own = (path: string, body: string, headers: Record<string, string> = {}): PageAnswer => ({
    status: 200,
    headers: { 'content-type': contentTypeOf(path), 'cache-control': 'no-store', ...headers },
    body,
  });
  const fixed = new Map<string, PageAnswer>([
    ['/cordova.js', own('/cordova.js', '')],
    ...Object.entries(pages).map(([path, html]): [string, PageAnswer] => [
      path,
      own(path, html, {
        'content-security-policy': contentSecurityPolicy(connect, inlineScriptHashes(html)),
      }),
    ]),
  ]);
  const served = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    const known = fixed.get(pathname);
    void (known ? Promise.resolve(known) : product.answer(pathname.slice(1))).then((answer) => {
      if (answer.status === 200) served.set(pathname, Buffer.from(answer.body));
      res.writeHead(answer.status, answer.headers).end(answer.body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    body: (path) => served.get(path) ?? null,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
