// Runs the service as a child process (`node --import tsx server/main.ts`, one process, so a
// signal reaches the service itself) on a free loopback port, and waits until it answers.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_TIMEOUT_MS = 30000;

// Ports this process has handed out. The kernel may give the same free port to two binds in a
// row once the first is closed; two servers of one stack on one port would meet each other's
// requests (firebase-tools quietly moves the second to the next port).
const handedOut = new Set<number>();

function onePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A loopback port free now, and never one this process handed out before. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await onePort();
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

export type ChildService = {
  child: ChildProcess;
  port: number;
  url: string;
  /** What the child wrote so far (stdout and stderr). */
  output(): string;
  /** Resolves with the exit code (or signal name) once the child is gone. */
  exited: Promise<number | string>;
};

/** Environment for a child service: loopback, the given port and data directory, no emulator. */
export function childEnv(
  port: number,
  dataDir: string,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NORVAK_DOTENV: '0', // a developer's .env must not change what tests run with
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    AUTH_EMULATOR: '0',
    ...extra,
  };
}

/** Node arguments that run a TypeScript entry of this repository. */
export function tsxArgs(entry: string): string[] {
  return ['--import', 'tsx', path.join(REPO_ROOT, entry)];
}

export async function startChildService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildService> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, tsxArgs('server/main.ts'), {
    cwd: REPO_ROOT,
    env: childEnv(port, dataDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error(`The service exited before it answered:\n${out}`);
    try {
      const res = await fetch(`${url}/api/config`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The service did not answer within ${START_TIMEOUT_MS} ms:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port, url, output: () => out, exited };
}
