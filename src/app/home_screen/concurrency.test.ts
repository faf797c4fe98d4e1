// Two pages or two devices of one account acting at the same moment. Each case first runs the
// plain read-then-batch sequence against the same store to show the double pay it allows, then
// the home page's own code to show that it pays once.
import { describe, expect, it } from 'vitest';
import { asString } from '../../platform/store/read';
import type { DocumentStore, Write } from '../../platform/store/types';
import { Timestamp, increment, serverTimestamp } from '../../platform/store/types';
import { claimDaily } from './daily_claim';
import { MSG_CLAIM_ALREADY_TAKEN, MSG_SESSION_ALREADY_OPEN } from './state';
import { GLOBAL_STATS_PATH } from './global_stats';
import { startSession } from './start_session';
import { issueReceipt } from '../../../server/economy/testing';
import {
  MINER,
  REFERRER,
  T0,
  historyOf,
  makeHarness,
  mount,
  putDoc,
  readDoc,
  runningSession,
  seconds,
  runOnFakeClockAtT0,
  watchToEnd,
} from './testing';

const minerPath = `users/${MINER}`;

runOnFakeClockAtT0();

/** Finalisation as one read and one unconditional batch. */
async function plainFinalize(store: DocumentStore, amount: number): Promise<void> {
  const user = await store.getDoc(minerPath);
  const writes: Write[] = [
    {
      kind: 'update',
      path: minerPath,
      data: { coins: increment(amount), isMining: false, miningStart: null },
    },
    { kind: 'create', path: `${minerPath}/history/${store.newId()}`, data: { type: 'Mining Reward' } },
  ];
  const referrer = asString(user.get('referredBy'), '');
  if (referrer !== '') {
    writes.push({
      kind: 'update',
      path: `users/${referrer}`,
      data: { coins: increment(amount / 10), referralEarnings: increment(amount / 10) },
    });
  }
  await store.commit(writes);
}

/** The start as one unconditional update. */
async function plainStart(store: DocumentStore): Promise<void> {
  await store.commit([
    {
      kind: 'update',
      path: minerPath,
      data: { isMining: true, miningStart: serverTimestamp(), weeklyMiningStarts: increment(1) },
    },
  ]);
}

/** The claim as one unconditional batch. */
async function plainClaim(store: DocumentStore): Promise<void> {
  await store.commit([
    { kind: 'update', path: minerPath, data: { coins: increment(20), lastDailyClaim: serverTimestamp() } },
    {
      kind: 'create',
      path: `${minerPath}/history/${store.newId()}`,
      data: { type: 'Daily Reward', amount: '20' },
    },
  ]);
}

/** A referred miner whose one-hour session ends at the first tick. */
async function endedSession() {
  const h = await makeHarness();
  await runningSession(h, { startedAgo: 3599 });
  return h;
}

describe('the end of a session seen by two pages', () => {
  it('is paid twice by the plain sequence', async () => {
    const h = await endedSession();
    await Promise.all([plainFinalize(h.memory, 40), plainFinalize(h.memory, 40)]);
    expect((await readDoc(h.memory, minerPath)).coins).toBe(80);
    expect((await readDoc(h.memory, `users/${REFERRER}`)).coins).toBe(8);
  });

  it('is paid once by two home pages on one store', async () => {
    const h = await endedSession();
    const phone = await mount(h);
    const tablet = await mount(h);
    // Both see the length reached before either hears of the other's commit.
    await Promise.all([phone._finalizeMining(), tablet._finalizeMining()]);
    await seconds(5);

    expect(await readDoc(h.memory, minerPath)).toMatchObject({
      coins: 40,
      isMining: false,
      miningStart: null,
    });
    expect(await readDoc(h.memory, `users/${REFERRER}`)).toEqual({ coins: 4, referralEarnings: 4 });
    expect(await historyOf(h.memory, MINER)).toHaveLength(1);
    expect(await historyOf(h.memory, REFERRER)).toHaveLength(1);
    expect((await readDoc(h.memory, GLOBAL_STATS_PATH)).totalMiningRewards).toBe(1);
    expect(h.logs).toEqual([]);
    for (const page of [phone, tablet]) {
      expect(page._isMining).toBe(false);
      expect(page._liveBalance).toBe(40);
      page.dispose();
    }
  });

  it('leaves a newer session, started elsewhere, running', async () => {
    const h = await makeHarness();
    const next = T0 - 1000;
    await putDoc(h.memory, minerPath, { coins: 40, isMining: true, miningStart: Timestamp.fromMillis(next) });
    const page = await mount(h);
    // The page still counts the old session: another device finalised it and started this one.
    page._miningStart = T0 - 3599_000;
    await seconds(1);
    expect(await readDoc(h.memory, minerPath)).toMatchObject({ coins: 40, isMining: true });
    expect(await historyOf(h.memory, MINER)).toEqual([]);
    expect(page._isMining).toBe(true);
    expect(page._miningStart).toBe(next);
    await seconds(3598);
    expect(await readDoc(h.memory, minerPath)).toMatchObject({ coins: 80, isMining: false });
    page.dispose();
  });
});

describe('a start on two devices at once', () => {
  it('counts two sessions by the plain update', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, minerPath, { coins: 0, weeklyMiningStarts: 0 });
    await Promise.all([plainStart(h.memory), plainStart(h.memory)]);
    expect((await readDoc(h.memory, minerPath)).weeklyMiningStarts).toBe(2);
  });

  it('counts one session when each start is the service operation', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, minerPath, { coins: 0, weeklyMiningStarts: 0 });
    // One advert in flight per account: both devices present its one receipt.
    const receipt = await issueReceipt(h.memory, MINER);
    const receipts = [receipt, receipt];
    // The later one finds the receipt spent (or the session open): it opens nothing.
    const opened = await Promise.all(receipts.map((r) => startSession(h.functions, r).catch(() => false)));
    expect(opened.sort()).toEqual([false, true]);
    expect(await readDoc(h.memory, minerPath)).toMatchObject({ isMining: true, weeklyMiningStarts: 1 });
  });
});

describe('the daily claim on two devices or a stale page', () => {
  it('is paid twice by the plain batch', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, minerPath, { coins: 0 });
    await Promise.all([plainClaim(h.memory), plainClaim(h.memory)]);
    expect((await readDoc(h.memory, minerPath)).coins).toBe(40);
  });

  it('is paid once when two devices claim at the same moment', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, minerPath, { coins: 0 });
    // One advert in flight per account: both devices present its one receipt.
    const receipt = await issueReceipt(h.memory, MINER);
    const receipts = [receipt, receipt];
    const outcomes = await Promise.all(
      receipts.map((r) => claimDaily(h.functions, r).catch(() => ({ kind: 'refused' }))),
    );
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['claimed', 'refused']);
    expect((await readDoc(h.memory, minerPath)).coins).toBe(20);
    expect(await historyOf(h.memory, MINER)).toHaveLength(1);
  });

  it('is refused on a page that still offers it after the other page claimed', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, minerPath, { coins: 0 });
    const first = await mount(h);
    const stale = await mount(h);
    await seconds(1);

    first.claimDaily();
    await watchToEnd(h);
    // No tick since: the second page still draws its claim control enabled.
    expect(stale.claimOpen).toBe(true);
    stale.claimDaily();
    await watchToEnd(h);

    expect((await readDoc(h.memory, minerPath)).coins).toBe(20);
    expect(await historyOf(h.memory, MINER)).toHaveLength(1);
    expect((await readDoc(h.memory, GLOBAL_STATS_PATH)).totalDailyRewards).toBe(1);
    expect(stale.claimOpen).toBe(false);
    expect(stale._claimLeft).toBe(86_400);
    // The page that lost says why, after its advert.
    expect(h.messages.map((m) => m.text)).toEqual(['+20 NX claimed', MSG_CLAIM_ALREADY_TAKEN]);
    first.dispose();
    stale.dispose();
  });
});

describe('a start on a page that still offers it after another page started', () => {
  it('opens no second session and says why', async () => {
    const h = await makeHarness();
    await putDoc(h.memory, minerPath, { coins: 0, weeklyMiningStarts: 0 });
    const first = await mount(h);
    const stale = await mount(h);
    first.startMining();
    await watchToEnd(h);
    // The stale page has not heard of the session yet.
    stale._isMining = false;
    stale.startMining();
    await watchToEnd(h);
    expect(await readDoc(h.memory, minerPath)).toMatchObject({ isMining: true, weeklyMiningStarts: 1 });
    expect(h.messages.map((m) => m.text)).toEqual([MSG_SESSION_ALREADY_OPEN]);
    first.dispose();
    stale.dispose();
  });
});
