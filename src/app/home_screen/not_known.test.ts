// The home page before anything is known of the account: no live state and nothing kept on the
// device. It makes up no figure, and a tap on an action asks nothing until the state comes.
import { describe, expect, it } from 'vitest';
import { GLOBAL_STATS_PATH, NETWORK_COUNTERS } from './global_stats';
import { ECONOMY_PATH } from './state';
import { MINER, makeHarness, mount, putDoc, runOnFakeClockAtT0, seconds } from './testing';

runOnFakeClockAtT0();

describe('the home page before its state has come', () => {
  it('knows nothing while the documents are missing, and a tap shows no advert', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    expect({ account: page.accountKnown, economy: page.economyKnown }).toEqual({
      account: false,
      // A service without stored settings answers all the same: the defaults are its own.
      economy: true,
    });
    page.startMining();
    page.claimDaily();
    await seconds(0);
    expect({ ads: h.ads.shows, messages: h.messages }).toEqual({ ads: 0, messages: [] });
    page.dispose();
  });

  it.each([
    ['the account', `users/${MINER}`, { coins: 3 }, (p: Awaited<ReturnType<typeof mount>>) => p.accountKnown],
    [
      'the network figures',
      GLOBAL_STATS_PATH,
      { [NETWORK_COUNTERS.users]: 4, [NETWORK_COUNTERS.miners]: 1, totalNXRewarded: 9 },
      (p: Awaited<ReturnType<typeof mount>>) => p.networkKnown,
    ],
    [
      'the economy',
      ECONOMY_PATH,
      { base_speed: 50 },
      (p: Awaited<ReturnType<typeof mount>>) => p.economyKnown,
    ],
  ])('%s: known once its document comes', async (_name, path, data, known) => {
    const h = await makeHarness();
    const page = await mount(h);
    await putDoc(h.memory, path, data);
    await seconds(0);
    expect(known(page)).toBe(true);
    page.dispose();
  });

  it('with the account known, START MINING shows the advert', async () => {
    const h = await makeHarness();
    const page = await mount(h);
    await putDoc(h.memory, `users/${MINER}`, { coins: 0 });
    await seconds(0);
    page.startMining();
    await seconds(0);
    expect(h.ads.shows).toBe(1);
    page.dispose();
  });
});
