// The hosted back end on Cloud Functions (2nd gen): each economy operation as a callable function
// of the same name, wallet sign-in by custom token, the advert network's reward callback, and the
// scheduled publication of the sharded network counters. Every function has an instance cap;
// callables enforce App Check once APP_CHECK is on (off on the emulators). The handlers are plain modules (handlers.ts), shared
// with the tests; this file only reads the settings and wraps them.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { setGlobalOptions } from 'firebase-functions/v2';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { SIGNATURE_HEADER } from '../../server/economy/reward_callback';
import type { OperationName } from '../../src/platform/functions/operations';
import { FunctionsError } from '../../src/platform/functions/port';
import { runEconomyCall, walletChallenge as issueChallenge, walletSignIn as proveWallet } from './handlers';
import type { CallRequest, HostedDeps } from './handlers';
import { publishStats } from '../../server/economy/stats';
import { adminRunner } from './admin_tx';
import { rewardCallback } from './reward_callback';
import { finalizeDueHosted } from './due_sessions';

const ADMIN_WALLET = defineString('ADMIN_WALLET', { default: '' });
const ALLOWED_ORIGINS = defineString('ALLOWED_ORIGINS', {
  description: 'Comma list of the hosting site origins',
});
const ADS_SIM_SECONDS = defineString('ADS_SIM_SECONDS', { default: '5' });
const ADS_REWARD_SECRET = defineSecret('ADS_REWARD_SECRET');
/** On once the advert network's signed callbacks are set up: receipts then pay only once confirmed. */
const ADS_REQUIRE_CALLBACK = defineBoolean('ADS_REQUIRE_CALLBACK', { default: false });
/** On once the app is registered with App Check: callables then refuse requests without its token. */
const APP_CHECK = defineBoolean('APP_CHECK', { default: false });
/** The most instances of any one function: a cap on what a flood of calls can cost. */
const MAX_INSTANCES = defineInt('MAX_INSTANCES', { default: 20 });

setGlobalOptions({ maxInstances: MAX_INSTANCES });

initializeApp();
const db = getFirestore();
const log = (line: string) => console.error(line);

function deps(): HostedDeps {
  const seconds = Number(ADS_SIM_SECONDS.value());
  return {
    db,
    settings: {
      adminWallet: ADMIN_WALLET.value(),
      allowedOrigins: ALLOWED_ORIGINS.value()
        .split(',')
        .map((o) => o.trim())
        .filter((o) => o !== ''),
      economy: {
        adsSimSeconds: Number.isFinite(seconds) && seconds >= 0 ? seconds : 5,
        receiptsNeedCallback: ADS_REQUIRE_CALLBACK.value(),
      },
    },
    mintToken: (uid, claims) => getAuth().createCustomToken(uid, claims),
    log,
  };
}

function requestOf(req: CallableRequest<unknown>): CallRequest {
  const origin = req.rawRequest.headers.origin;
  return {
    auth: req.auth ? { uid: req.auth.uid, token: req.auth.token } : undefined,
    data: req.data,
    origin: origin ?? null,
    ...(req.rawRequest.ip ? { ip: req.rawRequest.ip } : {}),
  };
}

/** A FunctionsError as the callable protocol's error, which the client SDK turns back into code and message. */
async function answer<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof FunctionsError) throw new HttpsError(err.code, err.message);
    log(`Function error: ${err instanceof Error ? err.message : String(err)}`);
    throw new HttpsError('internal', 'Internal error in the economy service');
  }
}

const callOptions = { enforceAppCheck: APP_CHECK, maxInstances: MAX_INSTANCES };

function economyFunction(name: OperationName) {
  return onCall(callOptions, (req) => answer(() => runEconomyCall(deps(), name, requestOf(req))));
}

export const registerWallet = economyFunction('registerWallet');
export const registerGoogle = economyFunction('registerGoogle');
export const issueAdReceipt = economyFunction('issueAdReceipt');
export const startMining = economyFunction('startMining');
export const finalizeMining = economyFunction('finalizeMining');
export const dailyClaim = economyFunction('dailyClaim');
export const weeklyReset = economyFunction('weeklyReset');
export const adReward = economyFunction('adReward');
export const spin = economyFunction('spin');
export const fileWithdrawal = economyFunction('fileWithdrawal');
export const applyReferral = economyFunction('applyReferral');
export const processWithdrawal = economyFunction('processWithdrawal');
export const setUserBan = economyFunction('setUserBan');
export const resetUserCoins = economyFunction('resetUserCoins');
export const findUser = economyFunction('findUser');
export const updateAdminSettings = economyFunction('updateAdminSettings');
export const releaseAnnouncement = economyFunction('releaseAnnouncement');
export const setTimeZone = economyFunction('setTimeZone');

export const walletChallenge = onCall(callOptions, (req) =>
  answer(() => issueChallenge(deps(), requestOf(req))),
);
export const walletSignIn = onCall(callOptions, (req) => answer(() => proveWallet(deps(), requestOf(req))));

export const adRewardCallback = onRequest(
  { secrets: [ADS_REWARD_SECRET], maxInstances: MAX_INSTANCES },
  async (req, res) => {
    const reply = await rewardCallback(
      db,
      ADS_REWARD_SECRET.value(),
      { method: req.method, rawBody: req.rawBody, signature: req.headers[SIGNATURE_HEADER] },
      Date.now,
      log,
    );
    res.status(reply.status).set('cache-control', 'no-store').json(reply.body);
  },
);

/**
 * The operations add to shards of the network counters; this copies their sum into the one
 * document clients listen to, so the published figures lag the operations by at most a minute.
 */
export const publishNetworkStats = onSchedule({ schedule: 'every 1 minutes', maxInstances: 1 }, async () => {
  await adminRunner(db)((tx) => publishStats(tx));
});

/** Mining sessions paid at their end with no client: every minute, within 50 s of a 60 s run. */
export const finalizeDueSessions = onSchedule(
  { schedule: 'every 1 minutes', timeoutSeconds: 60 },
  async () => {
    const result = await finalizeDueHosted(deps(), 50_000);
    if (result.paid + result.failed > 0) log(`Due sessions: ${result.paid} paid, ${result.failed} failed`);
  },
);
