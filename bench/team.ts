// (t) Opening the Team tab: the page's own state class (_TeamScreenState) over the app's
// local-service client, signed in as the team's owner with a wallet proof, so the service's
// access rules run as they do for a phone. Measured from the page's start until its first
// window of members and both figures have arrived, for an owner with 10,000 members against one
// with 10, interleaved in the same run; the ratio of the medians is the result.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import WebSocket from 'ws';
import { _TeamScreenState, type TeamServices } from '../src/app/team_screen/state';
import { testSettings } from '../src/app/test_support/fakes';
import { systemClock } from '../src/platform/clock/port';
import {
  connectLocalService,
  type LocalServiceClient,
  type WebSocketFactory,
} from '../src/platform/store/remote';
import type { Write } from '../src/platform/store/types';
import { startBenchService } from './bench_service';
import { now, percentile } from './raw_socket';

const SMALL_TEAM = 10;
const BIG_TEAM = 10_000;
/** Other users of the network, in nobody's team. */
const BYSTANDERS = 5_000;
const WARM_UP = 3;
const RUNS = 15;
const OPEN_TIMEOUT_MS = 30_000;
/** What "a small, fixed factor" means here. */
export const TEAM_GOAL_RATIO = 3;

export type TeamBenchResult = { small: number[]; big: number[]; firstWindow: number };

/** A WebSocket that presents the service's own page as its origin, as the app in a browser does. */
function socketFrom(origin: string): WebSocketFactory {
  class FromPage extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return FromPage as unknown as WebSocketFactory;
}

async function seed(operator: LocalServiceClient, owners: { id: string; team: number }[]): Promise<void> {
  const writes: Write[] = [];
  for (const { id, team } of owners) {
    writes.push({
      kind: 'set',
      path: `users/${id}`,
      // The team's size as the referral operations keep it on the owner's document.
      data: { coins: 100, referralCode: 'OWN234', referredBy: '', teamCount: team },
    });
    for (let i = 0; i < team; i++)
      writes.push({
        kind: 'set',
        path: `users/${id.slice(2, 10)}m${i}`,
        data: { coins: i % 977, isMining: i % 9 === 0, referredBy: id, referralEarnings: 0 },
      });
  }
  for (let i = 0; i < BYSTANDERS; i++)
    writes.push({
      kind: 'set',
      path: `users/other${i}`,
      data: { coins: i, isMining: i % 3 === 0, referredBy: '' },
    });
  for (let i = 0; i < writes.length; i += 500) await operator.commit(writes.slice(i, i + 500));
}

/** A client acting for the wallet of `key`, proved with a signature. */
async function ownerClient(url: string, origin: string, key: `0x${string}`): Promise<LocalServiceClient> {
  const account = privateKeyToAccount(key);
  const client = connectLocalService({ url, WebSocketImpl: socketFrom(origin) });
  const { message } = await client.requestChallenge(account.address);
  await client.signInWithWallet(account.address, message, await account.signMessage({ message }));
  return client;
}

function pageServices(client: LocalServiceClient): TeamServices {
  const unused = () => Promise.reject(new Error('not used by the benchmark'));
  return {
    store: client,
    clock: systemClock,
    log: { debug: (line) => console.error(`bench team: ${line}`) },
    clipboard: { copy: unused },
    share: { share: unused },
    settings: testSettings(),
    messages: { show: () => {} },
  };
}

/** Milliseconds from the page's start until its first window and both figures are in. */
async function openTab(client: LocalServiceClient, owner: string, expected: number): Promise<number> {
  const page = new _TeamScreenState(pageServices(client), owner);
  const start = now();
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the Team tab of ${owner} did not open`)),
        OPEN_TIMEOUT_MS,
      );
      page.subscribe(() => {
        if (page.members === null || !page.figuresIn) return;
        clearTimeout(timer);
        if (page._targetCount !== expected)
          reject(new Error(`counted ${page._targetCount}, not ${expected}`));
        else resolve();
      });
      page.initState();
    });
    return now() - start;
  } finally {
    page.dispose();
  }
}

export async function teamBench(): Promise<TeamBenchResult> {
  const s = await startBenchService();
  const clients: LocalServiceClient[] = [];
  try {
    const { url } = s;
    const origin = `http://127.0.0.1:${s.svc.port}`;
    const operator = connectLocalService({ url, WebSocketImpl: socketFrom(origin) });
    clients.push(operator);
    await operator.signInAsOperator(s.key);
    const smallKey = generatePrivateKey();
    const bigKey = generatePrivateKey();
    const small = privateKeyToAccount(smallKey).address;
    const big = privateKeyToAccount(bigKey).address;
    await seed(operator, [
      { id: small, team: SMALL_TEAM },
      { id: big, team: BIG_TEAM },
    ]);
    const smallClient = await ownerClient(url, origin, smallKey);
    const bigClient = await ownerClient(url, origin, bigKey);
    clients.push(smallClient, bigClient);

    const times = { small: [] as number[], big: [] as number[] };
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      // Alternating which goes first, so a change in the machine's load falls on both sides.
      const order = run % 2 === 0 ? (['small', 'big'] as const) : (['big', 'small'] as const);
      for (const which of order) {
        const ms =
          which === 'small'
            ? await openTab(smallClient, small, SMALL_TEAM)
            : await openTab(bigClient, big, BIG_TEAM);
        if (run >= WARM_UP) times[which].push(ms);
      }
    }
    const firstWindow = await new Promise<number>((resolve) => {
      const page = new _TeamScreenState(pageServices(bigClient), big);
      page.subscribe(() => {
        if (page.members === null) return;
        resolve(page.members.length);
        page.dispose();
      });
      page.initState();
    });
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    return { small: sorted(times.small), big: sorted(times.big), firstWindow };
  } finally {
    for (const c of clients) c.close();
    await s.stop();
  }
}

/** The benchmark's lines for `npm run bench`. */
export async function printTeamBench(): Promise<void> {
  const r = await teamBench();
  const f = (n: number) => n.toFixed(2);
  const small = percentile(r.small, 50);
  const big = percentile(r.big, 50);
  console.log(
    `(t) opening the Team tab (first window and both figures), median of ${RUNS} interleaved runs, ` +
      `${BYSTANDERS} other users in the network`,
  );
  console.log(`    ${SMALL_TEAM} members:     ${f(small)} ms  (p90 ${f(percentile(r.small, 90))} ms)`);
  console.log(
    `    ${BIG_TEAM} members: ${f(big)} ms  (p90 ${f(percentile(r.big, 90))} ms; first window ${r.firstWindow} members)`,
  );
  console.log(`    ratio ${f(big / small)} (goal ≤ ${TEAM_GOAL_RATIO})\n`);
}
