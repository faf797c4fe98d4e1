// The client built for Firebase Hosting: `vite build` into the hosting folder of firebase.json,
// and the public settings (BACKEND=firestore) as the static file that firebase.json serves at
// /api/config, for a deployment (`npm run build:hosted`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PublicSettings } from '../src/platform/settings';
import { loadDotEnv, loadSettings, publicSettings } from '../server/settings';
import { REPO_ROOT } from '../server/testing/child_service';

export const HOSTED_CONFIG_FILE = 'hosted-config.json';

export function hostingDir(): string {
  const config = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
    hosting: { public: string };
  };
  return path.join(REPO_ROOT, config.hosting.public);
}

/** `vite build` into `dir`. */
export function buildClient(dir: string): void {
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DIST_DIR: dir },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('vite build failed');
}

/** Builds the client into the hosting folder and writes its settings there. */
export function buildHosted(env: NodeJS.ProcessEnv, extra: Partial<PublicSettings> = {}): PublicSettings {
  const settings = publicSettings(loadSettings({ ...env, BACKEND: 'firestore' }));
  const dir = hostingDir();
  buildClient(dir);
  const published = { ...settings, ...extra };
  fs.writeFileSync(path.join(dir, HOSTED_CONFIG_FILE), JSON.stringify(published));
  return published;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  loadDotEnv(REPO_ROOT);
  // No emulator in a deployment: Google sign-in goes to Google.
  buildHosted({ ...process.env, AUTH_EMULATOR: '0' });
  console.log(`${path.relative(REPO_ROOT, hostingDir())}/ is ready for firebase deploy`);
}
