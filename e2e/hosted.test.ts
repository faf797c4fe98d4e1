// The hosted build (BACKEND=firestore) in the browser against the emulators: wallet sign-in by a
// custom token from the sign-in function, a mining session paid once by the finalise function,
// and a withdrawal filed from the page and refunded once by the administrator's function call.
import net from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATS_SHARDS } from '../server/economy/account';
import { REPO_ROOT, freePort } from '../server/testing/child_service';
import { GLOBAL_STATS_PATH, NETWORK_COUNTERS } from '../src/platform/store/paths';
import { hostedTestsSkipped } from '../server/testing/firestore_emulator';
import { startHostedStack } from '../server/testing/hosted_stack';
import type { HostedStack } from '../server/testing/hosted_stack';
import { launchBrowser } from './browser';
import { injectProvider, phoneContext } from './support';

const USER_KEY: Hex = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const ADMIN_KEY: Hex = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
const user = privateKeyToAccount(USER_KEY);
const admin = privateKeyToAccount(ADMIN_KEY);
// 0.002 hours is a session of 7 whole seconds; at 3,600 coins per hour it pays 7.
const ECONOMY = { base_speed: 3600, mining_duration: 0.002 };
const PAYOUT = `T${'Nx7Rq2'.repeat(5)}abc`;
const missing = hostedTestsSkipped('the hosted build browser test');

describe.skipIf(missing !== undefined)(`the hosted build${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let stack: HostedStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await startHostedStack({
      clientDir: process.env.DIST_DIR ?? path.join(REPO_ROOT, 'dist'),
      env: {
        ADMIN_WALLET: admin.address,
        ADS_SIM_SECONDS: '1',
        FIREBASE_PROJECT_ID: 'demo-e2e-hosted',
        FIRST_RUN_GUIDE: '0',
      },
    });
    await stack.db.doc('admin_controls/economy').set(ECONOMY);
    await stack.db
      .doc('admin_controls/main')
      .set({ withdraw_enabled: true, withdraw_fee: 2, min_withdraw: 50 });
    browser = await launchBrowser();
    context = await phoneContext(browser);
    await injectProvider(context, { key: USER_KEY });
  }, 180_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
  }, 60_000);

  const coins = async () => (await stack.db.doc(`users/${user.address}`).get()).get('coins') as unknown;
  const balance = () => page.getByTestId('balance');
  const action = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
  const wallet = () => page.getByTestId('tab-page-withdraw');

  /** The administrator's call of a function over HTTPS, signed in to the Auth emulator by custom token. */
  async function callAsAdmin(name: string, data: unknown): Promise<{ status: number; body: unknown }> {
    const { getAuth } = await import('firebase-admin/auth');
    const { getApps } = await import('firebase-admin/app');
    process.env.FIREBASE_AUTH_EMULATOR_HOST = stack.settings.authEmulatorUrl.replace(/^http:\/\//, '');
    const app = getApps().find((a) => a.options.projectId === stack.projectId)!;
    const customToken = await getAuth(app).createCustomToken(admin.address, { admin: true });
    const signIn = await fetch(
      `${stack.settings.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: customToken, returnSecureToken: true }),
      },
    );
    const { idToken } = (await signIn.json()) as { idToken: string };
    const res = await fetch(
      `http://${stack.settings.functionsEmulatorHost}/${stack.projectId}/us-central1/${name}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ data }),
      },
    );
    return { status: res.status, body: await res.json() };
  }

  it.each<[string, number, RegExp, RegExp | null]>([
    ['/assets/missing-chunk.js', 404, /./, null],
    ['/api/config', 200, /json/, /no-store/],
    ['/team', 200, /html/, null],
  ])('hosting answers %s with %i', async (p, status, type, cache) => {
    const res = await fetch(`${stack.url}${p}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get('content-type')).toMatch(type);
    else expect(await res.text()).not.toMatch(/<div id="root"/);
    if (cache) expect(res.headers.get('cache-control')).toMatch(cache);
  });

  it('signs in with the wallet by custom token and registers through the function', async () => {
    page = await context.newPage();
    // What the page logs (a listener's error, say), shown if the network figure never arrives.
    const logged: string[] = [];
    page.on('console', (m) => void logged.push(`${m.type()}: ${m.text()}`));
    await page.goto(stack.url);
    await page.getByLabel('WALLET ADDRESS').fill(user.address);
    // The first tap on a freshly started stack: the stack warmed every function before it said ready.
    await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
    await action('START MINING').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Connection failed. Try again.').count()).toBe(0);
    await expect.poll(() => balance().innerText(), { timeout: 15_000 }).toBe('100.0000');
    expect(await coins()).toBe(100);
    // The network card shows the published counters.
    await expect
      .poll(() => page.getByTestId('net-TOTAL NODES').innerText(), { timeout: 15_000 })
      .toBe('1')
      .catch(async (err: unknown) => {
        // Which side failed: the stack's publication of the counters, or the page's listener.
        const users = NETWORK_COUNTERS.users;
        const published = (await stack.db.doc(GLOBAL_STATS_PATH).get()).get(users) as unknown;
        const shards = await stack.db.collection(STATS_SHARDS).get();
        const counted = shards.docs.reduce((n, d) => n + Number(d.get(users) ?? 0), 0);
        throw new Error(
          `${String(err)}; published totalUsers ${String(published)}, shards' sum ${counted}; ` +
            `the page logged: ${logged.join(' | ') || 'nothing'}`,
          { cause: err },
        );
      });
    await page.screenshot({ path: '/tmp/e2e_hosted_home.png' });
  }, 90_000);

  it('pays a mining session once, by the finalise function', async () => {
    await action('START MINING').click();
    await page.locator('[data-testid="sim-ad"]').waitFor();
    await page.locator('[data-testid="sim-ad"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('mining-status').innerText(), { timeout: 15_000 }).toBe('LIVE');
    await expect.poll(coins, { timeout: 30_000 }).toBe(107);
    await expect.poll(() => balance().innerText(), { timeout: 15_000 }).toBe('107.0000');
    await expect.poll(() => page.getByTestId('mining-status').innerText()).toBe('IDLE');
    const history = await stack.db.collection(`users/${user.address}/history`).get();
    expect(history.docs.map((d) => d.get('type') as unknown)).toEqual(['Mining Reward']);
    // Published from the counters' shards within a second here (a minute in the deployment).
    await expect
      .poll(
        async () =>
          (await stack.db.doc('admin_controls/global_stats').get()).get('totalMiningRewards') as unknown,
      )
      .toBe(1);
  }, 90_000);

  it('files a withdrawal from the page and refunds its rejection once', async () => {
    await page.getByRole('tab', { name: 'WALLET' }).click();
    await wallet().getByText('WITHDRAWAL HUB').waitFor();
    await expect.poll(() => wallet().getByTestId('wd-balance').innerText()).toBe('107.0000 NX');
    await wallet().getByLabel('Recipient Wallet Address').fill(PAYOUT);
    await wallet().getByLabel('Withdraw Amount').fill('60');
    await wallet().getByRole('button', { name: 'SUBMIT WITHDRAWAL' }).click();
    await expect
      .poll(() => wallet().getByTestId('wd-balance').innerText(), { timeout: 15_000 })
      .toBe('47.0000 NX');
    const rows = wallet().getByTestId('wd-history-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => rows.first().innerText()).toMatch(/PENDING$/);
    const requests = await stack.db.collection('withdraw_requests').where('wallet', '==', user.address).get();
    expect(requests.size).toBe(1);
    const requestId = requests.docs[0]!.id;

    const calls = await Promise.all(
      [1, 2, 3].map(() => callAsAdmin('processWithdrawal', { requestId, status: 'rejected' })),
    );
    expect(calls.filter((c) => c.status === 200)).toHaveLength(1);
    expect(calls.find((c) => c.status === 200)!.body).toEqual({ result: { refunded: 60 } });
    await expect.poll(coins).toBe(107);
    await expect.poll(() => rows.first().innerText(), { timeout: 15_000 }).toMatch(/REJECTED$/);
    await expect.poll(() => wallet().getByTestId('wd-balance').innerText()).toBe('107.0000 NX');
    await page.screenshot({ path: '/tmp/e2e_hosted_wallet.png' });
  }, 90_000);
});

describe.skipIf(missing !== undefined)('the hosted stack on ports that clash', () => {
  // A port taken between picking it and firebase-tools binding it: by another emulator of the
  // stack, firebase-tools moves that one and the page would call the functions on the hosting
  // server; by another process, it gives up. The start says so at once instead of waiting out
  // its timeout (and tries other ports when it picked them itself).
  const start = (ports: { functions: number; hosting: number }) =>
    startHostedStack({
      clientDir: process.env.DIST_DIR ?? path.join(REPO_ROOT, 'dist'),
      env: { FIREBASE_PROJECT_ID: 'demo-e2e-clash' },
      ports,
    });

  it('refuses two emulators on one port, naming it', async () => {
    const port = await freePort();
    // firebase-tools either moves the second emulator off the port or, when it finds the port
    // taken before it tries, gives up: both are the same clash.
    await expect(start({ functions: port, hosting: port })).rejects.toThrow(
      new RegExp(`unable to start on port ${port}, starting on \\d+ instead|Port ${port} is not open on`),
    );
  }, 90_000);

  it('refuses a port another process holds, naming it', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const held = (holder.address() as net.AddressInfo).port;
    try {
      await expect(start({ functions: held, hosting: await freePort() })).rejects.toThrow(
        new RegExp(`Port ${held} is not open on`),
      );
    } finally {
      holder.close();
    }
  }, 90_000);
});
