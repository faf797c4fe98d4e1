// Starts the Firebase Auth emulator (firebase-tools) for local Google sign-in. The configuration
// is the repository's firebase.json with the ports set for this run, written into a working
// directory of its own (firebase-tools also leaves its debug log there). Used by `npm start`
// (through scripts/start.mjs) and by the browser-test harness.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../src/platform/log/port';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY_TIMEOUT_MS = 60000;

export type AuthEmulatorOptions = {
  port: number;
  projectId: string;
  /** Where the run's firebase.json and logs go. */
  workDir: string;
  /** Ports of the emulator hub and its log stream; defaults from firebase.json. */
  hubPort?: number;
  loggingPort?: number;
  log?: (line: string) => void;
};

export type AuthEmulator = { url: string; child: ChildProcess; stop(): Promise<void> };

type EmulatorConfig = {
  emulators: Record<string, { host?: string; port?: number; enabled?: boolean } | boolean>;
};

function runConfig(opts: AuthEmulatorOptions): string {
  const base = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as EmulatorConfig;
  const set = (name: string, port: number | undefined) => {
    const entry = base.emulators[name];
    if (port !== undefined && typeof entry === 'object') entry.port = port;
  };
  set('auth', opts.port);
  set('hub', opts.hubPort);
  set('logging', opts.loggingPort);
  fs.mkdirSync(opts.workDir, { recursive: true });
  const file = path.join(opts.workDir, 'firebase.json');
  fs.writeFileSync(file, JSON.stringify(base, null, 2));
  return file;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/** Starts the emulator and waits until it answers; rejects with the reason when it cannot. */
export async function startAuthEmulator(opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const url = `http://127.0.0.1:${opts.port}`;
  if (await answers(url)) throw new Error(`port ${opts.port} is already in use`);
  const config = runConfig(opts);
  const firebaseBin = path.join(REPO_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(
    process.execPath,
    [firebaseBin, 'emulators:start', '--only', 'auth', '--project', opts.projectId, '--config', config],
    {
      cwd: opts.workDir,
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const gone = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  child.once('error', (err) => log(`Auth emulator error: ${errorText(err)}`));

  const stop = async () => {
    if (exited) return;
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    await gone;
    clearTimeout(timer);
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (exited) throw new Error(`the emulator exited: ${output.trim()}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the emulator did not answer within ${READY_TIMEOUT_MS / 1000} s`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, child, stop };
}
