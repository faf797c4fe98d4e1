// The hosted stack on this machine: a built client served by firebase-tools' Hosting emulator
// with its settings as the static /api/config, the functions bundle in the Functions emulator,
// the Auth emulator, and the Firestore emulator of the Google Cloud CLI with firestore.rules.
// Everything runs from a working directory of its own (its firebase.json names the ports), so
// several stacks can run at once. firebase-tools' own Firestore emulator needs Java 21 and a
// download, and its Functions emulator does not run schedules, so the scheduled publication of
// the network counters runs here every PUBLISH_MS instead. Used by `npm run emulators` and the tests.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { adminRunner } from '../../functions/src/admin_tx';
import { OPERATIONS } from '../economy/index';
import { GLOBAL_STATS_PATH } from '../economy/account';
import { publishStats } from '../../server/economy/stats';
import type { PublicSettings } from '../../src/platform/settings';
import { loadSettings, publicSettings } from '../settings';
import { REPO_ROOT, freePort } from './child_service';
import { startFirestoreEmulator } from './firestore_emulator';

const READY_TIMEOUT_MS = 120_000;
/** How often the stack publishes the counters' shards (the deployment: every minute). */
export const PUBLISH_MS = 1000;
/** A publication still running after this long is left to itself and another starts. */
const PUBLISH_STUCK_MS = 5000;
const TOOLS = ['auth', 'functions', 'hosting', 'hub', 'logging'] as const;
type Port = (typeof TOOLS)[number] | 'firestore';

export type HostedStackOptions = {
  /** A built client (vite build output). */
  clientDir: string;
  /** Operator settings, as for the local service (ADMIN_WALLET, ADS_SIM_SECONDS, FIREBASE_PROJECT_ID…). */
  env?: NodeJS.ProcessEnv;
  /** Fixed ports; the others are free ones. */
  ports?: Partial<Record<Port, number>>;
  /** Where firebase-tools' output goes; dropped unless given. */
  log?: (line: string) => void;
  /**
   * Keeps the data across restarts: the Firestore and Auth emulators load it from this folder
   * at start and export to it when the stack stops. Unset, every start is empty.
   */
  dataDir?: string;
};

export type HostedStack = {
  url: string;
  projectId: string;
  settings: PublicSettings;
  /** The admin SDK on the stack's Firestore (rules do not apply). */
  db: Firestore;
  stop(): Promise<void>;
};

async function answers(url: string, init?: RequestInit): Promise<boolean> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(2000) });
    return res.headers.get('content-type')?.includes('json') === true;
  } catch {
    return false;
  }
}

function buildFunctions(dir: string, env: Record<string, string>): void {
  const built = spawnSync(process.execPath, [path.join(REPO_ROOT, 'functions', 'build.mjs')], {
    stdio: 'pipe',
  });
  if (built.status !== 0) throw new Error(`The functions build failed: ${built.stderr.toString()}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'functions', 'package.json'), path.join(dir, 'package.json'));
  fs.cpSync(path.join(REPO_ROOT, 'functions', 'lib'), path.join(dir, 'lib'), { recursive: true });
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  // The functions' parameters, as a deployment sets them in functions/.env.<project>.
  const lines = Object.entries(env).map(([k, v]) => `${k}=${v}`);
  fs.writeFileSync(path.join(dir, '.env.local'), lines.join('\n') + '\n');
}

/** Every function of the bundle the client calls. */
export const CALLABLES: readonly string[] = [...Object.keys(OPERATIONS), 'walletChallenge', 'walletSignIn'];

/**
 * Asks each callable as a browser on `origin` would, preflight first, until each answers with
 * its CORS header: the emulator starts a function's worker on its first request and refuses a
 * preflight meanwhile, which a user's first tap would otherwise meet.
 */
async function warmCallables(base: string, origin: string, deadline: number): Promise<string[]> {
  const cold = new Set(CALLABLES);
  while (cold.size > 0 && Date.now() < deadline) {
    await Promise.all(
      [...cold].map(async (name) => {
        const url = `${base}/${name}`;
        try {
          const pre = await fetch(url, {
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'content-type',
            },
            signal: AbortSignal.timeout(5000),
          });
          if (pre.headers.get('access-control-allow-origin') === null) return;
          const res = await fetch(url, {
            method: 'POST',
            headers: { origin, 'content-type': 'application/json' },
            body: '{"data":{}}',
            signal: AbortSignal.timeout(5000),
          });
          await res.arrayBuffer();
          if (res.headers.get('content-type')?.includes('json') === true) cold.delete(name);
        } catch {
          // not up yet
        }
      }),
    );
    if (cold.size > 0) await new Promise((r) => setTimeout(r, 300));
  }
  return [...cold];
}

/**
 * firebase-tools' words when a configured port is taken: by another emulator of the stack (it
 * moves the second elsewhere) or by another process (it gives up).
 */
const PORT_TAKEN =
  /unable to start on port \d+, starting on \d+ instead|Port \d+ is not open on [^,]*, could not start/;
/** Starts tried on fresh ports when one of the free ports picked was taken meanwhile. */
const START_ATTEMPTS = 3;

class PortTaken extends Error {}

export async function startHostedStack(opts: HostedStackOptions): Promise<HostedStack> {
  for (let attempt = 1; ; attempt++) {
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-hosted-'));
    try {
      return await startIn(workDir, opts);
    } catch (err) {
      // A failed start leaves no working directory behind.
      fs.rmSync(workDir, { recursive: true, force: true });
      // A free port picked here can be taken by another process before firebase-tools binds it;
      // the page would then call the functions on another server's port. Fixed ports are the
      // caller's to mend.
      const fixed = Object.keys(opts.ports ?? {}).length > 0;
      if (!(err instanceof PortTaken) || fixed || attempt >= START_ATTEMPTS) throw err;
      console.error(`Hosted stack: ${err.message}; starting again on other ports`);
    }
  }
}

async function startIn(workDir: string, opts: HostedStackOptions): Promise<HostedStack> {
  const ports = { ...opts.ports } as Record<Port, number>;
  for (const name of [...TOOLS, 'firestore'] as Port[]) ports[name] ??= await freePort();
  const host = '127.0.0.1';
  const at = (name: Port) => `${host}:${ports[name]}`;
  const url = `http://${at('hosting')}`;

  const server = loadSettings({ ...(opts.env ?? {}), BACKEND: 'firestore', AUTH_EMULATOR: '1' });
  const projectId = server.firebase.projectId;
  const settings: PublicSettings = {
    ...publicSettings(server),
    authEmulatorUrl: `http://${at('auth')}`,
    firestoreEmulatorHost: at('firestore'),
    functionsEmulatorHost: at('functions'),
  };
  fs.cpSync(opts.clientDir, path.join(workDir, 'public'), { recursive: true });
  fs.writeFileSync(path.join(workDir, 'public', 'hosted-config.json'), JSON.stringify(settings));
  buildFunctions(path.join(workDir, 'functions'), {
    ADMIN_WALLET: server.adminWallet,
    ALLOWED_ORIGINS: [url, `http://localhost:${ports.hosting}`].join(','),
    ADS_SIM_SECONDS: String(server.adsSimSeconds),
  });
  const config = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
    functions: Record<string, unknown>[];
    hosting: Record<string, unknown>;
    emulators: Record<string, unknown>;
  };
  // The runtime of the deployment; the copied bundle needs no predeploy step here.
  config.functions = [{ source: 'functions', codebase: 'default', runtime: config.functions[0]?.runtime }];
  config.hosting = { ...config.hosting, public: 'public' };
  for (const name of TOOLS) config.emulators[name] = { host, port: ports[name] };
  fs.writeFileSync(path.join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));

  const firestore = await startFirestoreEmulator({
    port: ports.firestore,
    rulesFile: path.join(REPO_ROOT, 'firestore.rules'),
    ...(opts.dataDir ? { dataDir: path.join(opts.dataDir, 'firestore') } : {}),
  });
  const toolsArgs = ['emulators:start', '--only', 'auth,functions,hosting', '--project', projectId];
  if (opts.dataDir) {
    const saved = path.join(opts.dataDir, 'auth');
    if (fs.existsSync(path.join(saved, 'firebase-export-metadata.json'))) toolsArgs.push('--import', saved);
    toolsArgs.push('--export-on-exit', saved);
  }
  process.env.FIRESTORE_EMULATOR_HOST = firestore.hostPort;
  const admin = initializeApp({ projectId }, `hosted-${path.basename(workDir)}`);
  const db = getFirestore(admin);
  const log = opts.log ?? (() => {});
  // The published counters' document exists from the start, as in a deployment whose scheduled
  // publication has run. The emulator is reported to follow a document's creation, under a
  // listener set up before it, with a second snapshot saying it does not exist; the page's figures
  // would then read 0 until the counters next change. Merging nothing keeps a kept document's
  // figures (dataDir) as they are.
  await db.doc(GLOBAL_STATS_PATH).set({}, { merge: true });
  // One publication at a time, but one that has not settled within PUBLISH_STUCK_MS (a
  // transaction waiting on the emulator's locks) no longer holds the next ones back: the page's
  // figures would otherwise stay where they were for the rest of the stack's life.
  let publishingSince: number | null = null;
  let stopping = false;
  const publisher = setInterval(() => {
    const started = Date.now();
    if (publishingSince !== null && started - publishingSince < PUBLISH_STUCK_MS) return;
    if (publishingSince !== null)
      console.error(`Counters publication unsettled after ${started - publishingSince} ms; starting another`);
    publishingSince = started;
    adminRunner(db)((tx) => publishStats(tx))
      .catch((err: unknown) => {
        if (!stopping) console.error(`Counters publication error: ${String(err)}`);
      })
      .finally(() => {
        if (publishingSince === started) publishingSince = null;
      });
  }, PUBLISH_MS);

  const firebaseBin = path.join(REPO_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const tools = spawn(process.execPath, [firebaseBin, ...toolsArgs], {
    cwd: workDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      FIRESTORE_EMULATOR_HOST: firestore.hostPort,
    },
  });
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-6000);
    for (const line of d.toString().split('\n')) if (line.trim()) log(line);
  };
  tools.stdout?.on('data', keep);
  tools.stderr?.on('data', keep);
  let exited = false;
  const gone = new Promise<void>((resolve) => tools.once('exit', () => ((exited = true), resolve())));
  const killTools = (signal: NodeJS.Signals) => {
    try {
      if (tools.pid !== undefined) process.kill(-tools.pid, signal);
    } catch {
      // already gone
    }
  };
  const onExit = () => killTools('SIGKILL');
  process.once('exit', onExit);

  const stop = async () => {
    stopping = true;
    clearInterval(publisher);
    if (opts.dataDir)
      await firestore
        .exportData(projectId)
        .catch((err: unknown) => log(`Firestore data not kept: ${String(err)}`));
    if (!exited) {
      killTools('SIGINT');
      const timer = setTimeout(() => killTools('SIGKILL'), 15000);
      await gone;
      clearTimeout(timer);
    }
    process.off('exit', onExit);
    await deleteApp(admin);
    await firestore.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  };

  const probe = `http://${at('functions')}/${projectId}/us-central1/walletChallenge`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  const ready = async () =>
    (await answers(`${url}/api/config`)) &&
    (await answers(probe, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"data":{}}',
    }));
  for (;;) {
    // Checked before the stack counts as ready: firebase-tools says so before it starts them.
    const taken = PORT_TAKEN.exec(output);
    if (taken) {
      await stop();
      throw new PortTaken(`an emulator's port was taken (${taken[0]})`);
    }
    if (await ready()) break;
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`The hosted stack did not start:\n${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  const cold = await warmCallables(`http://${at('functions')}/${projectId}/us-central1`, url, deadline);
  if (cold.length > 0) {
    await stop();
    throw new Error(`Functions not answering a browser: ${cold.join(', ')}\n${output.trim()}`);
  }
  return { url, projectId, settings, db, stop };
}
