// The advert network's signed reward callback: with a shared secret set, a receipt pays only after
// a callback signed with it confirmed the advert; a bad signature or a replayed callback id
// changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError } from '../../src/platform/functions/port';
import { REWARD_CALLBACK_PATH, SIGNATURE_HEADER, signCallback } from './reward_callback';
import { startEconomyService, type EconomyService } from './service_testing';

const SECRET = 'test-secret-of-the-advert-network-0123456789';

/**
 * One service is shared by the cases below except the last, so its moved clock and accepted
 * callback ids carry over from case to case; a new case needs an unused id.
 */
let svc: EconomyService;
beforeAll(async () => {
  svc = await startEconomyService({ ADS_REWARD_SECRET: SECRET, ADS_SIM_SECONDS: '5' });
}, 30_000);
afterAll(() => svc?.close());

/**
 * `signature` travels as given, and null leaves the header out. `body` must be the very string
 * that was signed, because the HMAC covers its exact bytes: the same JSON with other spacing would
 * fail.
 */
function post(body: string, signature: string | null, service = svc): Promise<Response> {
  return fetch(`http://127.0.0.1:${service.service.port}${REWARD_CALLBACK_PATH}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(signature === null ? {} : { [SIGNATURE_HEADER]: signature }),
    },
    body,
  });
}

const signed = (body: string) => post(body, signCallback(SECRET, body));

async function issued() {
  const acc = await svc.account();
  // `adReward` checks the unlock before the receipt, so a locked account would be refused without
  // its receipt being looked at.
  await svc.unlockRewards(acc.id);
  const { receipt } = await acc.functions.call('issueAdReceipt', { placement: 'Rewarded_Android' });
  // Equals the ADS_SIM_SECONDS the service was started with; change the two together.
  svc.advance(5);
  return { acc, receipt };
}

async function coins(id: string): Promise<number> {
  return Number((await svc.operator.getDoc(`users/${id}`)).get('coins'));
}

describe('the reward callback', () => {
  it('confirms a receipt once; only then does the advert pay', async () => {
    const { acc, receipt } = await issued();
    // The message is matched too, since a locked reward center refuses with the same code.
    await expect(acc.functions.call('adReward', { receipt })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'The advert network has not confirmed this advert',
    });
    const body = JSON.stringify({ id: 'cb-1', receipt });
    expect((await signed(body)).status).toBe(200);
    expect(await acc.functions.call('adReward', { receipt })).toEqual({ amount: 10 });
    // A registered account starts with 100 coins here, and the advert adds 10.
    expect(await coins(acc.id)).toBe(110);
  });

  it('refuses a replayed callback id', async () => {
    const { receipt } = await issued();
    const body = JSON.stringify({ id: 'cb-replay', receipt });
    expect((await signed(body)).status).toBe(200);
    // The signature is still valid for these bytes, so the 409 comes from the reused id alone.
    expect((await signed(body)).status).toBe(409);
    // The same id for another receipt is a replay too.
    const other = await issued();
    expect((await signed(JSON.stringify({ id: 'cb-replay', receipt: other.receipt }))).status).toBe(409);
    await expect(other.acc.functions.call('adReward', { receipt: other.receipt })).rejects.toBeInstanceOf(
      FunctionsError,
    );
  });

  // The last two rows fail the format check of 64 hex digits. Without it the short one would reach
  // `timingSafeEqual`, which throws on unequal lengths, and end as a 500 instead of a 401.
  it.each([
    ['no signature', null],
    ['a signature under another secret', signCallback('another-secret-another-secret-0000', 'x')],
    ['a signature of another body', signCallback(SECRET, '{}')],
    ['a signature that is not hex', 'z'.repeat(64)],
    ['a short signature', 'ab'],
  ])('refuses %s and confirms nothing', async (_what, signature) => {
    const { acc, receipt } = await issued();
    const res = await post(JSON.stringify({ id: `cb-${Math.random()}`, receipt }), signature);
    expect(res.status).toBe(401);
    await expect(acc.functions.call('adReward', { receipt })).rejects.toMatchObject({
      message: 'The advert network has not confirmed this advert',
    });
    expect(await coins(acc.id)).toBe(100);
  });

  // These bodies are signed correctly, so they pass the 401 check and each status comes from a
  // later step: the receipt lookup, the field check or the JSON parse.
  it.each([
    ['an unknown receipt', JSON.stringify({ id: 'cb-u', receipt: 'A'.repeat(43) }), 404],
    ['a body without an id', JSON.stringify({ receipt: 'A'.repeat(43) }), 400],
    ['a body that is not JSON', 'receipt=1', 400],
  ])('answers %s with %s', async (_what, body, status) => {
    expect((await signed(body)).status).toBe(status);
  });

  it('is not offered without a shared secret', async () => {
    const plain = await startEconomyService();
    try {
      const body = JSON.stringify({ id: 'cb', receipt: 'A'.repeat(43) });
      expect((await post(body, signCallback('', body), plain)).status).toBe(404);
    } finally {
      // Runs even when the expectation fails, so this second service's port and data directory are
      // released.
      await plain.close();
    }
  });
});
