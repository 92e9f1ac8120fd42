import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

import { contentSecurityPolicy, NO_SOURCES, type PageSources } from './pagePolicy';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.ovpn': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The regular file at `path` if it lies inside `base` once every symbolic link is followed. */
function fileAt(base: string, path: string): { path: string; size: number } | null {
  try {
    const real = realpathSync(path);
    if (real !== base && relative(base, real).split(sep)[0] === '..') return null;
    const stat = statSync(real);
    if (stat.isFile()) return { path: real, size: stat.size };
    if (stat.isDirectory()) return fileAt(base, join(real, 'index.html'));
  } catch {
    // Missing: the caller falls back to the app's index.html.
  }
  return null;
}

export interface StaticOptions {
  /** What the pages may reach besides their own origin (the document store's endpoints). */
  sources?: PageSources;
  /**
   * This start's first address on a fixed port, a path no browser has seen: it reaches the helper
   * even where someone who held the port before left `/` and the scripts in the browser's cache,
   * and sends the browser on to `/` with that cache and the origin's storage cleared.
   */
  freshPath?: string;
}

/**
 * What the browser is told to drop of what an earlier holder of the port left: its cache (a page or
 * script stored with a long lifetime) and its storage (workers included).
 */
export const SQUATTER_LEFTOVERS = '"cache", "storage"';

/** Serves the exported web build; paths it does not have get index.html (client-side routes). */
export function createStaticHandler(
  root: string,
  options: StaticOptions = {},
): (req: IncomingMessage, res: ServerResponse) => void {
  const given = resolve(root);
  let base: string | undefined;
  // Resolved on use: the build may appear after the helper has started.
  const realBase = () => {
    if (base === undefined && existsSync(given)) base = realpathSync(given);
    return base ?? given;
  };
  return (req, res) => {
    const headers = {
      ...COMMON_HEADERS,
      'Content-Security-Policy': contentSecurityPolicy(req.headers.host ?? '', options.sources ?? NO_SOURCES),
    };
    const answer = (status: number, text: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...headers, ...extra, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return answer(405, 'method not allowed\n', { Allow: 'GET, HEAD' });
    // The app has no service worker. One asking for its script was planted by whoever served this
    // port while the helper was down: this update check fails, and the browser drops the origin's
    // workers, storage and cache with it.
    if (req.headers['service-worker'] === 'script')
      return answer(404, 'not found\n', { 'Clear-Site-Data': SQUATTER_LEFTOVERS, 'Cache-Control': 'no-store' });
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://helper').pathname);
    } catch {
      return answer(400, 'bad request\n');
    }
    if (options.freshPath !== undefined && pathname === options.freshPath) {
      // The fragment (the token) stays with the browser across the redirect.
      res.writeHead(303, {
        ...headers,
        Location: '/',
        'Clear-Site-Data': SQUATTER_LEFTOVERS,
        'Cache-Control': 'no-store',
        'Content-Type': 'text/plain; charset=utf-8',
      });
      res.end('see /\n');
      return;
    }
    // Dotfiles are never part of a build; whatever sits there (an editor's or a tool's) stays private.
    if (pathname.split('/').some((part) => part.startsWith('.'))) return answer(404, 'not found\n');
    const dir = realBase();
    const wanted = resolve(dir, `.${pathname}`);
    const inside = !pathname.includes('\0') && (wanted === dir || relative(dir, wanted).split(sep)[0] !== '..');
    const file = (inside ? fileAt(dir, wanted) : null) ?? fileAt(dir, join(dir, 'index.html'));
    if (!file) {
      return answer(
        503,
        `The web build is missing from ${given}. Build it with: npx expo export --platform web --output-dir dist\n`,
      );
    }
    const isHtml = file.path.endsWith('.html');
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeFor(file.path),
      'Content-Length': String(file.size),
      // The pages are never stored, so each visit asks the helper for the scripts it pins.
      'Cache-Control': isHtml ? 'no-store' : 'public, max-age=300',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
