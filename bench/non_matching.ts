// The cost of a commit that no subscription matches, with 10 phones connected and with 10,000,
// each holding one subscription of every kind the app opens (its own document, history, rewards,
// team and its count, withdrawals, the news, the rankings, the counts, the settings documents).
// The commit raises the balance of a user nobody watches and who stays out of the rankings: the
// engine's watch index must not visit the crowd's subscriptions for it.
import { benchDataDir, benchOperator, startBenchService } from './bench_service';
import { POPULATION_ENV, seedPopulation, userId } from './population';
import { now } from './raw_socket';
import type { RawSocket } from './raw_socket';
import { startPhones } from './phones';
import { percentileOf } from './verdict';

export const POPULATION = 10_000;
export const FEW = 10;
const COMMITS = 400;
/** Users beyond the phones: written by the commits, watched by nobody. */
const UNWATCHED = 100;
/** Of those, the ones in neither ranking: no referral earnings (see userDoc), a balance far below the top. */
const WRITTEN = Array.from({ length: UNWATCHED }, (_, k) => POPULATION + k).filter((i) => i % 10 !== 0);

/** Median round trip (ms) of sequential commits that match nothing. */
async function commitCost(writer: RawSocket): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < COMMITS; i++) {
    const t = now();
    await writer.call('commit', {
      writes: [
        { kind: 'update', path: `users/${userId(WRITTEN[i % WRITTEN.length]!)}`, data: { coins: -1e9 - i } },
      ],
    });
    times.push(now() - t);
  }
  return percentileOf(times, 50);
}

export type NonMatching = { few: number; many: number; fewAgain: number };

/**
 * In one service, so the machine's load changes fall on both sides: the cost with `FEW` phones,
 * then with the whole crowd connected, then with the crowd gone again.
 */
export async function nonMatchingCosts(): Promise<NonMatching> {
  const dir = benchDataDir();
  const tokens = seedPopulation(dir, POPULATION + UNWATCHED);
  const s = await startBenchService(POPULATION_ENV, dir);
  try {
    const writer = await benchOperator(s);
    const few = await startPhones(s, tokens.slice(0, FEW), { everything: true });
    try {
      await commitCost(writer); // warm-up
      const fewCost = await commitCost(writer);
      const crowd = await startPhones(s, tokens.slice(FEW, POPULATION), { everything: true, first: FEW });
      let many: number;
      try {
        await commitCost(writer);
        many = await commitCost(writer);
      } finally {
        await crowd.close();
      }
      await commitCost(writer);
      const fewAgain = await commitCost(writer);
      writer.close();
      return { few: fewCost, many, fewAgain };
    } finally {
      await few.close();
    }
  } finally {
    await s.stop();
  }
}
