// The rules the service holds itself whatever a client sends: the reward center's weekly unlock,
// one advert receipt at a time, one calendar zone per account, nothing earned by a banned
// account, one account per 0x wallet and the device limit under a race.
import { describe, expect, it } from 'vitest';
import { COMMISSION_RATE, DEVICE_LIMIT } from '../../src/platform/functions/rules';
import { createMemoryStore, type MemoryStore } from '../../src/platform/store/memory';
import { Timestamp, type DocData } from '../../src/platform/store/types';
import { MSG_ZONE_WEEKLY, ZONE_CHANGE_INTERVAL_MS } from './account_zone';
import { localDayNumber, weekNumber } from './local_time';
import { purgeExpiredReceipts, RECEIPT_TTL_MS, RECEIPTS } from './receipts';
import { MSG_WALLET_TAKEN } from './register_wallet';
import { inProcessFunctions, issueReceipt, type InProcessOptions } from './testing';

/**
 * The mixed letter case matters: the wallet tests derive other spellings from this address, and
 * they must be different strings.
 */
const ME = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const HOUR = 3_600_000;
/**
 * Months count from zero, so this is noon UTC on Monday 15 June 2026: 14:00 in Berlin and 21:00 in
 * Tokyo.
 */
const START = Date.UTC(2026, 5, 15, 12);

/**
 * Builds one isolated store with its own movable clock. The store and the operations both read
 * `clock.now` at call time, so a test moves time by assigning to it, even after `f` was made. Pass
 * null for no account document; leaving the argument out gives the default account with 100 coins.
 */
function world(me: DocData | null = { coins: 100 }, opts: InProcessOptions = {}) {
  const clock = { now: START };
  // Stored times (the last spin's, the last session's) on the same clock as the operations'.
  const store = createMemoryStore({ now: () => clock.now });
  // Written straight to the engine, past the operations, so a test can begin from a state that no
  // call has to produce first.
  if (me) store.engine.commit([{ kind: 'set', path: `users/${ME}`, data: me }]);
  const o = { now: () => clock.now, ...opts };
  return {
    store,
    clock,
    o,
    f: inProcessFunctions(store, ME, o),
    receipt: () => issueReceipt(store, ME, o),
  };
}

async function doc(store: MemoryStore, path: string): Promise<DocData | undefined> {
  return (await store.getDoc(path)).data();
}

/**
 * An account that has just met the weekly condition. `rewardWeek` is computed in the same zone
 * that is stored, because the seven starts count only while the stored week is the current one.
 */
const unlocked = (zone = 'UTC', at = START) => ({
  coins: 100,
  weeklyMiningStarts: 7,
  rewardWeek: weekNumber(at, zone),
  timeZone: zone,
});

describe('the weekly unlock', () => {
  // The third case keeps seven stored starts but files them under week 3, so they read as 0/7: a
  // stale count is worth nothing even before anything resets it.
  it.each([
    ['a fresh account', { coins: 100 }, 'Mine 0/7 times this week to unlock'],
    ['six starts this week', { ...unlocked(), weeklyMiningStarts: 6 }, 'Mine 6/7 times this week to unlock'],
    ['seven starts of another week', { ...unlocked(), rewardWeek: 3 }, 'Mine 0/7 times this week to unlock'],
  ])('%s: the advert and the spin are refused with the locked text', async (_what, me, message) => {
    const w = world(me);
    const receipt = await w.receipt();
    await expect(w.f.call('adReward', { receipt })).rejects.toMatchObject({
      code: 'failed-precondition',
      message,
    });
    // Reuses the receipt the refused advert call was given, so both refusals are checked against
    // the same unspent receipt.
    await expect(w.f.call('spin', { receipt, timeZone: 'UTC' })).rejects.toMatchObject({ message });
    // Nothing was paid and the receipt is still unspent.
    expect((await doc(w.store, `users/${ME}`))?.coins).toBe(100);
    expect((await w.store.getQuery({ collection: RECEIPTS })).size).toBe(1);
  });

  it('opens at seven starts; the administrator needs none', async () => {
    const w = world(unlocked());
    await expect(w.f.call('adReward', { receipt: await w.receipt() })).resolves.toEqual({ amount: 10 });
    const fresh = world();
    // The default account has no mining starts, and the calls below pass no receipt either: the
    // administrator is let through without both.
    const admin = inProcessFunctions(fresh.store, ME, { ...fresh.o, isAdmin: true });
    await expect(admin.call('adReward', {})).resolves.toEqual({ amount: 10 });
    await expect(admin.call('spin', { timeZone: 'UTC' })).resolves.toBeDefined();
  });
});

describe('advert receipts', () => {
  it('one in flight per account: the next only once the last was used or expired', async () => {
    const w = world(unlocked());
    const first = await w.receipt();
    await expect(w.receipt()).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Ad already running',
    });
    await w.f.call('adReward', { receipt: first });
    const second = await w.receipt();
    // Moves the clock to exactly the receipt's lifetime, not past it: at that very millisecond the
    // receipt already counts as expired.
    w.clock.now += RECEIPT_TTL_MS;
    await expect(w.f.call('adReward', { receipt: second })).rejects.toMatchObject({
      message: 'No valid advert receipt',
    });
    // The expired one makes way for the next, and is gone with it.
    await w.receipt();
    // Three receipts were issued by now. The spent one and the expired one have both left the
    // collection, so the one counted is the newest.
    expect((await w.store.getQuery({ collection: RECEIPTS })).size).toBe(1);
  });

  it('the purge drops receipts that expired unused and keeps the live ones', async () => {
    const w = world(null);
    // Three separate accounts, since a single account could not leave several receipts behind:
    // issuing its next one clears its expired one. Each id is padded to 42 characters, `0x` and 40
    // digits.
    const ids = ['0x01', '0x02', '0x03'].map((a) => a.padEnd(42, '0'));
    for (const [i, id] of ids.entries()) {
      w.clock.now = START + i * RECEIPT_TTL_MS;
      await issueReceipt(w.store, id, w.o);
    }
    w.clock.now = START + 2 * RECEIPT_TTL_MS;
    // The receipts are now two lifetimes, one lifetime and zero milliseconds old. The first two
    // go, the second one right on the boundary, and the third stays.
    expect(purgeExpiredReceipts(w.store.engine, w.clock.now)).toBe(2);
    const left = (await w.store.getQuery({ collection: RECEIPTS })).docs.map((d) => d.get('accountId'));
    expect(left).toEqual([ids[2]]);
  });
});

describe('one calendar zone per account', () => {
  it('spins once a local day whatever zone each call names', async () => {
    // Berlin is already stored, so the zones named by the calls below must have no effect on which
    // day a spin belongs to.
    const w = world({ ...unlocked('Europe/Berlin'), weeklyMiningStarts: 999 });
    const zones = [
      'Pacific/Kiritimati',
      'Asia/Tokyo',
      'Europe/Berlin',
      'America/New_York',
      'Pacific/Honolulu',
    ];
    const spunAt: number[] = [];
    // Five zones against 24 hours share no common factor, so within the first 120 hours each zone
    // gets named at each hour of the day, including the hours around its own midnight.
    for (let hour = 0; hour < 7 * 24; hour++) {
      w.clock.now = START + hour * HOUR;
      // The week may turn meanwhile: keep the reward center open, past the rules.
      w.store.engine.commit([
        {
          kind: 'update',
          path: `users/${ME}`,
          data: { rewardWeek: weekNumber(w.clock.now, 'Europe/Berlin') },
        },
      ]);
      const receipt = await w.receipt();
      // A refusal becomes false instead of ending the loop. An unexpected error would look like a
      // refusal here too, but the count of spins at the end would then come out short.
      const ok = await w.f.call('spin', { receipt, timeZone: zones[hour % zones.length]! }).then(
        () => true,
        () => false,
      );
      // A refused spin leaves its receipt unspent; it expires before the next hour's.
      if (ok) spunAt.push(w.clock.now);
    }
    // One spin on each Berlin date the week touched, and no more.
    const berlinDays = (times: number[]) => new Set(times.map((t) => localDayNumber(t, 'Europe/Berlin')));
    const hours = Array.from({ length: 7 * 24 }, (_, h) => START + h * HOUR);
    // As many distinct dates as spins means that no date was spun twice; the next check adds that
    // no date was missed.
    expect(berlinDays(spunAt).size).toBe(spunAt.length);
    // The 168 hours run from Monday 14:00 to the next Monday 13:00 in Berlin, so they touch eight
    // dates, not seven, and eight spins are expected.
    expect(spunAt.length).toBe(berlinDays(hours).size);
    expect((await doc(w.store, `users/${ME}`))?.timeZone).toBe('Europe/Berlin');
  });

  it('is fixed by the first call that names one, and the streak counts in it', async () => {
    const w = world({ coins: 0 });
    // The account has no zone yet, so this call fixes Tokyo; the Honolulu call after it must leave
    // that in place.
    await w.f.call('weeklyReset', { timeZone: 'Asia/Tokyo' });
    await w.f.call('weeklyReset', { timeZone: 'Pacific/Honolulu' });
    expect(await doc(w.store, `users/${ME}`)).toMatchObject({ timeZone: 'Asia/Tokyo' });
    // 23:30 and 00:30 in Tokyo (the next date: the streak grows), named as Honolulu, where both
    // are the morning of one date (it would stay).
    const tokyoMidnight = Date.UTC(2026, 5, 15, 15);
    // Sets up a running session that began at 21:30 Tokyo time, with the streak last counted at
    // 23:30 on that same date.
    w.store.engine.commit([
      {
        kind: 'update',
        path: `users/${ME}`,
        data: {
          isMining: true,
          miningStart: Timestamp.fromMillis(tokyoMidnight - 0.5 * HOUR - 2 * HOUR),
          lastMiningDate: Timestamp.fromMillis(tokyoMidnight - 0.5 * HOUR),
          miningStreak: 3,
        },
      },
    ]);
    // In Tokyo the date has turned from 15 to 16 June, so a streak of 3 becomes 4. In Honolulu it
    // is 05:30 on 15 June, one hour after the last count.
    w.clock.now = tokyoMidnight + 0.5 * HOUR;
    await expect(w.f.call('finalizeMining', { timeZone: 'Pacific/Honolulu' })).resolves.toMatchObject({
      kind: 'credited',
      streak: 4,
    });
  });

  it('is changed by the account at most once a week', async () => {
    // A zone is stored but no time of change, which is how a zone fixed by a first call looks. The
    // wait therefore has not begun, and the first change goes through at once.
    const w = world({ coins: 0, timeZone: 'UTC' });
    await expect(w.f.call('setTimeZone', { timeZone: 'Asia/Tokyo' })).resolves.toEqual({
      timeZone: 'Asia/Tokyo',
      nextChangeMillis: START + ZONE_CHANGE_INTERVAL_MS,
    });
    // One millisecond before the wait ends is still refused; the single millisecond added further
    // down makes the time equal to the limit, which is enough.
    w.clock.now += ZONE_CHANGE_INTERVAL_MS - 1;
    await expect(w.f.call('setTimeZone', { timeZone: 'Europe/Berlin' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: MSG_ZONE_WEEKLY,
    });
    // Naming the zone it has is no change.
    await expect(w.f.call('setTimeZone', { timeZone: 'Asia/Tokyo' })).resolves.toMatchObject({
      timeZone: 'Asia/Tokyo',
    });
    w.clock.now += 1;
    await w.f.call('setTimeZone', { timeZone: 'Europe/Berlin' });
    expect(await doc(w.store, `users/${ME}`)).toMatchObject({ timeZone: 'Europe/Berlin' });
    // The change just made has started a new wait, yet the error is about the argument: the zone
    // name is checked before the account is read or the wait is considered.
    await expect(w.f.call('setTimeZone', { timeZone: 'Mars/Olympus' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('a banned account earns nothing', () => {
  const REF = '0x1111111111111111111111111111111111111111';

  it('no commission on its referral’s session', async () => {
    const w = world({
      coins: 0,
      referredBy: REF,
      isMining: true,
      miningStart: Timestamp.fromMillis(START - 2 * HOUR),
    });
    w.store.engine.commit([{ kind: 'set', path: `users/${REF}`, data: { coins: 5, isBanned: true } }]);
    const out = await w.f.call('finalizeMining', { timeZone: 'UTC' });
    expect(out).toMatchObject({ kind: 'credited', commission: 0 });
    // An exact match, so the banned referrer gains no coins and no additional field either; the
    // next check covers its history.
    expect(await doc(w.store, `users/${REF}`)).toEqual({ coins: 5, isBanned: true });
    expect((await w.store.getQuery({ collection: `users/${REF}/history` })).size).toBe(0);
  });

  it('an honest referrer still gets its 10 %', async () => {
    const w = world({
      coins: 0,
      referredBy: REF,
      isMining: true,
      miningStart: Timestamp.fromMillis(START - 2 * HOUR),
    });
    w.store.engine.commit([{ kind: 'set', path: `users/${REF}`, data: { coins: 5 } }]);
    const out = await w.f.call('finalizeMining', { timeZone: 'UTC' });
    // The two-hour session gives a base of 40 coins, so at the 10 % of the title the referrer is
    // credited 4.
    expect(out).toMatchObject({ kind: 'credited', commission: 40 * COMMISSION_RATE });
  });

  it('no bonus at a sign-up with its code, and the code is refused when applied', async () => {
    const w = world(null);
    w.store.engine.commit([
      { kind: 'set', path: `users/${REF}`, data: { coins: 5, isBanned: true, referralCode: 'BANNED1' } },
    ]);
    await expect(w.f.call('registerWallet', { deviceId: 'd1', referralCode: 'banned1' })).resolves.toEqual({
      outcome: 'registered',
      referralFound: false,
    });
    // This needs the registration above to have gone through, since the caller must have an
    // account before it can apply a code.
    await expect(w.f.call('applyReferral', { code: 'BANNED1' })).rejects.toMatchObject({
      code: 'not-found',
      message: 'Invalid referral code',
    });
    expect(await doc(w.store, `users/${REF}`)).toEqual({ coins: 5, isBanned: true, referralCode: 'BANNED1' });
    // The sign-up itself still succeeds with its 100 coins, and the empty `referredBy` leaves no
    // link through which later commission could flow.
    expect(await doc(w.store, `users/${ME}`)).toMatchObject({ coins: 100, referredBy: '' });
  });
});

describe('one account per 0x wallet', () => {
  it('another spelling of a fresh address gets no account of its own', async () => {
    const w = world(null);
    // `toUpperCase` also turns the prefix into `0X`, so it is put back; the three strings then
    // differ in their hex letters alone.
    const spellings = [ME, ME.toLowerCase(), ME.toUpperCase().replace('0X', '0x')];
    // The registrations start together, and each names its own device, so the device limit plays
    // no part. Failures are turned into their message because one rejection would make
    // `Promise.all` drop the other outcomes.
    const out = await Promise.all(
      spellings.map((id) =>
        inProcessFunctions(w.store, id, w.o)
          .call('registerWallet', { deviceId: `dev-${id}`, referralCode: '' })
          .then(
            (r) => r.outcome,
            (e: Error) => e.message,
          ),
      ),
    );
    // Which spelling wins is not part of the rule, so both lists are sorted and only the mix
    // counts: one registered, two refused.
    expect(out.sort()).toEqual(['registered', MSG_WALLET_TAKEN, MSG_WALLET_TAKEN].sort());
    expect((await w.store.getQuery({ collection: 'users' })).size).toBe(1);
  });

  it('"own code" compares accounts, not spellings', async () => {
    const w = world({ coins: 100, referralCode: 'MINE001' });
    const other = inProcessFunctions(w.store, ME.toLowerCase(), w.o);
    // The second spelling is written directly, because registering it would be refused as a wallet
    // already taken.
    w.store.engine.commit([{ kind: 'set', path: `users/${ME.toLowerCase()}`, data: { coins: 100 } }]);
    await expect(other.call('applyReferral', { code: 'MINE001' })).rejects.toMatchObject({
      message: "You can't use your own referral code",
    });
  });
});

describe('the device limit', () => {
  it(`holds at ${DEVICE_LIMIT} under thirty registrations at once`, async () => {
    const w = world(null);
    // Thirty different addresses, from `0x` with 39 zeros and a 1 up to one ending in 1e, so the
    // wallet rule cannot be what refuses any of them.
    const ids = Array.from({ length: 30 }, (_, i) => `0x${(i + 1).toString(16).padStart(40, '0')}`);
    // All thirty calls are under way before any result is awaited. A device count read before a
    // competing registration was committed must not let an additional account in.
    const out = await Promise.all(
      ids.map((id) =>
        inProcessFunctions(w.store, id, w.o)
          .call('registerWallet', { deviceId: 'one-phone', referralCode: '' })
          .then(
            (r) => r.outcome,
            (e: Error) => e.message,
          ),
      ),
    );
    expect(out.filter((o) => o === 'registered')).toHaveLength(DEVICE_LIMIT);
    expect(
      out.filter((o) => o !== 'registered').every((o) => o === 'Device limit reached (Max 10 nodes)'),
    ).toBe(true);
    // Counts the stored documents as well, so the reported outcomes and what was really written
    // have to agree.
    expect(
      (await w.store.getQuery({ collection: 'users', where: [{ field: 'deviceId', value: 'one-phone' }] }))
        .size,
    ).toBe(DEVICE_LIMIT);
  });

  it('counts the accounts a device made before its count was kept', async () => {
    const w = world(null);
    // These documents carry a device id but never went through registration, so nothing but the
    // user documents themselves shows that the device is full. The caller would be one account
    // over the limit.
    w.store.engine.commit(
      Array.from({ length: DEVICE_LIMIT }, (_, i) => ({
        kind: 'set' as const,
        path: `users/0x${(i + 100).toString(16).padStart(40, '0')}`,
        data: { deviceId: 'old-phone' },
      })),
    );
    await expect(
      w.f.call('registerWallet', { deviceId: 'old-phone', referralCode: '' }),
    ).rejects.toMatchObject({
      message: 'Device limit reached (Max 10 nodes)',
    });
  });
});

describe('an account id that is not one document id', () => {
  // Placed after `users/`, the first id would point at a history document of another account. The
  // other two are names Firestore does not accept as document ids.
  it.each(['victim/history/forged', '..', '__x__'])('%s runs no operation', async (uid) => {
    const w = world(null);
    const f = inProcessFunctions(w.store, uid, {
      ...w.o,
      kind: 'google',
      google: { name: '', email: '', photo: '' },
    });
    await expect(f.call('registerGoogle', {})).rejects.toMatchObject({ code: 'permission-denied' });
    // The refusal has to come before any write, so no user document may exist afterwards.
    expect((await w.store.getQuery({ collection: 'users' })).size).toBe(0);
  });
});
