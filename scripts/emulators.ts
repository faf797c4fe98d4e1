// `npm run emulators`: the hosted stack on this machine (see server/testing/hosted_stack.ts) on the
// ports of firebase.json (each overridden by EMULATOR_<NAME>_PORT, e.g. EMULATOR_HOSTING_PORT),
// with the client built for it, until Ctrl-C. It says it is ready once every function answers a
// browser. `--data DIR` (or EMULATOR_DATA_DIR) keeps the Firestore and Auth data in DIR across
// restarts. Settings come from the environment and `.env` as for `npm start`
// (FIREBASE_PROJECT_ID must start with `demo-` here).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadDotEnv } from '../server/settings';
import { REPO_ROOT } from '../server/testing/child_service';
import { startHostedStack } from '../server/testing/hosted_stack';
import type { HostedStack } from '../server/testing/hosted_stack';
import { buildClient } from './hosted_build';
import { dataDirArg, emulatorPorts } from '../server/testing/emulator_options';

const { emulators } = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
  emulators: Record<string, { port: number }>;
};

loadDotEnv(REPO_ROOT);
let stack: HostedStack | undefined;
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-client-'));
try {
  const ports = emulatorPorts(process.env, emulators);
  const dataDir = dataDirArg(process.argv.slice(2), process.env);
  console.log('Building the client for the hosted stack…');
  buildClient(clientDir);
  console.log('Starting the emulators…');
  stack = await startHostedStack({
    clientDir,
    env: process.env,
    ports,
    log: (line) => console.log(line),
    ...(dataDir ? { dataDir } : {}),
  });
  if (dataDir) console.log(`Data is kept in ${dataDir}`);
} catch (err) {
  console.error(`emulators: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  fs.rmSync(clientDir, { recursive: true, force: true });
}
if (!stack) process.exit(1);
console.log(`The hosted stack is on ${stack.url} (Ctrl-C stops it)`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  stack.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`Stopping the emulators failed: ${String(err)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
