// The login screen in the browser against the local service: wallet sign-in proved by a
// signature (an injected EIP-1193 provider backed by a local test key), its refusals, and Google
// sign-in through the local account chooser and the Firebase Auth emulator.
import type { Page } from '@playwright/test';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/child_service';
import { browserSuite, injectProvider, route, signCalls } from './support';

/** Records every route whose page was ever put on screen, across reloads of the page. */
async function recordRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const key = 'e2e.routesSeen';
    const note = () => {
      const seen = new Set<string>(JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[]);
      for (const el of document.querySelectorAll('.page-layer[data-route]'))
        seen.add(el.getAttribute('data-route')!);
      sessionStorage.setItem(key, JSON.stringify([...seen]));
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
}

const routesSeen = async (page: Page): Promise<string[]> =>
  JSON.parse((await page.evaluate(() => sessionStorage.getItem('e2e.routesSeen'))) ?? '[]') as string[];

const clearRoutesSeen = (page: Page) => page.evaluate(() => sessionStorage.removeItem('e2e.routesSeen'));

async function submitWallet(page: Page, address: string, code = ''): Promise<void> {
  await route(page, 'login').waitFor();
  await page.getByLabel('WALLET ADDRESS').fill(address);
  if (code) await page.getByLabel('REFERRAL CODE').fill(code);
  await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
}

describe('wallet sign-in', () => {
  const suite = browserSuite();
  const admin = (args: string[]) => suite.service.admin(args);

  /** The app in a fresh page that records the routes it shows. */
  const open = () => suite.openApp(recordRoutes);

  /** The same, with a wallet provider holding a new key; `address` is that key's. */
  async function openWithWallet(opts: { refuse?: boolean } = {}): Promise<{ page: Page; address: string }> {
    let address = '';
    const page = await suite.openApp(async (p) => {
      await recordRoutes(p);
      address = await injectProvider(p, { key: generatePrivateKey(), ...opts });
    });
    return { page, address };
  }

  it('a signature of the wallet opens the main screen, and a reload goes straight back to it', async () => {
    const { page, address } = await openWithWallet();
    await submitWallet(page, `  ${address}  `);
    await route(page, 'main').waitFor();
    expect(await route(page, 'login').count()).toBe(0);

    const doc = JSON.parse(await admin(['get', `users/${address}`])) as Record<string, unknown>;
    expect(doc).toMatchObject({
      wallet: address,
      name: 'NX Miner',
      coins: 100,
      referredBy: '',
      teamCount: 0,
      isMining: false,
    });
    expect(typeof doc.deviceId).toBe('string');
    const saved = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.userId'),
      localStorage.getItem('CapacitorStorage.sessionToken'),
    ]);
    expect(saved[0]).toBe(address);
    expect(saved[1]).toMatch(/.{16,}/);

    await clearRoutesSeen(page);
    await page.reload();
    await route(page, 'main').waitFor();
    await page.getByRole('tab', { name: 'MINING' }).waitFor();
    expect(await routesSeen(page)).not.toContain('login');
  });

  it('a referral code at sign-up pays the referrer in the same batch as the new account', async () => {
    await admin([
      'set',
      'users/e2e-referrer',
      JSON.stringify({
        wallet: 'e2e-referrer',
        name: 'NX Miner',
        coins: 100,
        referralCode: 'REF234',
        referredBy: '',
        teamCount: 0,
        referralEarnings: 0,
        deviceId: 'another-build',
        isMining: false,
      }),
    ]);
    const { page, address } = await openWithWallet();
    await submitWallet(page, address, 'ref234');
    await route(page, 'main').waitFor();
    expect(JSON.parse(await admin(['get', `users/${address}`]))).toMatchObject({
      referredBy: 'e2e-referrer',
      coins: 100,
    });
    expect(JSON.parse(await admin(['get', 'users/e2e-referrer']))).toMatchObject({
      coins: 125,
      teamCount: 1,
      referralEarnings: 0,
    });
  });

  it('a wallet that refuses to sign leaves the login screen with its message and writes nothing', async () => {
    const { page, address } = await openWithWallet({ refuse: true });
    await submitWallet(page, address, 'abc234');
    await page.getByText('Signature declined in the wallet.').waitFor();
    expect(await signCalls(page)).toBe(1);
    const button = page.getByRole('button', { name: 'INITIALIZE NODE' });
    expect(await button.getAttribute('aria-busy')).toBe('false');
    expect(await route(page, 'login').count()).toBe(1);
    expect(await routesSeen(page)).not.toContain('main');
    expect(JSON.parse(await admin(['get', `users/${address}`]))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'))).toBeNull();
  });

  it('an address of neither form is refused before anything is asked', async () => {
    const { page } = await openWithWallet();
    await submitWallet(page, '0x1234');
    await page.getByText('Enter a valid wallet address (0x...)').waitFor();
    expect(await page.locator('.message-bar--orange').count()).toBe(1);
    expect(await signCalls(page)).toBe(0);
  });

  it('without a wallet provider the message is signed elsewhere and the signature pasted', async () => {
    const page = await open();
    const account = privateKeyToAccount(generatePrivateKey());
    await submitWallet(page, account.address);
    const dialog = page.getByRole('alertdialog', { name: 'Sign with your wallet' });
    await dialog.waitFor();
    const message = await dialog.getByTestId('sign-message').innerText();
    expect(message).toContain(account.address);
    await dialog.getByLabel('SIGNATURE').fill(await account.signMessage({ message }));
    await dialog.getByRole('button', { name: 'SIGN IN' }).click();
    await route(page, 'main').waitFor();
    expect(JSON.parse(await admin(['get', `users/${account.address}`]))).toMatchObject({
      coins: 100,
    });
  });

  it('a pasted signature of another key is refused as not matching', async () => {
    const page = await open();
    const address = privateKeyToAccount(generatePrivateKey()).address;
    const other = privateKeyToAccount(generatePrivateKey());
    await submitWallet(page, address);
    const dialog = page.getByRole('alertdialog', { name: 'Sign with your wallet' });
    const message = await dialog.getByTestId('sign-message').innerText();
    await dialog.getByLabel('SIGNATURE').fill(await other.signMessage({ message }));
    await dialog.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByText('Signature does not match this address.').waitFor();
    expect(await page.locator('.message-bar--red').count()).toBe(1);
    expect(JSON.parse(await admin(['get', `users/${address}`]))).toBeNull();
  });
});

describe('Google sign-in (Auth emulator)', () => {
  const suite = browserSuite(async () => ({
    AUTH_EMULATOR: '1',
    AUTH_EMULATOR_PORT: String(await freePort()),
  }));
  const admin = (args: string[]) => suite.service.admin(args);

  it('the local account chooser signs in, creates the Google account and opens the main screen', async () => {
    const page = await suite.openApp();
    await route(page, 'login').waitFor();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const chooser = page.getByRole('alertdialog', { name: 'Choose an account' });
    await chooser.waitFor();
    await chooser.getByLabel('NAME').fill('Ada Tester');
    await chooser.getByLabel('E-MAIL').fill('ada@example.com');
    await chooser.getByRole('button', { name: 'ADD ACCOUNT' }).click();
    await route(page, 'main').waitFor();

    const uid = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'));
    expect(uid).toMatch(/^\w{10,}$/);
    const doc = JSON.parse(await admin(['get', `users/${uid}`])) as Record<string, unknown>;
    expect(doc).toMatchObject({
      wallet: uid,
      name: 'Ada Tester',
      email: 'ada@example.com',
      photo: '',
      coins: 100,
      loginType: 'google',
      referredBy: '',
      referralApplied: false,
    });
    expect(doc).not.toHaveProperty('deviceId');
  });

  it('closing the chooser shows the Google failure and re-enables the button', async () => {
    const page = await suite.openApp();
    await route(page, 'login').waitFor();
    const google = page.getByRole('button', { name: 'Continue with Google' });
    await google.click();
    const chooser = page.getByRole('alertdialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByText('Google login failed. Try again.').waitFor();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).getAttribute('aria-busy')).toBe(
      'false',
    );
  });
});
