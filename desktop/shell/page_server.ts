// The built user interface as both desktop shells serve it, whatever carries the answer (the web
// shell's HTTP server, Electron's own scheme). A request path is resolved once: only its canonical
// spelling is served, inside the build folder, so the page never goes out without its policy.
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

export const DESKTOP_PLATFORM = 'DESKTOP';
export const DESKTOP_PAGE = 'desktop_index.html';
const ENV_FILE = 'env.json';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
};

const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // the web shell's token is in every address of the page; no link may carry it away
  'referrer-policy': 'no-referrer',
};

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
}

export interface PageServerOptions {
  /** The build folder (build/www). */
  root: string;
  /** The one document served, under the policy; the desktop page unless another is named. */
  page?: string;
  /** Members written over the built env.json, for example the simulator's address in tests. */
  envOverrides?: Record<string, string>;
  /** Where the page may connect besides itself and the service (the web shell's IPC socket). */
  connectSources?: string[];
  /** A classic script put first in the page and served under its own name (the web shell's bridge). */
  bridge?: { file: string; script: string };
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The path's segments when it is written the one way we write it ourselves: no empty or dot segments,
 * percent-escapes only where a name needs them. Anything else is another spelling and gets nothing.
 */
export function canonicalSegments(path: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (/[\0\\]/.test(decoded)) return null;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return segments.map(encodeURIComponent).join('/') === path ? segments : null;
}

/** Origin of the service's base address, for the page's connect-src; null when it is not an address. */
export function serviceOrigin(envText: string): string | null {
  try {
    const { domain } = JSON.parse(envText) as { domain?: unknown };
    return typeof domain === 'string' ? new URL(domain).origin : null;
  } catch {
    return null;
  }
}

/** Hash sources for the page's own inline scripts, so the policy admits them and nothing else inline. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

export function contentSecurityPolicy(connectSources: string[], scriptSources: string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptSources.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${connectSources.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

const NOT_FOUND: PageAnswer = {
  status: 404,
  headers: { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' },
  body: 'Not found',
};

export class PageServer {
  constructor(private readonly options: PageServerOptions) {}

  /**
   * env.json as the desktop page gets it: the build's file with the desktop platform and overrides.
   * A built file that is not JSON goes out as it is, and a missing one as null (not found): the page
   * then fails its own start-up and shows why, with a Retry, instead of getting no page at all.
   */
  async envText(): Promise<string | null> {
    let text: string;
    try {
      text = await readFile(join(this.options.root, ENV_FILE), 'utf8');
    } catch {
      return null;
    }
    let built: unknown;
    try {
      built = JSON.parse(text);
    } catch {
      return text;
    }
    const record = typeof built === 'object' && built !== null && !Array.isArray(built) ? built : {};
    return JSON.stringify({ ...record, platform: DESKTOP_PLATFORM, ...this.options.envOverrides });
  }

  /** The crash-reporting key of the env.json this server hands out; "" when it has none. */
  async crashDsn(): Promise<string> {
    try {
      const { crash_dsn: dsn } = JSON.parse((await this.envText()) ?? '{}') as { crash_dsn?: unknown };
      return typeof dsn === 'string' ? dsn : '';
    } catch {
      return '';
    }
  }

  /** The answer for a path relative to the page's folder, without its query. */
  async answer(path: string): Promise<PageAnswer> {
    const segments = canonicalSegments(path);
    if (segments === null) return NOT_FOUND;
    const { bridge } = this.options;
    if (bridge && path === bridge.file) return this.ok(bridge.file, bridge.script);
    if (path === ENV_FILE) {
      const env = await this.envText();
      return env === null ? NOT_FOUND : this.ok(ENV_FILE, env);
    }
    const document = this.options.page ?? DESKTOP_PAGE;
    // any other document would go out without the page's policy
    if (contentTypeOf(path) === contentTypeOf(document) && path !== document) return NOT_FOUND;
    const body = await this.readConfined(segments);
    if (body === null) return NOT_FOUND;
    if (path === document) return this.page(path, body.toString('utf8'));
    return this.ok(path, body);
  }

  private ok(path: string, body: string | Uint8Array, headers: Record<string, string> = {}): PageAnswer {
    return {
      status: 200,
      headers: { ...COMMON_HEADERS, 'content-type': contentTypeOf(path), ...headers },
      body,
    };
  }

  private async page(path: string, built: string): Promise<PageAnswer> {
    const { bridge } = this.options;
    const html = bridge
      ? built.replace(/<head([^>]*)>/i, `<head$1><script src="${bridge.file}"></script>`)
      : built;
    const connect = [...(this.options.connectSources ?? []), serviceOrigin((await this.envText()) ?? '')];
    return this.ok(path, html, {
      'content-security-policy': contentSecurityPolicy(
        connect.filter((source) => source !== null),
        inlineScriptHashes(html),
      ),
    });
  }

  /** A file's content when it really lies in the build folder (symlinks resolved); else null. */
  private async readConfined(segments: string[]): Promise<Buffer | null> {
    try {
      const root = await realpath(this.options.root);
      const file = await realpath(join(root, ...segments));
      if (!file.startsWith(root + sep)) return null;
      const body = await readFile(file);
      return body.length > 0 ? body : null;
    } catch {
      return null;
    }
  }
}
