// First load of the built client in Chromium, against a blank page of the same React and build:
// first contentful paint (median of fresh, cold-cache page loads served by the service) and the
// gzip size of the code the first page needs (the entry script, the modules it preloads and the
// style sheet), which is what a phone downloads before it can draw anything.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startChildService } from '../server/testing/child_service';
import { percentile } from './raw_socket';

const LOADS = 9;

async function buildInto(outDir: string, root: string | undefined): Promise<void> {
  await build({
    logLevel: 'error',
    ...(root === undefined
      ? { configFile: path.resolve('vite.config.ts'), build: { outDir, emptyOutDir: true, sourcemap: false } }
      : { configFile: false, root, plugins: [react()], build: { outDir, emptyOutDir: true } }),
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

async function paints(distDir: string): Promise<number[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-fl-'));
  const svc = await startChildService(dataDir, { DIST_DIR: distDir, AUTH_EMULATOR: '0' });
  const browser = await launchBrowser();
  try {
    const out: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(svc.url);
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      out.push(fcp);
      await context.close();
    }
    return out.sort((a, b) => a - b);
  } finally {
    await browser.close();
    svc.child.kill('SIGTERM');
    await svc.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function firstLoad(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-build-'));
  try {
    const appDir = path.join(work, 'app');
    const blankDir = path.join(work, 'blank');
    await buildInto(appDir, undefined);
    await buildInto(blankDir, path.resolve('bench/blank'));
    // Interleaving is not needed here: each load is a fresh context against an idle service.
    const app = await paints(appDir);
    const blank = await paints(blankDir);
    const appMs = percentile(app, 50);
    const blankMs = percentile(blank, 50);
    const appKb = firstPageCode(appDir) / 1024;
    const blankKb = firstPageCode(blankDir) / 1024;
    console.log(`(f) first load in Chromium, 390×844, cold cache, median of ${LOADS} loads`);
    console.log(
      `    first contentful paint: app ${appMs.toFixed(0)} ms, blank React page ${blankMs.toFixed(0)} ms → ratio ${(appMs / blankMs).toFixed(2)}`,
    );
    console.log(
      `    first page's code (gzip): app ${appKb.toFixed(1)} KiB, blank ${blankKb.toFixed(1)} KiB → ratio ${(appKb / blankKb).toFixed(2)}\n`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
