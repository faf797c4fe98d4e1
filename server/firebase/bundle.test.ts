// The functions' bundle as a deployment gets it: built by functions/build.mjs into a folder laid
// out like the uploaded source (functions/package.json beside lib/), then loaded by a separate
// process of the Node this test runs on (`npm run test:node22` runs it on the runtime's Node 22).
// It must load, export every function the source declares with the same trigger, and import
// nothing but Node's built-in modules and the dependencies that functions/package.json declares (the only
// packages Cloud Build installs).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/child_service';

const run = promisify(execFile);

type Declared = { name: string; platform: unknown; trigger: string | undefined };
type Endpoint = { platform?: unknown } & Record<string, unknown>;

/** Name, platform and trigger kind of every exported function of a loaded module, sorted by name. */
function declared(exported: Record<string, unknown>): Declared[] {
  return Object.entries(exported)
    .map(([name, f]) => [name, (f as { __endpoint?: Endpoint } | undefined)?.__endpoint] as const)
    .filter((e): e is readonly [string, Endpoint] => e[1] !== undefined)
    .map(([name, e]) => ({
      name,
      platform: e.platform,
      trigger: Object.keys(e).find((k) => k.endsWith('Trigger')),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

// Run by the child on the bundle: the same summary as `declared`, as JSON, with its Node version.
const LOAD_SCRIPT = `
const m = await import(new URL('./lib/index.js', 'file://' + process.cwd() + '/'));
const fns = Object.entries(m)
  .filter(([, f]) => f && f.__endpoint)
  .map(([name, f]) => ({ name, platform: f.__endpoint.platform,
    trigger: Object.keys(f.__endpoint).find((k) => k.endsWith('Trigger')) }))
  .sort((a, b) => a.name.localeCompare(b.name));
process.stdout.write(JSON.stringify({ node: process.version, fns }));
`;

/** Every module specifier the bundle imports or requires. */
function importedModules(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/\b(?:from|import|require)\s*\(?\s*["']([^"']+)["']/g)) found.add(m[1]!);
  return [...found].sort();
}

describe('the functions bundle', () => {
  let dir = '';
  let code = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nx-functions-bundle-'));
    fs.copyFileSync(path.join(REPO_ROOT, 'functions', 'package.json'), path.join(dir, 'package.json'));
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    const outfile = path.join(dir, 'lib', 'index.js');
    await run(process.execPath, [path.join(REPO_ROOT, 'functions', 'build.mjs'), outfile], {
      cwd: REPO_ROOT,
    });
    code = fs.readFileSync(outfile, 'utf8');
  }, 60000);

  afterAll(() => {
    if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads on this Node and exports every function the source declares, with the same trigger', async () => {
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT], {
      cwd: dir,
      env: { ...process.env, GCLOUD_PROJECT: 'demo-bundle' },
    });
    const loaded = JSON.parse(stdout) as { node: string; fns: Declared[] };
    expect(loaded.node).toBe(process.version);

    process.env.GCLOUD_PROJECT ??= 'demo-bundle';
    const source = declared(await import('../../functions/src/index'));
    expect(source.map((f) => f.name)).toEqual(
      expect.arrayContaining(['walletChallenge', 'walletSignIn', 'adRewardCallback', 'publishNetworkStats']),
    );
    expect(loaded.fns).toEqual(source);
    expect(loaded.fns.every((f) => f.platform === 'gcfv2' && f.trigger !== undefined)).toBe(true);
  }, 60000);

  it('imports only Node’s built-in modules and the functions’ declared dependencies', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    const deps = Object.keys(pkg.dependencies ?? {});
    const imported = importedModules(code);
    expect(imported.length).toBeGreaterThan(0);
    const undeclared = imported.filter(
      (m) => !isBuiltin(m) && !deps.some((d) => m === d || m.startsWith(`${d}/`)),
    );
    expect(undeclared).toEqual([]);
  });
});
