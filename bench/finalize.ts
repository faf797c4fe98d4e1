// (f) Finalisations through the economy's operation against raw commits of the same writes. The
// operation (one `fn` request per account: reads, checks, the commit with its preconditions) is
// called by signed-in wallet sessions, one connection each, IN_FLIGHT at a time; the baseline is
// the operator committing exactly the writes a finalisation makes (the miner's update and history
// entry, the referrer's commission and entry, the counters), also IN_FLIGHT at a time, on the same
// service. Both are measured several times, interleaved, and the median ratio is the result.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import WebSocket from 'ws';
import { remoteFunctions } from '../src/platform/functions/remote';
import {
  connectLocalService,
  type LocalServiceClient,
  type WebSocketFactory,
} from '../src/platform/store/remote';
import { Timestamp, increment, serverTimestamp, type Write } from '../src/platform/store/types';
import { newDocumentId } from '../src/platform/store/engine/ids';
import { startBenchService } from './bench_service';
import { now, percentile } from './raw_socket';

const ACCOUNTS = 200;
const IN_FLIGHT = 8;
const RUNS = 5;
const REFERRER = 'bench-referrer';

function socketFrom(origin: string): WebSocketFactory {
  class FromPage extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return FromPage as unknown as WebSocketFactory;
}

/** Runs `task(i)` for i < n, `limit` at a time; resolves when all have finished. */
async function pool(n: number, limit: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

/** Sessions that ended an hour ago, for every account (the operator writes them). */
function openSessions(ids: string[]): Write[] {
  const start = Timestamp.fromMillis(Date.now() - 2 * 3600_000);
  return ids.map((id) => ({
    kind: 'set',
    path: `users/${id}`,
    data: { coins: 100, isMining: true, miningStart: start, referredBy: REFERRER, miningStreak: 0 },
    merge: true,
  }));
}

/** The writes one finalisation commits. */
function finalisationWrites(id: string): Write[] {
  return [
    {
      kind: 'update',
      path: `users/${id}`,
      data: {
        coins: increment(40),
        isMining: false,
        miningStart: null,
        miningStreak: 1,
        lastMiningDate: serverTimestamp(),
      },
    },
    {
      kind: 'create',
      path: `users/${id}/history/${newDocumentId()}`,
      data: { type: 'Mining Reward', amount: '40.00', timestamp: serverTimestamp() },
    },
    {
      kind: 'update',
      path: `users/${REFERRER}`,
      data: { coins: increment(4), referralEarnings: increment(4) },
    },
    {
      kind: 'create',
      path: `users/${REFERRER}/history/${newDocumentId()}`,
      data: {
        type: 'Referral Commission',
        amount: '4.00',
        from: id.slice(0, 6),
        timestamp: serverTimestamp(),
      },
    },
    {
      kind: 'set',
      path: 'admin_controls/global_stats',
      data: {
        totalMiningRewards: increment(1),
        totalMiningNX: increment(40),
        totalNXRewarded: increment(40),
      },
      merge: true,
    },
  ];
}

export type FinalizeBenchResult = { ops: number[]; raw: number[] };

export async function finalizeBench(): Promise<FinalizeBenchResult> {
  // Every account signs in from this one address: the per-address sign-in limit is lifted.
  const s = await startBenchService({ SIGN_IN_RATE_PER_CLIENT: '1000000' });
  const clients: LocalServiceClient[] = [];
  try {
    const origin = s.svc.url;
    const open = () => {
      const c = connectLocalService({ url: s.url, WebSocketImpl: socketFrom(origin) });
      clients.push(c);
      return c;
    };
    const operator = open();
    await operator.signInAsOperator(s.key);
    await operator.commit([
      { kind: 'set', path: `users/${REFERRER}`, data: { coins: 0, referralEarnings: 0 } },
    ]);
    const miners: { id: string; client: LocalServiceClient }[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const wallet = privateKeyToAccount(generatePrivateKey());
      const client = open();
      const challenge = await client.requestChallenge(wallet.address);
      const signature = await wallet.signMessage({ message: challenge.message });
      await client.signInWithWallet(wallet.address, challenge.message, signature);
      miners.push({ id: wallet.address, client });
    }
    const ids = miners.map((m) => m.id);
    const rawIds = ids.map((id) => `raw-${id}`);
    const functions = miners.map((m) => remoteFunctions(m.client));
    const ops: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await operator.commit(openSessions(ids));
      let start = now();
      await pool(ACCOUNTS, IN_FLIGHT, async (i) => {
        const out = await functions[i]!.call('finalizeMining', { timeZone: 'UTC' });
        if (out.kind !== 'credited') throw new Error(`finalisation ${i} was ${out.kind}`);
      });
      ops.push(ACCOUNTS / ((now() - start) / 1000));

      await operator.commit(openSessions(rawIds));
      start = now();
      await pool(ACCOUNTS, IN_FLIGHT, (i) => operator.commit(finalisationWrites(rawIds[i]!)));
      raw.push(ACCOUNTS / ((now() - start) / 1000));
    }
    return { ops, raw };
  } finally {
    for (const c of clients) c.close();
    await s.stop();
  }
}

export async function printFinalizeBench(): Promise<void> {
  const { ops, raw } = await finalizeBench();
  const ratios = ops.map((o, i) => o / raw[i]!).sort((a, b) => a - b);
  const median = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      50,
    );
  const f = (n: number) => n.toFixed(0);
  console.log(
    `(f) finalisations through the operation: ${f(median(ops))}/s (median of ${RUNS}, ${IN_FLIGHT} in flight)`,
  );
  console.log(
    `    raw commits of the same writes:       ${f(median(raw))}/s → ratio ${median(ratios).toFixed(2)} ` +
      `(range ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)})\n`,
  );
}

// Run alone: `npx tsx bench/finalize.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  printFinalizeBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`Bench error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      process.exit(1);
    },
  );
}
