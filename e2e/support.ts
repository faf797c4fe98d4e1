// What the browser tests share: one service and one browser per describe block, phone-sized pages
// on the service's URL, the route markers of the navigator, and a wallet provider for the page.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startService } from './harness';

/** The viewport of the phone the app is laid out for. */
export const PHONE = { width: 390, height: 844 };

export type Service = Awaited<ReturnType<typeof startService>>;

/** The page layer of a route; the navigator marks each with its route's name. */
/**
 * How long a page may take to show what a service operation did (a session started, say): on a
 * machine running the whole suite at once the call can take seconds, far past a poll's default.
 */
export const LIVE_WAIT = { timeout: 10_000 };

export const route = (page: Page, name: string) => page.locator(`.page-layer[data-route="${name}"]`);

/**
 * A fresh phone-sized context; its owner closes it. The app's service worker is kept out (a test
 * that routes requests must see every one of them); the offline test lets it in on purpose.
 */
export function phoneContext(
  browser: Browser,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, serviceWorkers: opts.serviceWorkers ?? 'block' });
}

export type BrowserSuite = {
  readonly service: Service;
  readonly browser: Browser;
  /** The context the current test opened last. */
  readonly context: BrowserContext;
  /** A fresh phone-sized context for the current test, closed after it. */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh context, `prepare`d (init scripts, routes) before it loads the app. */
  openApp(prepare?: (page: Page, context: BrowserContext) => Promise<unknown>): Promise<Page>;
};

/**
 * Starts a service (with `env`, or what `env()` gives once the block starts) and a browser before
 * the tests of the calling describe block and stops both after them.
 */
export function browserSuite(
  env: Record<string, string> | (() => Promise<Record<string, string>>) = {},
): BrowserSuite {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    service = await startService({ env: typeof env === 'function' ? await env() : env });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is there only while a test runs`);
    return value;
  };
  const suite: BrowserSuite = {
    get service() {
      return started(service, 'the service');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    get context() {
      return started(context, 'a context');
    },
    async newContext() {
      context = await phoneContext(suite.browser);
      return context;
    },
    async openApp(prepare) {
      const ctx = await suite.newContext();
      const page = await ctx.newPage();
      await prepare?.(page, ctx);
      await page.goto(suite.service.url);
      return page;
    },
  };
  return suite;
}

/**
 * window.ethereum holding the address of `key` for every page of `target` that loads after this:
 * personal_sign is answered in Node by the viem account (or refused with EIP-1193 code 4001 when
 * `refuse` is set), and counted in `window.e2eSignCalls`. Returns the address.
 */
export async function injectProvider(
  target: Page | BrowserContext,
  opts: { key: Hex; refuse?: boolean },
): Promise<string> {
  const account = privateKeyToAccount(opts.key);
  // Page and context install these two the same way.
  const install = target as Pick<BrowserContext, 'exposeFunction' | 'addInitScript'>;
  await install.exposeFunction('e2eSign', (raw: Hex) => account.signMessage({ message: { raw } }));
  await install.addInitScript(
    ({ address, refuse }) => {
      const w = window as unknown as {
        ethereum: unknown;
        e2eSign: (raw: string) => Promise<string>;
        e2eSignCalls: number;
      };
      w.e2eSignCalls = 0;
      w.ethereum = {
        request: async ({ method, params }: { method: string; params?: unknown[] }) => {
          if (method === 'eth_requestAccounts' || method === 'eth_accounts') return [address.toLowerCase()];
          if (method === 'personal_sign') {
            w.e2eSignCalls++;
            if (refuse) throw Object.assign(new Error('User rejected the request.'), { code: 4001 });
            return w.e2eSign(params![0] as string);
          }
          throw Object.assign(new Error(`${method} is not supported`), { code: 4200 });
        },
      };
    },
    { address: account.address, refuse: opts.refuse ?? false },
  );
  return account.address;
}

/**
 * Opens the app on `page` and signs in with the injected provider's wallet (`injectProvider` on
 * the page or its context first), up to the main screen.
 */
export async function walletSignIn(page: Page, url: string, address: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('WALLET ADDRESS').fill(address);
  await page.getByRole('button', { name: 'INITIALIZE NODE' }).click();
  await route(page, 'main').waitFor();
}

/** How often the page asked the injected provider for a signature. */
export const signCalls = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { e2eSignCalls: number }).e2eSignCalls);

/** Buttons, links and fields of the shown page smaller than a finger (44 px), and whether it scrolls sideways. */
export function layoutFaults(page: Page) {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, a, input, [role="tab"]'))) {
      if (el.closest('[inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        const name = el.getAttribute('aria-label') ?? el.innerText.trim();
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    const root = document.documentElement;
    return { small, scrollsSideways: root.scrollWidth > root.clientWidth };
  });
}
