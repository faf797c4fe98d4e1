// The ranking marks the signed-in user: its own row says YOU, and when it is outside the top 20
// its place is shown under the list.
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, route } from './support';

const KEY = '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6';
const ME = privateKeyToAccount(KEY).address;

describe('own place in the ranking', () => {
  const suite = browserSuite({ ADS_SIM_SECONDS: '1', ADS_SIM_FILL: 'ok' });

  it('outside the top 20 the place shows under the list; inside it the row is marked', async () => {
    const admin = (args: string[]) => suite.service.admin(args);
    for (let i = 0; i < 24; i++) {
      await admin(['set', `users/other${i}`, JSON.stringify({ coins: 1000 + i, referralEarnings: 0 })]);
    }
    const context = await suite.newContext();
    await injectProvider(context, { key: KEY });
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await page.getByLabel('WALLET ADDRESS').fill(ME);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await route(page, 'main').waitFor();
    await page.getByRole('button', { name: 'Ranking' }).click();
    const board = route(page, 'leaderboard');
    await board.waitFor();
    const panel = board.locator('#ranking-panel-miners');
    const mine = panel.locator('[data-testid="rank-row"][data-own]');
    // 24 richer users: 25th, under the list.
    await expect.poll(() => panel.getByTestId('own-place').innerText()).toMatch(/^#25\s+YOU\s+0x/);
    expect(await mine.count()).toBe(0);
    expect(await panel.getByRole('region', { name: 'Your place' }).count()).toBe(1);

    await admin(['update', `users/${ME}`, JSON.stringify({ coins: 1010.5 })]);
    await expect.poll(() => mine.innerText()).toMatch(/^#14\s+YOU\s+0x\S+\s+1010\.50 NX$/);
    expect(await panel.getByRole('region', { name: 'Your place' }).count()).toBe(0);
    expect(await panel.locator('[data-own]').count()).toBe(1);
  });
});
