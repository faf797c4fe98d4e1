// `npm start`: builds the client when DIST_DIR (./dist by default) is missing or older than its
// sources, starts the Firebase Auth emulator when AUTH_EMULATOR is on (a failure is logged and the
// service starts anyway, without Google sign-in), then runs the document service in the foreground, forwarding
// SIGINT/SIGTERM to it and stopping the emulator when it ends.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const log = (line) => console.log(`[start] ${line}`);

const { loadDotEnv, loadSettings } = await tsImport('../server/settings.ts', import.meta.url);
let settings;
try {
  loadDotEnv(root);
  settings = loadSettings();
} catch (err) {
  console.error(`Settings error: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

/** Newest modification time of the files under `p` (a file or a directory), 0 when absent. */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let best = 0;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    best = Math.max(best, newest(path.join(p, name)));
  }
  return best;
}

function buildIfStale() {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    log('No index.html yet: the service shows its placeholder page');
    return;
  }
  // The folder the service will serve: vite.config.ts writes to the same DIST_DIR.
  const distDir = path.resolve(root, process.env.DIST_DIR ?? 'dist');
  const built = newest(path.join(distDir, 'index.html'));
  const sources = Math.max(
    ...['src', 'assets', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
      newest(path.join(root, p)),
    ),
  );
  if (built > 0 && built >= sources) return;
  log(
    built === 0
      ? `Building the client into ${distDir} (first start)…`
      : `Sources changed: rebuilding the client into ${distDir}…`,
  );
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DIST_DIR: distDir },
  });
  if (result.status !== 0) {
    console.error('Client build error: vite build failed (see above)');
    process.exit(1);
  }
}

async function startEmulator() {
  if (!settings.authEmulator) return null;
  const { startAuthEmulator } = await tsImport('../server/auth_emulator.ts', import.meta.url);
  log(`Starting the Firebase Auth emulator on 127.0.0.1:${settings.authEmulatorPort}…`);
  try {
    const emulator = await startAuthEmulator({
      port: settings.authEmulatorPort,
      projectId: settings.firebaseProjectId,
      workDir: path.join(settings.dataDir, 'auth-emulator'),
      log,
    });
    log(`Auth emulator ready at ${emulator.url}`);
    return emulator;
  } catch (err) {
    console.error(
      `Auth emulator error: ${err instanceof Error ? err.message : String(err)} — Google sign-in is unavailable`,
    );
    return null;
  }
}

buildIfStale();
const emulator = await startEmulator();
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}
service.on('exit', (code, signal) => {
  const finish = () => process.exit(code ?? (signal ? 0 : 1));
  if (emulator) emulator.stop().then(finish, finish);
  else finish();
});
