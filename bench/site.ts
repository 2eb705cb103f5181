// The built user interface on loopback for the page benchmarks, with pages and answers of the bench's
// own beside it. Files are read once and answered from memory, so every run is served alike.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { CONTENT_TYPES } from '../test/e2e/fixtures/static_server';

export const ROOT = resolve(import.meta.dirname, '..');
export const BUILD_DIR = join(ROOT, 'build', 'www');
/** Set by `npm run bench` once it has built the pages, so each bench file does not build again. */
export const PREBUILT_VARIABLE = 'ZELVO_BENCH_PREBUILT';

function contentType(path: string): string {
  return CONTENT_TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
}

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
 * Serves build/www with env.json laid over by `env` and an empty cordova.js (the phone host's own);
 * `pages` maps further paths to bodies.
 */
export async function serveSite(
  env: Record<string, string>,
  pages: Record<string, string> = {},
): Promise<Site> {
  const built = JSON.parse(await readFile(join(BUILD_DIR, 'env.json'), 'utf8')) as object;
  const fixed = new Map<string, Buffer>([
    ['/env.json', Buffer.from(JSON.stringify({ ...built, ...env }))],
    ['/cordova.js', Buffer.alloc(0)],
    ...Object.entries(pages).map(([path, text]): [string, Buffer] => [path, Buffer.from(text)]),
  ]);
  const files = new Map<string, Promise<Buffer | null>>();
  const served = new Map<string, Buffer>();
  const fileBody = (path: string): Promise<Buffer | null> => {
    const file = normalize(join(BUILD_DIR, path));
    if (!file.startsWith(BUILD_DIR + sep)) return Promise.resolve(null);
    let body = files.get(file);
    if (!body) {
      body = readFile(file).catch(() => null);
      files.set(file, body);
    }
    return body;
  };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    void (fixed.has(path) ? Promise.resolve(fixed.get(path) ?? null) : fileBody(path)).then((body) => {
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      served.set(path, body);
      res.writeHead(200, { 'content-type': contentType(path), 'cache-control': 'no-store' });
      res.end(body);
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
