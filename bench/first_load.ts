// First load of the built client in Chromium, against a blank page of the same React and build
// (both built with the same compression step and served alike by the service): first
// contentful paint (median of fresh, cold-cache page loads), also with the CPU slowed 4× as on a
// cheap phone; the gzip size of the code the first page needs (the entry script, the modules it
// preloads and the style sheet); and the bytes on the wire of a cold load, counted by a proxy in
// front of the service, so images, fonts and the service worker's precache count too.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from '@playwright/test';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startChildService } from '../server/testing/child_service';
import { precompress } from '../scripts/build_plugins';
import { percentile } from './raw_socket';
import { goal } from './verdict';

const LOADS = 9;
/** Time after the load for the service worker to fetch its precache before bytes are read. */
const PRECACHE_SETTLE_MS = 3000;

async function buildInto(outDir: string, root: string | undefined): Promise<void> {
  await build({
    logLevel: 'error',
    ...(root === undefined
      ? { configFile: path.resolve('vite.config.ts'), build: { outDir, emptyOutDir: true, sourcemap: false } }
      : { configFile: false, root, plugins: [react(), precompress()], build: { outDir, emptyOutDir: true } }),
  });
}

/** Gzip bytes of the scripts and style sheets index.html loads before the first paint. */
function firstPageCode(distDir: string): number {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return files.reduce(
    (sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(distDir, f)), { level: 9 }).length,
    0,
  );
}

/** A loopback proxy in front of the service counting the bytes it sends to the browser. */
async function countingProxy(port: number): Promise<{ url: string; bytes(): number; close(): void }> {
  let down = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => (down += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${own}`, bytes: () => down, close: () => server.close() };
}

type Loads = { fcp: number[]; slowFcp: number[]; firstPageBytes: number; coldBytes: number };
type LoadOptions = { cpuSlowdown?: number; serviceWorkers: 'allow' | 'block'; settleMs?: number };

/** A service serving one build, and a fresh-context page load of it through a counting proxy. */
async function servedBuild(distDir: string, browser: Browser) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-fl-'));
  const svc = await startChildService(dataDir, { DIST_DIR: distDir, AUTH_EMULATOR: '0' });
  const load = async (opts: LoadOptions) => {
    const proxy = await countingProxy(svc.port);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: opts.serviceWorkers,
    });
    try {
      const page = await context.newPage();
      if (opts.cpuSlowdown) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuSlowdown });
      }
      await page.goto(proxy.url);
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      if (opts.settleMs) {
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(opts.settleMs);
      }
      return { fcp, bytes: proxy.bytes() };
    } finally {
      await context.close();
      proxy.close();
    }
  };
  const stop = async () => {
    svc.child.kill('SIGTERM');
    await svc.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { load, stop };
}

/**
 * Loads of both builds, interleaved (app, blank, app, blank …) so a change in the machine's load
 * during the run weighs on both alike; then each build's bytes on the wire.
 */
async function paints(appDir: string, blankDir: string): Promise<{ app: Loads; blank: Loads }> {
  const browser = await launchBrowser();
  const builds = [await servedBuild(appDir, browser), await servedBuild(blankDir, browser)];
  try {
    const loads = builds.map(() => ({ fcp: [] as number[], slowFcp: [] as number[] }));
    for (let i = 0; i < LOADS; i++) {
      for (const [b, build] of builds.entries())
        loads[b]!.fcp.push((await build.load({ serviceWorkers: 'block' })).fcp);
      for (const [b, build] of builds.entries())
        loads[b]!.slowFcp.push((await build.load({ serviceWorkers: 'block', cpuSlowdown: 4 })).fcp);
    }
    const result: Loads[] = [];
    for (const [b, build] of builds.entries()) {
      // The first page with everything it fetches (images, fonts), then with the worker's precache.
      const firstPageBytes = (await build.load({ serviceWorkers: 'block', settleMs: 500 })).bytes;
      const coldBytes = (await build.load({ serviceWorkers: 'allow', settleMs: PRECACHE_SETTLE_MS })).bytes;
      result.push({
        fcp: loads[b]!.fcp.sort((x, y) => x - y),
        slowFcp: loads[b]!.slowFcp.sort((x, y) => x - y),
        firstPageBytes,
        coldBytes,
      });
    }
    return { app: result[0]!, blank: result[1]! };
  } finally {
    await browser.close();
    for (const build of builds) await build.stop();
  }
}

export async function firstLoad(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-build-'));
  try {
    const appDir = path.join(work, 'app');
    const blankDir = path.join(work, 'blank');
    await buildInto(appDir, undefined);
    await buildInto(blankDir, path.resolve('bench/blank'));
    const { app, blank } = await paints(appDir, blankDir);
    const appKb = firstPageCode(appDir) / 1024;
    const blankKb = firstPageCode(blankDir) / 1024;
    const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
    console.log(`(f) first load in Chromium, 390×844, cold cache, median of ${LOADS} loads`);
    for (const [what, a, b] of [
      ['first contentful paint', percentile(app.fcp, 50), percentile(blank.fcp, 50)],
      ['first contentful paint, CPU 4× slower', percentile(app.slowFcp, 50), percentile(blank.slowFcp, 50)],
    ] as const)
      goal(`${what}: app ${a.toFixed(0)} ms, blank React page ${b.toFixed(0)} ms → ratio`, a / b, 1.3, {
        atMost: true,
      });
    console.log(
      `    first page's code (gzip): app ${appKb.toFixed(1)} KiB, blank ${blankKb.toFixed(1)} KiB → ratio ${(appKb / blankKb).toFixed(2)}`,
    );
    console.log(
      `    on the wire, cold (both served compressed by the service): first page with its images and fonts ` +
        `app ${kib(app.firstPageBytes)}, blank ${kib(blank.firstPageBytes)}; with the service worker's precache ` +
        `app ${kib(app.coldBytes)}, blank ${kib(blank.coldBytes)}\n`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
