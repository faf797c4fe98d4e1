// Bundles functions/src/index.ts with the shared modules it imports (server/economy, server/auth,
// the store engine) into functions/lib/index.js. The Firebase SDKs stay outside the bundle: they
// are the function's own dependencies (functions/package.json), installed by Cloud Build.
// `node functions/build.mjs [OUTFILE]` writes elsewhere when given a file (the bundle's load test).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const outfile = process.argv[2] ? path.resolve(process.argv[2]) : path.join(here, 'lib', 'index.js');

await build({
  entryPoints: [path.join(here, 'src', 'index.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  sourcemap: true,
  external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*'],
  // Bundled CommonJS code may call require(); give the ES module one.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
console.log(`${path.relative(process.cwd(), outfile)} built`);
