// The built user interface as the desktop shells serve it: files confined to the build folder, and
// env.json with the desktop's platform value (the build's file is the phone's).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export const DESKTOP_PLATFORM = 'DESKTOP';
export const DESKTOP_PAGE = 'desktop_index.html';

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

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file for a request path inside `root`, or null for anything that would leave it. */
export function resolveAppFile(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return file.startsWith(base + sep) ? file : null;
}

export async function desktopEnvText(root: string, overrides: Record<string, string>): Promise<string> {
  const built: unknown = JSON.parse(await readFile(join(root, 'env.json'), 'utf8'));
  const record = typeof built === 'object' && built !== null && !Array.isArray(built) ? built : {};
  return JSON.stringify({ ...record, platform: DESKTOP_PLATFORM, ...overrides });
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
