// Signature checks on threads of their own (see signatures.ts). The thread's code is bundled at
// start into one script held in memory (tens of milliseconds; no TypeScript loader per thread).
// Should bundling fail or a thread die, its checks run on the caller's thread instead: a sign-in
// is never refused for want of a thread.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { errorText } from '../../src/platform/log/port';
import { IN_THREAD_SIGNATURES } from './signatures';
import type { SignatureChecks } from './signatures';

type SignatureAsk =
  | { kind: 'ethereum'; address: string; message: string; signature: string }
  | { kind: 'tron'; message: string; signature: string };
export type SignatureRequest = SignatureAsk & { id: number };

export type SignatureReply = { id: number; result: boolean | string | null } | { id: number; error: string };

type Pending = { request: SignatureRequest; resolve(value: boolean | string | null): void };
type Thread = { worker: Worker; pending: Map<number, Pending> };

const THREAD_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'signature_thread.ts');
const RESTART_DELAY_MS = 1000;

export type SignaturePool = SignatureChecks & {
  /** Threads running now. */
  readonly size: number;
  stop(): Promise<void>;
};

/** The thread's script as a data: address, or null (logged) when it cannot be bundled. */
function bundleThread(log: (line: string) => void): string | null {
  try {
    const out = buildSync({
      entryPoints: [THREAD_ENTRY],
      bundle: true,
      platform: 'node',
      // A module (as the libraries are written), loaded from a data: address.
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const text = out.outputFiles[0]?.text;
    return text === undefined ? null : `data:text/javascript;base64,${Buffer.from(text).toString('base64')}`;
  } catch (err) {
    log(`Signature threads not started, checks run in the service's thread: ${errorText(err)}`);
    return null;
  }
}

function inThread(r: SignatureRequest): Promise<boolean | string | undefined> {
  return r.kind === 'ethereum'
    ? IN_THREAD_SIGNATURES.ethereumMatches(r.address, r.message, r.signature)
    : IN_THREAD_SIGNATURES.tronSigner(r.message, r.signature);
}

export function startSignaturePool(opts: { threads: number; log: (line: string) => void }): SignaturePool {
  const { log } = opts;
  const code = opts.threads > 0 ? bundleThread(log) : null;
  const threads: Thread[] = [];
  let nextId = 0;
  let stopping = false;

  /** A check its thread could not answer is made here. */
  const fallBack = (p: Pending) =>
    inThread(p.request).then(
      (v) => p.resolve(v ?? null),
      (err: unknown) => {
        log(`Signature check error: ${errorText(err)}`);
        p.resolve(p.request.kind === 'ethereum' ? false : null);
      },
    );

  const spawn = (): void => {
    if (code === null || stopping) return;
    const thread: Thread = { worker: new Worker(new URL(code)), pending: new Map() };
    thread.worker.unref();
    thread.worker.on('message', (reply: SignatureReply) => {
      const p = thread.pending.get(reply.id);
      if (!p) return;
      thread.pending.delete(reply.id);
      if ('error' in reply) {
        log(`Signature thread error: ${reply.error}`);
        void fallBack(p);
      } else p.resolve(reply.result);
    });
    thread.worker.on('error', (err) => log(`Signature thread error: ${errorText(err)}`));
    thread.worker.once('exit', () => {
      threads.splice(threads.indexOf(thread), 1);
      for (const p of thread.pending.values()) void fallBack(p);
      thread.pending.clear();
      if (stopping) return;
      log('Signature thread ended; starting another');
      setTimeout(spawn, RESTART_DELAY_MS).unref();
    });
    threads.push(thread);
  };
  for (let i = 0; i < opts.threads; i++) spawn();

  const check = (ask: SignatureAsk): Promise<boolean | string | null> => {
    const r: SignatureRequest = { ...ask, id: ++nextId };
    // The least busy thread; none running: here.
    let thread: Thread | undefined;
    for (const t of threads) if (!thread || t.pending.size < thread.pending.size) thread = t;
    return new Promise((resolve) => {
      const p = { request: r, resolve };
      if (!thread) return void fallBack(p);
      thread.pending.set(r.id, p);
      thread.worker.postMessage(r);
    });
  };

  return {
    get size() {
      return threads.length;
    },
    ethereumMatches: async (address, message, signature) =>
      (await check({ kind: 'ethereum', address, message, signature })) === true,
    tronSigner: async (message, signature) => {
      const signer = await check({ kind: 'tron', message, signature });
      return typeof signer === 'string' ? signer : undefined;
    },
    async stop() {
      stopping = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
