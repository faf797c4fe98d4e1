// Starts the Cloud Firestore emulator of the Google Cloud CLI (Debian package
// google-cloud-cli-firestore-emulator) on a free loopback port and waits until it answers. It runs
// in a process group of its own, so stopping it also ends the Java process the CLI starts.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from './child_service';

const READY_TIMEOUT_MS = 60000;

export const FIRESTORE_EMULATOR_INSTALL =
  'Install the Firestore emulator: apt-get install -y google-cloud-cli-firestore-emulator ' +
  '(Google Cloud CLI apt repository; Java 17 or later), or `gcloud components install cloud-firestore-emulator`.';

export type FirestoreEmulator = {
  host: string;
  port: number;
  /** `host:port`, as FIRESTORE_EMULATOR_HOST takes it. */
  hostPort: string;
  stop(): Promise<void>;
  /** Writes the project's data to the data folder (as its newest export); see `dataDir`. */
  exportData(projectId: string): Promise<void>;
};

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Why the emulator cannot run here, or undefined when `gcloud` and its Firestore emulator are present. */
export function firestoreEmulatorMissing(): string | undefined {
  const gcloud = findOnPath('gcloud');
  if (!gcloud) return `gcloud is not on PATH. ${FIRESTORE_EMULATOR_INSTALL}`;
  const sdkRoot = path.resolve(path.dirname(fs.realpathSync(gcloud)), '..');
  const jar = path.join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  if (!fs.existsSync(jar))
    return `The Firestore emulator is not installed (${jar}). ${FIRESTORE_EMULATOR_INSTALL}`;
  const javaHome = process.env.JAVA_HOME;
  if (!findOnPath('java') && !(javaHome && fs.existsSync(path.join(javaHome, 'bin', 'java'))))
    return 'Java is not on PATH (the Firestore emulator needs Java 17 or later): apt-get install -y openjdk-17-jdk.';
  return undefined;
}

/**
 * For a test file of the hosted deployment: why it is skipped here (undefined when it runs), and
 * the reason printed once in the test output, so a machine without the emulator is not taken to
 * have passed those tests.
 */
export function hostedTestsSkipped(suite: string): string | undefined {
  const missing = firestoreEmulatorMissing();
  if (missing) console.warn(`SKIPPED (no Firestore emulator here): ${suite}. ${missing}`);
  return missing;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export async function startFirestoreEmulator(
  opts: {
    port?: number;
    rulesFile?: string;
    log?: (line: string) => void;
    /** Kept across restarts: the newest export in this folder is loaded at start (see exportData). */
    dataDir?: string;
  } = {},
): Promise<FirestoreEmulator> {
  const missing = firestoreEmulatorMissing();
  if (missing) throw new Error(missing);
  const port = opts.port ?? (await freePort());
  const host = '127.0.0.1';
  const args = ['emulators', 'firestore', 'start', `--host-port=${host}:${port}`, '--quiet'];
  if (opts.rulesFile) args.push(`--rules=${opts.rulesFile}`);
  const saved = opts.dataDir ? savedExport(opts.dataDir) : undefined;
  if (saved) args.push(`--import-data=${saved}`);
  const child = spawn('gcloud', args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
  });
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-4000);
    if (opts.log) for (const line of d.toString().split('\n')) if (line.trim()) opts.log(line);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  // Should this process end without stop() (a crashed test file), the emulator goes with it.
  const onExit = () => killGroup(child, 'SIGKILL');
  process.once('exit', onExit);
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      process.off('exit', onExit);
      resolve();
    }),
  );
  child.once('error', (err) => keep(Buffer.from(`Firestore emulator error: ${err.message}\n`)));

  const stop = async () => {
    if (exited) return;
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
    killGroup(child, 'SIGKILL'); // the Java child, should it outlive the CLI
  };

  const url = `http://${host}:${port}/`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (exited) throw new Error(`The Firestore emulator exited: ${output.trim()}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator did not answer within ${READY_TIMEOUT_MS / 1000} s`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const exportData = async (projectId: string) => {
    const dir = opts.dataDir;
    if (!dir) throw new Error('The Firestore emulator was started without a data folder');
    fs.mkdirSync(dir, { recursive: true });
    const res = await fetch(`${url}emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ database: `projects/${projectId}/databases/(default)`, export_directory: dir }),
    });
    if (!res.ok) throw new Error(`The Firestore export failed: ${res.status} ${await res.text()}`);
    // The new export is complete: the older ones go.
    const exports = fs
      .readdirSync(dir)
      .filter((f) => f.startsWith(EXPORT_PREFIX))
      .sort();
    for (const old of exports.slice(0, -1)) fs.rmSync(path.join(dir, old), { recursive: true, force: true });
  };
  return { host, port, hostPort: `${host}:${port}`, stop, exportData };
}

const EXPORT_PREFIX = 'firestore_export_';

/** The metadata file of the newest export in `dir`, if any. */
function savedExport(dir: string): string | undefined {
  if (!fs.existsSync(dir)) return undefined;
  const newest = fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(EXPORT_PREFIX))
    .sort()
    .at(-1);
  if (newest === undefined) return undefined;
  const meta = path.join(dir, newest, `${newest}.overall_export_metadata`);
  return fs.existsSync(meta) ? meta : undefined;
}
