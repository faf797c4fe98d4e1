// Test support: money moving under load against a child service, and the ledger check that says
// nothing was lost or doubled. Each account starts with STARTING_COINS (given by the operator);
// the load files withdrawals, each with its own client request id. The ledger holds when, for
// every account, its balance plus the amounts of its requests equals STARTING_COINS, no balance
// is negative, no request id was filed twice, and every acknowledged request is stored.
import { generatePrivateKey } from 'viem/accounts';
import { remoteFunctions } from '../../src/platform/functions/remote';
import type { FunctionsPort } from '../../src/platform/functions/port';
import { asString } from '../../src/platform/store/read';
import { connectLocalService } from '../../src/platform/store/remote';
import type { LocalServiceClient } from '../../src/platform/store/remote';
import { OriginWS, signInWallet } from '../economy/service_testing';
import { WITHDRAW_REQUESTS } from '../economy/withdrawals';

export const STARTING_COINS = 1_000_000;
const PAYOUT = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';

/** Numbers the submissions of every load in this process, so no two share a request id. */
let seq = 0;

export type LoadAccount = { id: string; key: `0x${string}`; token: string };

function open(port: number, clients: LocalServiceClient[]): LocalServiceClient {
  const c = connectLocalService({
    url: `ws://127.0.0.1:${port}/ws`,
    WebSocketImpl: OriginWS,
    requestTimeoutMs: 5000,
  });
  clients.push(c);
  return c;
}

/** `n` registered accounts holding STARTING_COINS each, withdrawals open (minimum 1). */
export async function makeAccounts(
  port: number,
  operator: LocalServiceClient,
  n: number,
  clients: LocalServiceClient[],
): Promise<LoadAccount[]> {
  await operator.commit([
    { kind: 'set', path: 'admin_controls/main', data: { withdraw_enabled: true, min_withdraw: 1 } },
  ]);
  const accounts: LoadAccount[] = [];
  for (let i = 0; i < n; i++) {
    const key = generatePrivateKey();
    const client = open(port, clients);
    const grant = await signInWallet(client, key);
    await remoteFunctions(client).call('registerWallet', { deviceId: `load-${i}`, referralCode: '' });
    accounts.push({ id: grant.accountId, key, token: grant.token });
    client.close();
  }
  await operator.commit(
    accounts.map((a) => ({
      kind: 'update' as const,
      path: `users/${a.id}`,
      data: { coins: STARTING_COINS },
    })),
  );
  return accounts;
}

export type Load = {
  /** Request ids whose filing the service acknowledged. */
  acknowledged: Set<string>;
  /** Stops the load and waits for the calls in flight to settle. */
  stop(): Promise<void>;
};

/** Each account files withdrawals one after another (resuming its session) until stopped. */
export function startWithdrawals(port: number, accounts: LoadAccount[], clients: LocalServiceClient[]): Load {
  const acknowledged = new Set<string>();
  let running = true;
  const lane = async (a: LoadAccount) => {
    let functions: FunctionsPort | null = null;
    while (running) {
      try {
        if (!functions) {
          const client = open(port, clients);
          await client.resume(a.token);
          functions = remoteFunctions(client);
        }
        const res = await functions.call('fileWithdrawal', {
          payoutAddress: PAYOUT,
          amount: 1 + (seq % 7),
          network: 'TRON (TRC-20)',
          clientRequestId: `load-${process.pid}-${seq++}`,
        });
        acknowledged.add(res.requestId);
      } catch {
        // The service went away (or refused): the lane tries again on a new connection.
        functions = null;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  const lanes = accounts.map(lane);
  return {
    acknowledged,
    async stop() {
      running = false;
      await Promise.all(lanes);
    },
  };
}

/** The ledger's violations, as lines; none when it holds. */
export async function ledgerViolations(
  operator: LocalServiceClient,
  accounts: LoadAccount[],
  acknowledged: Iterable<string> = [],
): Promise<string[]> {
  const violations: string[] = [];
  const requests = (await operator.getQuery({ collection: WITHDRAW_REQUESTS })).docs;
  const ids = new Set(requests.map((r) => r.id));
  const clientIds = new Map<string, number>();
  const spent = new Map<string, number>();
  for (const r of requests) {
    const wallet = asString(r.get('wallet'), '');
    spent.set(wallet, (spent.get(wallet) ?? 0) + Number(r.get('amount')));
    const cid = `${wallet} ${asString(r.get('clientRequestId'), '')}`;
    clientIds.set(cid, (clientIds.get(cid) ?? 0) + 1);
  }
  for (const [cid, n] of clientIds) if (n > 1) violations.push(`request id ${cid} filed ${n} times`);
  for (const a of accounts) {
    const coins = Number((await operator.getDoc(`users/${a.id}`)).get('coins'));
    if (coins < 0) violations.push(`${a.id}: negative balance ${coins}`);
    const total = coins + (spent.get(a.id) ?? 0);
    if (total !== STARTING_COINS)
      violations.push(`${a.id}: balance + requests = ${total}, not ${STARTING_COINS}`);
  }
  for (const id of acknowledged) if (!ids.has(id)) violations.push(`acknowledged request ${id} is missing`);
  return violations;
}
