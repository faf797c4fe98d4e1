// What the login screen says where a sign-in cannot go the usual way: a service without Google
// sign-in, a TRON address in a browser with only an Ethereum wallet, and the local Google account
// chooser on its first use.
import { describe, expect, it } from 'vitest';
import { createTronTestKey } from '../server/auth/test_tron_signer';
import { freePort } from '../server/testing/child_service';
import { browserSuite, injectProvider, route } from './support';

const ETH_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';

describe('a service without Google sign-in', () => {
  const suite = browserSuite();

  it('offers the wallet only, without the Google button', async () => {
    const page = await suite.openApp();
    await route(page, 'login').waitFor();
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).waitFor();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);
    expect(await page.getByText('OR USE WALLET').count()).toBe(0);
  });

  it('a TRON address with only an Ethereum wallet: no TRON wallet found, its own message signed elsewhere', async () => {
    const tron = createTronTestKey();
    const page = await suite.openApp((p) => injectProvider(p, { key: ETH_KEY }));
    await route(page, 'login').waitFor();
    await page.getByLabel('WALLET ADDRESS').fill(tron.address);
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign with your wallet' });
    await dialog.waitFor();
    expect(await dialog.getByText('No TRON wallet found in this browser.').isVisible()).toBe(true);
    const message = await dialog.getByTestId('sign-message').innerText();
    expect(message).toContain('wants you to sign in with your TRON account:');
    expect(message).toContain('Network: TRON Mainnet');
    expect(message).not.toContain('Chain ID');

    // The TRON wallet elsewhere signs it; the pasted signature signs in.
    await dialog.getByLabel('SIGNATURE').fill(tron.signMessage(message));
    await dialog.getByRole('button', { name: 'SIGN IN' }).click();
    await route(page, 'main').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'))).toBe(tron.address);
  });
});

describe('the local Google account chooser', () => {
  const suite = browserSuite(async () => ({
    AUTH_EMULATOR: '1',
    AUTH_EMULATOR_PORT: String(await freePort()),
  }));

  it('asks for the e-mail first, says what is required, and keeps ADD ACCOUNT plainly off until then', async () => {
    const page = await suite.openApp();
    await route(page, 'login').waitFor();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const chooser = page.getByRole('alertdialog', { name: 'Choose an account' });
    await chooser.waitFor();
    expect(await chooser.getByText('add a test account with any e-mail address to start').isVisible()).toBe(
      true,
    );
    const fields = chooser.locator('input');
    expect(await fields.first().getAttribute('type')).toBe('email');
    expect(await fields.first().getAttribute('aria-required')).toBe('true');
    expect(await chooser.getByLabel('E-MAIL').evaluate((el) => el === document.activeElement)).toBe(true);

    const add = chooser.getByRole('button', { name: 'ADD ACCOUNT' });
    expect(await add.isDisabled()).toBe(true);
    const look = () => add.evaluate((el) => getComputedStyle(el).backgroundColor);
    const off = await look();
    await chooser.getByLabel('E-MAIL').fill('ada@example.com');
    expect(await add.isEnabled()).toBe(true);
    expect(await look()).not.toBe(off);
    // Typed text is as bright as the rest of the app, in its own font.
    const typed = await chooser
      .getByLabel('E-MAIL')
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontFamily]);
    expect(typed[0]).toBe('rgb(255, 255, 255)');
    expect(typed[1]).toContain('Orbitron');
  });
});
