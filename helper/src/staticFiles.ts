/*
 * Answers GET and HEAD requests from one folder on disk. Each request's path is decoded, resolved
 * under that folder and looked up; if that yields no file, the root index.html is served instead,
 * with status 200. Headers are derived from the file finally chosen, then its bytes are streamed.
 * No state is kept between requests, so a rebuilt folder is picked up without a restart.
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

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

/**
 * The extension's case is ignored, so "LOGO.PNG" gives image/png.
 */
export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * A directory stands for the index.html inside it, found by a second call.
 */
function fileAt(path: string): { path: string; size: number } | null {
  try {
    const stat = statSync(path);
    if (stat.isFile()) return { path, size: stat.size };
    if (stat.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // Missing: the caller falls back to the app's index.html.
  }
  return null;
}

/** Serves the exported web build; paths it does not have get index.html (client-side routes). */
export function createStaticHandler(root: string): (req: IncomingMessage, res: ServerResponse) => void {
  const base = resolve(root);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('method not allowed\n');
      return;
    }
    let pathname: string;
    try {
      // The host only completes the relative request URL. A malformed escape such as "%E0" throws
      // here and is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://helper').pathname);
    } catch {
      res.writeHead(400, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('bad request\n');
      return;
    }
    // The leading dot keeps the path relative; resolve would drop base for one starting with "/".
    const wanted = resolve(base, `.${pathname}`);
    // Checked after decoding: with base /srv/dist, "/..%2Fx" becomes /srv/x, whose relative path
    // "../x" starts with "..". Comparing the whole segment still admits a file named "..x".
    const inside = !pathname.includes('\0') && (wanted === base || relative(base, wanted).split(sep)[0] !== '..');
    const file = (inside ? fileAt(wanted) : null) ?? fileAt(join(base, 'index.html'));
    if (!file) {
      res.writeHead(503, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`The web build is missing from ${base}. Build it with: npx expo export --platform web --output-dir dist\n`);
      return;
    }
    const isHtml = file.path.endsWith('.html');
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': contentTypeFor(file.path),
      'Content-Length': String(file.size),
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=300',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The headers are already out, so a failed read can only cut the connection.
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
