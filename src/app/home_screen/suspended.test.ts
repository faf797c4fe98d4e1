// A banned account on the home page, and a device clock ahead of the service's.
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { inProcessFunctions } from '../../../server/economy/testing';
import {
  MINER,
  historyOf,
  makeCountingHarness,
  makeHarness,
  mountSession,
  mountUser,
  putDoc,
  readDoc,
  runOnFakeClockAtT0,
  seconds,
  watchToEnd,
} from './testing';

runOnFakeClockAtT0();

const SUSPENDED = { text: 'Account suspended', color: 'red' };

describe('a banned account', () => {
  it.each([
    ['START MINING', (p: Awaited<ReturnType<typeof mountUser>>) => p.startMining()],
    ['DAILY CLAIM', (p: Awaited<ReturnType<typeof mountUser>>) => p.claimDaily()],
  ])('%s says "Account suspended" in red, shows no advert and writes nothing', async (_name, tap) => {
    const h = await makeHarness();
    const user = { coins: 5, isBanned: true };
    const page = await mountUser(h, user);
    expect(page._isBanned).toBe(true);
    tap(page);
    await seconds(0);
    expect(h.messages).toEqual([SUSPENDED]);
    expect(h.ads.shows).toBe(0);
    expect(await readDoc(h.memory, `users/${MINER}`)).toEqual(user);
    page.dispose();
  });

  it('banned while the advert plays: the service refuses and the page says so', async () => {
    const h = await makeHarness();
    const page = await mountUser(h, { coins: 5 });
    page.claimDaily();
    await seconds(0);
    await putDoc(h.memory, `users/${MINER}`, { coins: 5, isBanned: true });
    await watchToEnd(h);
    expect(h.messages).toEqual([SUSPENDED]);
    expect(h.logs).toEqual(['Daily claim error: Account suspended']);
    expect(await historyOf(h.memory, MINER)).toEqual([]);
    page.dispose();
  });

  it('has its ended session left unpaid without asking the service every second', async () => {
    const { h, counter } = await makeCountingHarness();
    const page = await mountSession(h, { startedAgo: 3600, user: { isBanned: true } });
    await seconds(30);
    expect(counter.calls.get('fn:finalizeMining')).toBeUndefined();
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ coins: 0, isMining: true });
    page.dispose();
  });
});

describe('a device clock ahead of the service', () => {
  it('asks again five seconds after the service said the session still runs, and is paid once', async () => {
    const memory = createMemoryStore();
    let asked = 0;
    const h = await makeHarness({
      memory,
      // The service's clock is 8 seconds behind the device's.
      wrapFunctions: () => {
        const behind = inProcessFunctions(memory, MINER, { now: () => Date.now() - 8000 });
        return {
          call: (name, data) => {
            if (name === 'finalizeMining') asked++;
            return behind.call(name, data);
          },
        };
      },
    });
    const page = await mountSession(h, { startedAgo: 3599 });
    await seconds(1);
    expect(asked).toBe(1);
    await seconds(4);
    expect(asked).toBe(1);
    await seconds(1);
    expect(asked).toBe(2);
    expect((await readDoc(h.memory, `users/${MINER}`)).isMining).toBe(true);
    await seconds(5);
    expect(asked).toBe(3);
    expect(await readDoc(h.memory, `users/${MINER}`)).toMatchObject({ coins: 40, isMining: false });
    page.dispose();
  });
});
