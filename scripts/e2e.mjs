// `npm run test:e2e`: builds the client, then runs the browser tests (e2e/*.test.ts). The tests
// drive Debian's Chromium through Playwright's browser API from vitest (see e2e/browser.ts and
// e2e/harness.ts); no browser is downloaded. Extra arguments filter the test files.
// Fails when the build fails, when a test fails, or when no test ran.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testsRan } from './tests_ran.mjs';
import { startVitest } from 'vitest/node';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error('e2e: the client build failed');
  process.exit(1);
}

const vitest = await startVitest(
  'test',
  process.argv.slice(2),
  { run: true, watch: false, config: false, root },
  {
    test: {
      include: ['e2e/**/*.test.ts'],
      environment: 'node',
      maxWorkers: 4,
      testTimeout: 60000,
      hookTimeout: 120000,
      passWithNoTests: false,
    },
  },
);
const ran = testsRan(vitest);
await vitest.close();
if (ran === 0) {
  console.error('e2e: no browser test ran');
  process.exit(1);
}
process.exit(process.exitCode ?? 0);
