// Test support for the economy against the running service: a service on a free loopback port
// whose clock the test moves, and wallet accounts that sign in over the real protocol (each
// session on its own connection, or several connections of one session).
import fs from 'node:fs';
import path from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import WebSocket from 'ws';
import { remoteFunctions } from '../../src/platform/functions/remote';
import type { FunctionsPort } from '../../src/platform/functions/port';
import {
  connectLocalService,
  type LocalServiceClient,
  type WebSocketFactory,
} from '../../src/platform/store/remote';
import { readOperatorKey } from '../operator_key';
import { startService, type RunningService } from '../service';
import { loadSettings } from '../settings';
import { weekNumber } from './local_time';
import { tempDataDir } from '../testing/service_fixture';

export const ORIGIN = 'http://app.test:8080';
export const ADMIN_KEY = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
export const ADMIN_ADDRESS = privateKeyToAccount(ADMIN_KEY).address;

/** The `ws` client with the Origin header a browser of the app would send. */
class OriginWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: ORIGIN });
  }
}
export const OriginWS = OriginWebSocket as unknown as WebSocketFactory;

/** Signs `client` in with a wallet (a new one unless `key` is given) over the real protocol. */
export async function signInWallet(
  client: LocalServiceClient,
  key: `0x${string}` = generatePrivateKey(),
): Promise<{ accountId: string; token: string }> {
  const wallet = privateKeyToAccount(key);
  const challenge = await client.requestChallenge(wallet.address);
  const signature = await wallet.signMessage({ message: challenge.message });
  return client.signInWithWallet(wallet.address, challenge.message, signature);
}

export type Account = {
  id: string;
  client: LocalServiceClient;
  functions: FunctionsPort;
  token: string;
  /** Another connection acting for the same session. */
  connect(): Promise<{ client: LocalServiceClient; functions: FunctionsPort }>;
};

export type EconomyService = {
  service: RunningService;
  dataDir: string;
  clock: { now: number };
  /** Moves the service's clock on by `seconds`. */
  advance(seconds: number): void;
  operator: LocalServiceClient;
  /** A new wallet account, signed in (and registered unless `register` is false). */
  account(opts?: {
    key?: `0x${string}`;
    register?: boolean;
    deviceId?: string;
    referralCode?: string;
  }): Promise<Account>;
  /** The stored referral code of an account. */
  codeOf(id: string): Promise<string>;
  /** Opens an account's reward center as seven starts this week (in UTC) would, past the rules. */
  unlockRewards(id: string): Promise<void>;
  close(): Promise<void>;
};

export async function startEconomyService(env: Record<string, string> = {}): Promise<EconomyService> {
  const dataDir = tempDataDir();
  const clock = { now: Date.now() };
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    AUTH_EMULATOR: '0',
    ALLOWED_ORIGINS: ORIGIN,
    ADMIN_WALLET: ADMIN_ADDRESS,
    ADS_SIM_SECONDS: '5',
    // Cases move the clock and ask to finalise themselves; a test of the service's own
    // finalisation turns it on.
    DUE_SESSIONS_INTERVAL_MS: '0',
    ...env,
  });
  const service = await startService({
    settings,
    distDir: path.join(dataDir, 'no-dist'),
    log: () => {},
    now: () => clock.now,
  });
  const wsUrl = `ws://127.0.0.1:${service.port}/ws`;
  const clients: LocalServiceClient[] = [];
  const open = (): LocalServiceClient => {
    const c = connectLocalService({ url: wsUrl, WebSocketImpl: OriginWS });
    clients.push(c);
    return c;
  };
  const operator = open();
  await operator.signInAsOperator(readOperatorKey(dataDir));

  return {
    service,
    dataDir,
    clock,
    advance: (seconds) => {
      clock.now += seconds * 1000;
    },
    operator,
    async account(opts = {}) {
      const client = open();
      const grant = await signInWallet(client, opts.key);
      const functions = remoteFunctions(client);
      if (opts.register !== false)
        await functions.call('registerWallet', {
          deviceId: opts.deviceId ?? `device-${grant.accountId}`,
          referralCode: opts.referralCode ?? '',
        });
      return {
        id: grant.accountId,
        client,
        functions,
        token: grant.token,
        async connect() {
          const other = open();
          await other.resume(grant.token);
          return { client: other, functions: remoteFunctions(other) };
        },
      };
    },
    async codeOf(id) {
      const code = (await operator.getDoc(`users/${id}`)).get('referralCode');
      if (typeof code !== 'string') throw new Error(`users/${id} has no referral code`);
      return code;
    },
    async unlockRewards(id) {
      const data = { weeklyMiningStarts: 7, rewardWeek: weekNumber(clock.now, 'UTC'), timeZone: 'UTC' };
      await operator.commit([{ kind: 'update', path: `users/${id}`, data }]);
    },
    async close() {
      for (const c of clients) c.close();
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
