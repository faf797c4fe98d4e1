// `npm run test:node22`: the hosted functions' tests on the Node that Cloud Functions runs them on
// (runtime nodejs22), while everything else in the project stays on the machine's Node.
//
// The pinned Node 22 comes from the npm package `node` (its install step fetches the binary of
// this platform as another npm package). It is installed into .cache/node22/<version>/ (git-ignored),
// never into node_modules, so no `node` lands in node_modules/.bin and no npm script, native
// module build (better-sqlite3) or other test moves off the machine's Node. The test files below
// load no native module: a module built for Node 20 would fail to load here, loudly.
//
// Without the package (no network, registry refusing), the step says SKIPPED and why, and exits 0.
// A pin whose major is not the runtime's in firebase.json fails the step.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testsRan } from './tests_ran.mjs';

/** Exactly the Node of the functions' runtime that the tests run on; move it with firebase.json. */
const NODE22_VERSION = '22.23.3';

/** The tests that run functions/src (and its bundle) on that Node; each is also in `npm run test:unit`. */
const FILES = [
  'server/firebase/functions.test.ts',
  'server/firebase/due_sessions.test.ts',
  'server/firebase/hosted_scale.test.ts',
  'server/firebase/function_options.test.ts',
  'server/firebase/bundle.test.ts',
];

const INSTALL_TIMEOUT_MS = 240000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheDir = path.join(root, '.cache', 'node22');
const installDir = path.join(cacheDir, NODE22_VERSION);
const binary = path.join(installDir, 'node_modules', 'node', 'bin', 'node');
const started = Date.now();

if (process.version === `v${NODE22_VERSION}`) {
  await runTests();
} else {
  checkRuntimeMajor();
  const node = installedNode() ?? install();
  if (node === undefined) process.exit(0);
  const child = spawnSync(node, [fileURLToPath(import.meta.url)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE22_VERSION },
  });
  if (child.error) console.error(`test:node22: could not start ${node}: ${child.error.message}`);
  process.exit(child.status ?? 1);
}

/** Fails the step when firebase.json runs the functions on another Node major than the pin. */
function checkRuntimeMajor() {
  const firebase = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8'));
  const wanted = `nodejs${NODE22_VERSION.split('.')[0]}`;
  const other = (firebase.functions ?? []).map((f) => f.runtime).filter((r) => r !== wanted);
  if (other.length > 0) {
    console.error(
      `test:node22: firebase.json runs the functions on ${other.join(', ')}, but this step pins Node ` +
        `${NODE22_VERSION}: pin that runtime's Node in scripts/test_node22.mjs.`,
    );
    process.exit(1);
  }
}

/** What `node --version` of the binary says, or undefined when it does not run. */
function versionOf(file) {
  if (!fs.existsSync(file)) return undefined;
  const out = spawnSync(file, ['--version'], { encoding: 'utf8' });
  return out.status === 0 ? out.stdout.trim() : undefined;
}

/** The cached binary when it is the pinned version; a broken or other one is removed. */
function installedNode() {
  if (versionOf(binary) === `v${NODE22_VERSION}`) return binary;
  fs.rmSync(installDir, { recursive: true, force: true });
  return undefined;
}

function skip(reason) {
  console.warn(
    `test:node22: SKIPPED — the hosted functions were NOT tested on Node 22: ` +
      `node@${NODE22_VERSION} could not be installed (${reason}).`,
  );
  return undefined;
}

/** Installs node@<pin> into a folder of its own, then moves it into place (parallel runs don't clash). */
function install() {
  console.log(`test:node22: installing node@${NODE22_VERSION} into ${path.relative(root, installDir)}/`);
  fs.mkdirSync(cacheDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(cacheDir, '.install-'));
  try {
    // Under `npm run`, npm_execpath is the npm that runs this; outside it, the one on PATH.
    const npm = process.env.npm_execpath;
    const [cmd, pre] = npm ? [process.execPath, [npm]] : ['npm', []];
    const args = ['install', '--prefix', work, '--no-save', '--no-package-lock', '--no-audit', '--no-fund'];
    const out = spawnSync(cmd, [...pre, ...args, `node@${NODE22_VERSION}`], {
      cwd: work,
      encoding: 'utf8',
      timeout: INSTALL_TIMEOUT_MS,
    });
    if (out.error) return skip(out.error.message);
    if (out.status !== 0) return skip(npmError(`${out.stdout}\n${out.stderr}`));
    const got = path.join(work, 'node_modules', 'node', 'bin', 'node');
    const version = versionOf(got);
    if (version !== `v${NODE22_VERSION}`)
      return skip(
        `the package installed, but its binary ${version ? `says ${version}` : 'did not appear or run'}`,
      );
    try {
      fs.renameSync(work, installDir);
    } catch (e) {
      // Another run put the same version in place first: use that one.
      if (installedNode() === undefined) throw e;
    }
    console.log(
      `test:node22: node@${NODE22_VERSION} installed in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    return binary;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** npm's first error lines (what went wrong, not its advice or log path). */
function npmError(text) {
  const lines = text
    .split('\n')
    .map((l) => l.replace(/^npm (error|ERR!)\s*/, '').trim())
    .filter((l) => l !== '' && !/complete log|behind a proxy|npm help/.test(l));
  return lines.slice(0, 4).join('; ') || 'npm install failed without a message';
}

/** On the pinned Node: the files above, each test worker checked to run on it too. */
async function runTests() {
  const { startVitest } = await import('vitest/node');
  console.log(`test:node22: ${FILES.length} test files on Node ${process.version}`);
  const vitest = await startVitest('test', FILES, {
    run: true,
    watch: false,
    root,
    setupFiles: [path.join(root, 'scripts', 'node22_worker_check.mjs')],
  });
  const ran = testsRan(vitest);
  await vitest.close();
  if (ran === 0) {
    console.error('test:node22: no test ran');
    process.exit(1);
  }
  console.log(
    `test:node22: done in ${((Date.now() - started) / 1000).toFixed(0)} s on Node ${process.version}`,
  );
  process.exit(process.exitCode ?? 0);
}
