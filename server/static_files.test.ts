// Compressed copies of the build: which one a client gets for its Accept-Encoding, and that the
// bytes it gets decode to the file itself.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from './service';
import type { RunningService } from './service';
import { loadSettings } from './settings';
import { acceptedEncodings } from './static_files';
import { tempDataDir } from './testing/service_fixture';

const SCRIPT = 'console.log("norvak");\n'.repeat(200);
let dataDir: string;
let svc: RunningService;

beforeAll(async () => {
  dataDir = tempDataDir();
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync('<html>app</html>'));
  const js = path.join(dist, 'assets', 'app-AbCd1234.js');
  fs.writeFileSync(js, SCRIPT);
  fs.writeFileSync(js + '.br', zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(js + '.gz', zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'plain.txt'), 'plain');
  const settings = loadSettings({ PORT: '0', DATA_DIR: path.join(dataDir, 'data'), AUTH_EMULATOR: '0' });
  svc = await startService({ settings, distDir: dist, log: () => {} });
});
afterAll(async () => {
  await svc.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A raw GET: the headers and the undecoded body. */
function get(p: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.get(
        `${svc.url}${p}`,
        { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
    },
  );
}

describe('compressed files', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    const res = await get('/assets/app-AbCd1234.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const decoded =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.body)
          : res.body;
    expect(decoded.toString()).toBe(SCRIPT);
  });

  it('sends the page of a client route compressed, revalidated on every load', async () => {
    const res = await get('/profile', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(zlib.gunzipSync(res.body).toString()).toBe('<html>app</html>');
  });

  it('sends a file without a compressed copy as it is', async () => {
    const res = await get('/plain.txt', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('plain');
  });
});

describe('acceptedEncodings', () => {
  it.each([
    { header: 'gzip, br', expected: ['gzip', 'br'] },
    { header: 'BR;q=0.5, GZIP;q=0', expected: ['br'] },
    { header: ['gzip', 'br;q=0'], expected: ['gzip'] },
    { header: '', expected: [] },
    { header: undefined, expected: [] },
  ])('$header', ({ header, expected }) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
