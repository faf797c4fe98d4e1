// The browser tests' service: the real service (`node --import tsx server/main.ts`, i.e. tsx in
// one process) on a free loopback port with a fresh temporary DATA_DIR, serving the built client
// from dist/ (build it first: `npx vite build`; `npm run test:e2e` does). With AUTH_EMULATOR=1 in
// `env` a Firebase Auth emulator of its own is started on free ports too.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AuthEmulator } from '../server/auth_emulator';
import { startTestAuthEmulator } from '../server/testing/auth_emulator_fixture';
import { REPO_ROOT, childEnv, startChildService, tsxArgs } from '../server/testing/child_service';

const run = promisify(execFile);

export type HarnessService = {
  url: string;
  port: number;
  dataDir: string;
  /** Runs the operator CLI against this service (`admin(['get', 'users/x'])`); returns its stdout. */
  admin(args: string[]): Promise<string>;
  /** Ends the service process and keeps its data, as a crash or an outage would. */
  halt(): Promise<void>;
  /** Starts the service again on the same port and data directory (after `halt`). */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

export async function startService(opts: { env?: Record<string, string> } = {}): Promise<HarnessService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-e2e-'));
  // The first-run guide would stand over the main screen of every test; its own test turns it on.
  const env: Record<string, string> = { AUTH_EMULATOR: '0', FIRST_RUN_GUIDE: '0', ...opts.env };
  let emulator: AuthEmulator | null = null;
  try {
    if (env.AUTH_EMULATOR === '1') {
      const started = await startTestAuthEmulator({
        ...(env.AUTH_EMULATOR_PORT ? { port: Number(env.AUTH_EMULATOR_PORT) } : {}),
        projectId: env.FIREBASE_PROJECT_ID ?? 'demo-norvak',
        workDir: path.join(dataDir, 'auth-emulator'),
      });
      emulator = started;
      env.AUTH_EMULATOR_PORT = String(started.port);
    }
    let svc = await startChildService(dataDir, env);
    const cliEnv = childEnv(svc.port, dataDir, env);
    const halt = async () => {
      if (svc.child.exitCode === null && svc.child.signalCode === null) {
        svc.child.kill('SIGTERM');
        const timer = setTimeout(() => svc.child.kill('SIGKILL'), 10000);
        await svc.exited;
        clearTimeout(timer);
      }
    };
    return {
      url: svc.url,
      port: svc.port,
      dataDir,
      async admin(args) {
        try {
          const { stdout } = await run(process.execPath, [...tsxArgs('server/cli/admin.ts'), ...args], {
            cwd: REPO_ROOT,
            env: cliEnv,
          });
          return stdout;
        } catch (err) {
          const e = err as { stderr?: string; message: string };
          throw new Error(`admin ${args.join(' ')} failed: ${e.stderr?.trim() || e.message}`, { cause: err });
        }
      },
      halt,
      async restart() {
        await halt();
        svc = await startChildService(dataDir, { ...env, PORT: String(svc.port) });
      },
      async stop() {
        await halt();
        await emulator?.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await emulator?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
