// `npm run emulators`: the hosted stack on this machine (see server/testing/hosted_stack.ts) on the
// ports of firebase.json, with the client built for it, until Ctrl-C. Settings come from the
// environment and `.env` as for `npm start` (FIREBASE_PROJECT_ID must start with `demo-` here).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadDotEnv } from '../server/settings';
import { REPO_ROOT } from '../server/testing/child_service';
import { startHostedStack } from '../server/testing/hosted_stack';
import { buildClient } from './hosted_build';

type Emulators = Record<string, { port: number }>;
const { emulators } = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
  emulators: Emulators;
};

loadDotEnv(REPO_ROOT);
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-client-'));
console.log('Building the client for the hosted stack…');
buildClient(clientDir);
console.log('Starting the emulators…');
const stack = await startHostedStack({
  clientDir,
  env: process.env,
  ports: Object.fromEntries(
    ['auth', 'firestore', 'functions', 'hosting', 'hub', 'logging'].map((n) => [n, emulators[n]!.port]),
  ),
  log: (line) => console.log(line),
});
fs.rmSync(clientDir, { recursive: true, force: true });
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
