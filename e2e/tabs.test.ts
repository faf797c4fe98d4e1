// One account across the tabs of one origin: a logout in one tab logs out the other, which says why.
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { browserSuite, injectProvider, route, walletSignIn } from './support';

const KEY = '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6';

describe('tabs of one origin', () => {
  const suite = browserSuite();

  it('a logout in one tab reaches the other', async () => {
    const address = privateKeyToAccount(KEY).address;
    const context = await suite.newContext();
    await injectProvider(context, { key: KEY });
    const first = await context.newPage();
    await walletSignIn(first, suite.service.url, address);
    // The second tab opens the saved account.
    const second = await context.newPage();
    await second.goto(suite.service.url);
    await route(second, 'main').waitFor();

    await first.getByRole('button', { name: 'Profile' }).click();
    await route(first, 'profile').waitFor();
    await first.getByRole('button', { name: 'Logout' }).click();
    await first.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await route(first, 'login').waitFor();

    // Within a second as a rule; the wait is generous for a loaded machine.
    await route(second, 'login').waitFor({ timeout: 5000 });
    expect(await route(second, 'main').count()).toBe(0);
    await second.getByRole('status').filter({ hasText: 'Logged out in another tab.' }).waitFor();
    // The first tab did not hear its own logout.
    expect(await first.getByText('Logged out in another tab.').count()).toBe(0);
  });
});
