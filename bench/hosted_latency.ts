// Write→listener latency of the two document paths on the same machine: one client commits a
// change of a document, another client's listener on it sees the change; the local service over
// its socket against the Firestore SDK on the Firestore emulator. Sequential commits, so each
// one is seen on its own. A comparison for operators, not a goal: the emulator is not the hosted
// service, whose latency includes the network to Google.
import { initializeApp, deleteApp } from 'firebase/app';
import { openFirestore } from '../src/platform/store/firestore_connect';
import type { DocumentStore } from '../src/platform/store/types';
import { firestoreEmulatorMissing, startFirestoreEmulator } from '../server/testing/firestore_emulator';
import fs from 'node:fs';
import { readOperatorKey } from '../server/operator_key';
import { startChildService } from '../server/testing/child_service';
import { NodeWebSocket, tempDataDir } from '../server/testing/service_fixture';
import { connectLocalService } from '../src/platform/store/remote';
import { percentileOf } from './verdict';

const WRITES = 300;
const WARMUP = 20;
const f = (n: number) => n.toFixed(2);

/** Longest wait for one delivery; longer counts as a stall of the listener. */
const STALL_MS = 5000;

type Run = { ms: number[]; stalls: number };

/** Milliseconds from each commit's start until the other client's listener delivered it. */
async function latencies(writer: DocumentStore, reader: DocumentStore): Promise<Run> {
  let seen = -1;
  let wake: (() => void) | undefined;
  const stop = reader.onDoc('bench/latency', (snap) => {
    const n = snap.get('n');
    if (typeof n === 'number') seen = n;
    wake?.();
  });
  const run: Run = { ms: [], stalls: 0 };
  for (let i = 0; i < WARMUP + WRITES && run.stalls < 3; i++) {
    const start = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const delivered = new Promise<boolean>((resolve) => {
      wake = () => {
        if (seen >= i) resolve(true);
      };
      timer = setTimeout(() => resolve(false), STALL_MS);
    });
    await writer.commit([{ kind: 'set', path: 'bench/latency', data: { n: i } }]);
    const ok = await delivered;
    clearTimeout(timer);
    if (!ok) run.stalls++;
    else if (i >= WARMUP) run.ms.push(performance.now() - start);
  }
  stop();
  return run;
}

function line(name: string, r: Run): string {
  const stalls = r.stalls > 0 ? `   (${r.stalls} deliveries never came within ${STALL_MS / 1000} s)` : '';
  return `    ${name.padEnd(34)} p50 ${f(percentileOf(r.ms, 50))} ms   p99 ${f(percentileOf(r.ms, 99))} ms${stalls}`;
}

export async function printHostedLatency(): Promise<void> {
  console.log(`Write→listener latency, ${WRITES} sequential commits, one writer and one listener:`);
  // The service in a process of its own, as the emulator runs in its own.
  const dataDir = tempDataDir();
  const svc = await startChildService(dataDir);
  const key = readOperatorKey(dataDir);
  let local: Run | undefined;
  const clients = [0, 1].map(() =>
    connectLocalService({ url: `ws://127.0.0.1:${svc.port}/ws`, WebSocketImpl: NodeWebSocket }),
  );
  try {
    await Promise.all(clients.map((c) => c.signInAsOperator(key)));
    local = await latencies(clients[0]!, clients[1]!);
    console.log(line('local service (socket, SQLite)', local));
  } finally {
    for (const c of clients) c.close();
    svc.child.kill('SIGTERM');
    await svc.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.log(`    Firestore emulator: skipped (${missing})\n`);
    return;
  }
  const emulator = await startFirestoreEmulator();
  const apps = [0, 1].map((i) => initializeApp({ projectId: 'demo-bench', apiKey: 'demo' }, `bench-${i}`));
  const [writer, reader] = apps.map((app) =>
    openFirestore(app, { emulatorHost: emulator.hostPort, quietSdk: true, log: { debug: () => {} } }),
  );
  try {
    const hosted = await latencies(writer!, reader!);
    console.log(line('Firestore SDK on the emulator', hosted));
    console.log(
      `    ratio (p50, emulator / local): ${f(percentileOf(hosted.ms, 50) / percentileOf(local?.ms ?? [], 50))}\n`,
    );
  } finally {
    await writer!.close();
    await reader!.close();
    for (const app of apps) await deleteApp(app);
    await emulator.stop();
  }
}
