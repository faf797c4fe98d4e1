// Commit throughput with the real user-document shape (every field a registration writes, so
// every index a user document touches) while 1,000 phones listen as on the home page, against
// raw better-sqlite3 updates of the same rows into a copy of the same database (same schema and
// indexes, same stored text and index keys). Each figure is short and the machine may be busy, so the pair is
// measured several times, interleaved, and the median ratio is the result.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { databaseFile } from '../server/service';
import { keyColumns, keyValues } from '../server/sqlite_sql';
import { decodeData, encodeDataText } from '../src/platform/store/codec';
import { benchDataDir, benchOperator, startBenchService } from './bench_service';
import { POPULATION_ENV, seedPopulation, userDoc, userId } from './population';
import { now } from './raw_socket';
import { startPhones } from './phones';

const POPULATION = 20_000;
const LISTENERS = 1000;
const BATCH = 100;
const IN_FLIGHT = 8;
export const THROUGHPUT_RUNS = 3;

/** Round `round` of the rows: each user's document with a new balance. */
function row(i: number, round: number) {
  return {
    ...userDoc(i),
    coins: 1000 + ((i * 31 + round * 7) % 100_000),
    createdAt: { $t: 1_700_000_000_000 },
  };
}

function copyPopulation(from: string): string {
  const dir = benchDataDir();
  fs.copyFileSync(databaseFile(from), databaseFile(dir));
  return dir;
}

async function serviceRate(seeded: string, tokens: string[], round: number): Promise<number> {
  const s = await startBenchService(POPULATION_ENV, copyPopulation(seeded));
  try {
    const phones = await startPhones(s, tokens.slice(0, LISTENERS));
    try {
      const sock = await benchOperator(s);
      const commits: unknown[] = [];
      for (let b = 0; b < POPULATION / BATCH; b++) {
        const writes = [];
        for (let i = b * BATCH; i < (b + 1) * BATCH; i++)
          writes.push({ kind: 'set', path: `users/${userId(i)}`, data: row(i, round) });
        commits.push({ writes });
      }
      const start = now();
      let next = 0;
      const lane = async () => {
        while (next < commits.length) await sock.call('commit', commits[next++] as Record<string, unknown>);
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
      const rate = POPULATION / ((now() - start) / 1000);
      sock.close();
      return rate;
    } finally {
      await phones.close();
    }
  } finally {
    await s.stop();
  }
}

function rawRate(seeded: string, round: number): number {
  const dir = copyPopulation(seeded);
  try {
    const db = new Database(databaseFile(dir));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // The rows change two indexed fields, whose key columns are written with them.
    const changed = ['coins', 'createdAt'] as const;
    const keys = changed.flatMap((f) => [keyColumns(f).rank, keyColumns(f).value]);
    const update = db.prepare(
      `UPDATE docs SET data = ?, version = ?, update_time = ?, ${keys.map((c) => `${c} = ?`).join(', ')}
       WHERE path = ?`,
    );
    // The text the service stores for the same document, and its changed fields' keys.
    const rows = Array.from({ length: POPULATION }, (_, i) => {
      const data = decodeData(row(i, round));
      return { text: encodeDataText(data, true), key: keyValues(data, changed) };
    });
    const batch = db.transaction((from: number, version: number) => {
      const t = Date.now();
      for (let i = from; i < from + BATCH; i++)
        update.run(rows[i]!.text, version, t, ...rows[i]!.key, `users/${userId(i)}`);
    });
    const start = now();
    for (let b = 0; b < POPULATION / BATCH; b++) batch(b * BATCH, 1_000_000 + b);
    const rate = POPULATION / ((now() - start) / 1000);
    db.close();
    return rate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export type ThroughputRun = { svc: number; raw: number };

export async function throughputRuns(): Promise<ThroughputRun[]> {
  const seeded = benchDataDir();
  try {
    const tokens = seedPopulation(seeded, POPULATION);
    const runs: ThroughputRun[] = [];
    for (let i = 0; i < THROUGHPUT_RUNS; i++) {
      // Alternating which goes first, so a change in the machine's load falls on both sides.
      if (i % 2 === 0) {
        const raw = rawRate(seeded, i + 1);
        runs.push({ raw, svc: await serviceRate(seeded, tokens, i + 1) });
      } else {
        const svc = await serviceRate(seeded, tokens, i + 1);
        runs.push({ svc, raw: rawRate(seeded, i + 1) });
      }
    }
    return runs;
  } finally {
    fs.rmSync(seeded, { recursive: true, force: true });
  }
}
