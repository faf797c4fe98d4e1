// A mining session keeps the speed, length and time zone in force when it opened: a change of the
// economy document applies to the sessions opened after it, and a session opened before sessions
// kept their terms is paid by the economy of its finalisation, as it always was.
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../src/platform/store/memory';
import { Timestamp, type DocData } from '../../src/platform/store/types';
import { inProcessFunctions, issueReceipt } from './testing';

const ME = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const ECONOMY = 'admin_controls/economy';

function world() {
  const clock = { now: Date.UTC(2026, 5, 15, 12) };
  const o = { now: () => clock.now };
  const store = createMemoryStore(o);
  store.engine.commit([{ kind: 'set', path: `users/${ME}`, data: { coins: 100 } }]);
  const f = inProcessFunctions(store, ME, o);
  const user = async (): Promise<DocData> => (await store.getDoc(`users/${ME}`)).data()!;
  const economy = (data: DocData) => store.engine.commit([{ kind: 'set', path: ECONOMY, data }]);
  const start = async (timeZone?: string) =>
    f.call('startMining', {
      receipt: await issueReceipt(store, ME, o),
      ...(timeZone !== undefined ? { timeZone } : {}),
    });
  return { store, clock, f, user, economy, start };
}

describe('a session keeps the terms of its start', () => {
  it('a 1 h session at 40/h keeps both after the economy changes; the next one uses the new figures', async () => {
    const w = world();
    await w.start('UTC');
    const t0 = w.clock.now;
    expect(await w.user()).toMatchObject({
      isMining: true,
      miningSpeed: 40,
      miningSeconds: 3600,
      miningEndsAt: Timestamp.fromMillis(t0 + 3600_000),
      miningTimeZone: 'UTC',
    });

    w.economy({ base_speed: 100, mining_duration: 0.5 });
    w.clock.now = t0 + 1800_000;
    // Half an hour is the new length, not this session's.
    expect(await w.f.call('finalizeMining', { timeZone: 'UTC' })).toEqual({
      kind: 'running',
      startMillis: t0,
      endsAtMillis: t0 + 3600_000,
    });
    w.clock.now = t0 + 3600_000;
    expect(await w.f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({
      kind: 'credited',
      amount: 40,
    });
    const paid = await w.user();
    expect(paid.coins).toBe(140);
    for (const gone of ['miningSpeed', 'miningSeconds', 'miningEndsAt', 'miningTimeZone'])
      expect(paid).not.toHaveProperty(gone);

    await w.start('UTC');
    const t1 = w.clock.now;
    expect(await w.user()).toMatchObject({ miningSpeed: 100, miningSeconds: 1800 });
    w.clock.now = t1 + 1800_000;
    expect(await w.f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({
      kind: 'credited',
      amount: 50,
    });
  });

  it('a session opened without stored terms is paid by the economy of its finalisation', async () => {
    const w = world();
    const t0 = w.clock.now;
    w.store.engine.commit([
      {
        kind: 'update',
        path: `users/${ME}`,
        data: { isMining: true, miningStart: Timestamp.fromMillis(t0) },
      },
    ]);
    w.economy({ base_speed: 30, mining_duration: 0.5 });
    w.clock.now = t0 + 1800_000;
    expect(await w.f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({
      kind: 'credited',
      amount: 15,
    });
  });

  it('counts the streak in the zone of the start, whatever zone the finalising call names', async () => {
    const w = world();
    // Last session at 23:30 UTC on 14 June: 15 June in Tokyo already, still 14 June in UTC.
    w.store.engine.commit([
      {
        kind: 'update',
        path: `users/${ME}`,
        data: { miningStreak: 4, lastMiningDate: Timestamp.fromMillis(Date.UTC(2026, 5, 14, 23, 30)) },
      },
    ]);
    await w.start('Asia/Tokyo');
    w.clock.now += 3600_000;
    // 13:00 UTC on 15 June: the same local day in Tokyo (unchanged), the next one in UTC (+1).
    expect(await w.f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({ streak: 4 });
  });

  it('refuses a start that names a zone that does not exist, and opens nothing', async () => {
    const w = world();
    await expect(w.start('Mars/Olympus')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await w.user()).isMining).toBeUndefined();
  });
});
