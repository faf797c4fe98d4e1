// Serves the built client from dist/: files by path, and index.html for any other GET so that the
// single-page app handles its own routes. Paths are resolved inside the root only; anything that
// would step outside it is refused. Without a build, a plain page says how to make one.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const PLACEHOLDER = `<!doctype html>
<html><head><meta charset="utf-8"><title>Norvak</title></head>
<body><h1>Norvak document service</h1>
<p>The client is not built yet. Run <code>npx vite build</code> (or <code>npm start</code>, which builds it) and reload.</p>
</body></html>
`;

/** The file under `root` that a URL path names, or null when it would leave the root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, full);
  // Outside means the parent itself or below it; a name that merely begins with ".." is inside.
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return full;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  cache = 'no-cache',
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': cache,
  });
  res.end(body);
}

function fileIfPresent(file: string): Buffer | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
    return;
  }
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  const file = resolveInside(root, urlPath);
  if (file === null) {
    send(res, 400, 'text/plain; charset=utf-8', 'Bad path\n');
    return;
  }
  const body = fileIfPresent(file);
  if (body !== null) {
    // Hashed build assets never change; everything else is revalidated.
    const immutable = urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    sendFile(req, res, file, body, immutable);
    return;
  }
  // A missing file with an extension is a real 404; other paths are client routes.
  if (path.extname(urlPath) !== '') {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
    return;
  }
  const indexFile = path.join(root, 'index.html');
  const index = fileIfPresent(indexFile);
  if (index === null) send(res, 200, 'text/html; charset=utf-8', PLACEHOLDER);
  else sendFile(req, res, indexFile, index, 'no-cache');
}

/**
 * Sends a file, or the brotli or gzip copy the build made beside it when the client takes that
 * encoding (brotli first: it is the smaller).
 */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  body: Buffer,
  cache: string,
): void {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(encoding)) continue;
    const packed = fileIfPresent(file + suffix);
    if (packed === null) continue;
    res.writeHead(200, {
      'content-type': type,
      'content-encoding': encoding,
      'content-length': packed.length,
      'cache-control': cache,
      vary: 'Accept-Encoding',
    });
    res.end(packed);
    return;
  }
  res.setHeader('vary', 'Accept-Encoding');
  send(res, 200, type, body, cache);
}

/** The encodings an Accept-Encoding header allows (an entry with q=0 is refused). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const out = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    out.add(name);
  }
  return out;
}
