// Build steps of the client beyond Vite's own: the service worker that keeps the app's shell for
// offline starts, and brotli/gzip copies of every text file so the service sends them compressed
// without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Smaller files gain nothing worth a second request path. */
const MIN_COMPRESS_BYTES = 1024;

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

/** A build file's name without its content hash and extension: `assets/background-AbC12_xY.png` → `assets/background`. */
function stem(name: string): string {
  return name.replace(/-[\w-]{8}\.\w+$/, '');
}

/** Writes NAME.br and NAME.gz beside every compressible file of the output folder. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'norvak-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = fs.readFileSync(file);
        if (body.length < MIN_COMPRESS_BYTES) continue;
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        );
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}

/**
 * Adds to index.html a `modulepreload` for the chunk the entry loads after the first paint
 * (`entry`, a source path) and the chunks it imports: fetched and compiled beside the entry, run
 * only when the entry asks, so the paint waits for none of it and the hand-over for no fetch.
 */
export function preloadAfterPaint(entry: string): Plugin {
  return {
    name: 'norvak-preload-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunk = Object.values(bundle).find(
          (out) => out.type === 'chunk' && out.facadeModuleId?.endsWith(entry) === true,
        );
        if (!chunk || chunk.type !== 'chunk') throw new Error(`No chunk for ${entry} in the build`);
        const files = new Set<string>();
        const add = (name: string) => {
          const out = bundle[name];
          if (files.has(name) || out?.type !== 'chunk') return;
          files.add(name);
          out.imports.forEach(add);
        };
        add(chunk.fileName);
        const links = [...files]
          .filter((name) => !html.includes(`/${name}"`))
          .map((name) => `<link rel="modulepreload" crossorigin href="/${name}">`);
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * Emits /sw.js with the list of the build's files to keep. Its version is a hash of that list,
 * so every new build installs a fresh cache and drops the old one.
 */
export function serviceWorker(templateFile: string): Plugin {
  let publicDir = '';
  return {
    name: 'norvak-service-worker',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const names = Object.keys(bundle);
      const webpStems = new Set(names.filter((n) => n.endsWith('.webp')).map(stem));
      // Left out: fallbacks a browser with service workers never asks for (WOFF beside WOFF2, a
      // PNG beside its WebP) and code loaded on demand (the Google and hosted back-end SDKs). They
      // are still served, and cached at first use.
      const onDemand = (name: string): boolean => {
        const out = bundle[name];
        return out?.type === 'chunk' && out.isDynamicEntry && !out.isEntry;
      };
      const built = names
        .filter((name) => !name.endsWith('.map') && name !== 'index.html' && !name.endsWith('.woff'))
        .filter((name) => !(name.endsWith('.png') && webpStems.has(stem(name))))
        .filter((name) => !onDemand(name))
        .map((name) => '/' + name);
      const copied =
        publicDir !== '' && fs.existsSync(publicDir)
          ? walk(publicDir).map((file) => '/' + path.relative(publicDir, file).split(path.sep).join('/'))
          : [];
      // "/" stands for index.html: the service answers every client route with it.
      const shell = ['/', ...built, ...copied].sort();
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      const source = fs
        .readFileSync(templateFile, 'utf8')
        .replace('__SHELL_FILES__', JSON.stringify(shell))
        .replace('__CACHE_VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
