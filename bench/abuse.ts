// (abuse) Each attack of the abuse table against the service in its own process, while a
// well-behaved client (its own thread) keeps reading, committing and calling operations: that
// client's p99 round trip during the attack against its p99 while idle, measured in the same run
// before each attack. Each attack is bounded (it repeats for two seconds at least); the service runs with its default budgets and
// caps, so what the attack gets through is what it would get through in production.
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import {
  ATTACKED_ENV,
  ATTACKS,
  ATTACK_ORIGIN,
  attackEmulator,
  registered,
} from '../server/testing/abuse_attacks';
import { benchDataDir, startBenchService } from './bench_service';
import { goal, percentileOf } from './verdict';

const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((api) => api.tsImport(${JSON.stringify(
  new URL('./abuse_probe.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`;
const IDLE_MS = 3000;
/** An attack is repeated until it has run this long, so its phase holds enough probes for a p99. */
const MIN_ATTACK_MS = 2000;
/** Runs of an attack that prepares what it needs, prepared before each of its phases (their sessions stay within the address cap). */
const PREPARED_RUNS = 3;
/** Probing goes on this long after an attack's last reply, to catch what it left behind. */
const AFTER_MS = 500;
const GOAL = 3;

type Probe = { phase(run: () => Promise<unknown>): Promise<number[]>; close(): Promise<void> };

async function startProbe(url: string, token: string, accountId: string): Promise<Probe> {
  const w = new Worker(WORKER_BOOT, {
    eval: true,
    workerData: { url, origin: ATTACK_ORIGIN, token, accountId },
  });
  const next = () => new Promise<unknown>((resolve) => w.once('message', resolve));
  await next();
  return {
    async phase(run) {
      w.postMessage({ cmd: 'start' });
      await run();
      await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
      const reply = next();
      w.postMessage({ cmd: 'stop' });
      return (await reply) as number[];
    },
    async close() {
      w.postMessage({ cmd: 'close' });
      await w.terminate();
    },
  };
}

export async function printAbuseBench(): Promise<void> {
  const dir = benchDataDir();
  // The Auth emulator the service trusts, as in development: the slash-id attack signs in there.
  const auth = await attackEmulator(path.join(dir, 'auth-emulator'));
  // The default per-address cap stays: the slow-request attack meets it as it would for real.
  const s = await startBenchService({ ...ATTACKED_ENV, ...auth.env, MAX_CONNECTIONS_PER_CLIENT: '100' }, dir);
  try {
    const target = { port: s.svc.port, operatorKey: s.key, authEmulator: auth.emulator };
    const honest = await registered(target);
    const probe = await startProbe(s.url, honest.token, honest.accountId);
    console.log(
      '(abuse) a well-behaved client (a read, a commit or an operation every 25 ms, its own thread) during each',
    );
    console.log(
      '    attack, against the same client idle (3 s before each attack, all taken together); what the attack got through in brackets',
    );
    const measured: { name: string; idle: number[]; during: number[]; note: string; runs: number }[] = [];
    try {
      for (const attack of ATTACKS) {
        const idle = await probe.phase(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
        let note = '';
        let runs = 0;
        const during: number[] = [];
        let phasesMs = 0;
        // What an attack prepares (its sessions) is made before its phase, PREPARED_RUNS at a
        // time; such phases repeat until they add up to MIN_ATTACK_MS, so their p99 too is taken
        // from ~90 round trips rather than the ~25 of one phase (where it is the single worst).
        do {
          const prepared = attack.prepare
            ? await Promise.all(Array.from({ length: PREPARED_RUNS }, () => attack.prepare!(target)))
            : [];
          const phaseStarted = Date.now();
          let inPhase = 0;
          const times = await probe.phase(async () => {
            do {
              const o = await attack.run(target, prepared[inPhase++]);
              if (runs++ === 0) note = `${o.note} of ${o.tried}`;
            } while (attack.prepare ? inPhase < PREPARED_RUNS : Date.now() - phaseStarted < MIN_ATTACK_MS);
          });
          during.push(...times);
          phasesMs += Date.now() - phaseStarted;
        } while (attack.prepare && phasesMs < MIN_ATTACK_MS);
        measured.push({ name: attack.name, idle, during, note, runs });
      }
      // Idle is the same state before every attack: the p99 of all its phases together is the
      // steady figure. One phase's ~120 round trips put its p99 anywhere from 2 to 5 ms on this
      // machine, and a ratio against that says more about the phase than about the attack.
      const idleP99 = percentileOf(
        measured.flatMap((m) => m.idle),
        99,
      );
      console.log(
        `    idle p99 over the run: ${idleP99.toFixed(1)} ms (${measured.reduce((n, m) => n + m.idle.length, 0)} round trips)`,
      );
      for (const m of measured) {
        const p99 = percentileOf(m.during, 99);
        goal(`${m.name}: p99 ratio`, p99 / idleP99, GOAL, {
          atMost: true,
          detail: `(${p99.toFixed(1)} ms against ${idleP99.toFixed(1)} ms idle, ${percentileOf(m.idle, 99).toFixed(1)} ms just before; ${m.note}; ${m.runs} run(s), ${m.during.length} round trips)`,
        });
      }
    } finally {
      await probe.close();
      honest.client.close();
    }
  } finally {
    try {
      await auth.emulator.stop();
    } finally {
      await s.stop();
    }
  }
  console.log('');
}
