// The Cloud Functions runtime the deployment names, checked against firebase-tools' own table of
// supported runtimes (the one its pre-deploy check refuses a decommissioned runtime by), so a
// runtime past its dates fails here instead of at `firebase deploy`. firebase.json, the functions'
// package engines and the bundle's target must name one and the same Node major.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testing/child_service';

type RuntimeInfo = { friendly: string; status: string; deprecationDate: string; decommissionDate: string };

const require = createRequire(import.meta.url);
const { RUNTIMES } = require(
  path.join(REPO_ROOT, 'node_modules/firebase-tools/lib/deploy/functions/runtimes/supported/types.js'),
) as { RUNTIMES: Record<string, RuntimeInfo> };

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(path.join(REPO_ROOT, file), 'utf8')) as T;
}

/** Every place that names the functions' runtime, as a runtime id (`nodejs22`). */
function namedRuntimes(): [string, string][] {
  const firebase = readJson<{ functions: { runtime?: string }[] }>('firebase.json');
  const engines = readJson<{ engines?: { node?: string } }>('functions/package.json').engines?.node ?? '';
  const build = fs.readFileSync(path.join(REPO_ROOT, 'functions/build.mjs'), 'utf8');
  const target = /target:\s*'node(\d+)'/.exec(build)?.[1] ?? '';
  return [
    ...firebase.functions.map((f, i): [string, string] => [`firebase.json functions[${i}]`, f.runtime ?? '']),
    ['functions/package.json engines.node', /^\d+$/.test(engines) ? `nodejs${engines}` : engines],
    ['functions/build.mjs target', target === '' ? '' : `nodejs${target}`],
  ];
}

/** Why firebase-tools would warn about or refuse `runtime` on `now`, or undefined when it is current. */
function runtimeProblem(runtime: string, now: Date): string | undefined {
  const info = RUNTIMES[runtime];
  if (!info) return `"${runtime}" is not a runtime firebase-tools knows`;
  if (info.status === 'decommissioned' || now >= new Date(info.decommissionDate))
    return `${info.friendly} was decommissioned on ${info.decommissionDate}`;
  if (info.status === 'deprecated' || now >= new Date(info.deprecationDate))
    return `${info.friendly} was deprecated on ${info.deprecationDate}`;
  return undefined;
}

describe('the functions runtime', () => {
  it('is named the same everywhere', () => {
    const named = namedRuntimes();
    expect(new Set(named.map(([, r]) => r)).size, JSON.stringify(named)).toBe(1);
  });

  it.each(namedRuntimes())('%s names a runtime neither deprecated nor decommissioned today', (_where, r) => {
    expect(runtimeProblem(r, new Date())).toBeUndefined();
  });

  it.each<[string, string, RegExp]>([
    ['nodejs20', '2026-12-20', /decommissioned on 2026-10-30/],
    ['nodejs20', '2026-06-01', /deprecated on 2026-04-30/],
    ['nodejs18', '2025-01-01', /deprecated/],
    ['nodejs99', '2026-01-01', /not a runtime/],
  ])('refuses %s on %s', (runtime, day, problem) => {
    expect(runtimeProblem(runtime, new Date(day))).toMatch(problem);
  });
});
