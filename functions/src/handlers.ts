// The hosted functions as plain async handlers, so tests run them in-process against the
// emulators and `index.ts` only wraps them for Cloud Functions. Every handler resolves with its
// result or rejects with a FunctionsError (code and message as the local service gives them).
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type { ConsumeResult, IssuedChallenge } from '../../server/auth/challenges';
import { OriginPolicy } from '../../server/auth/origin';
import { nonceOf } from '../../server/auth/sign_in_message';
import { WalletSignIn } from '../../server/auth/wallet';
import { callOperation } from '../../server/economy/index';
import { walletIdPath } from '../../server/economy/register_wallet';
import { secureRandom } from '../../server/economy/service';
import type { EconomySettings, RandomBytes } from '../../server/economy/tx';
import { FunctionsError } from '../../src/platform/functions/port';
import type { WalletChallenge } from '../../src/platform/store/session';
import { StoreError } from '../../src/platform/store/types';
import { adminRunner } from './admin_tx';
import { callerOf, isAdminWallet } from './caller';
import { firestoreUserDirectory } from './user_directory';
import { SIGN_IN_LIMITS, takeCall } from './rate_limit';
import type { CallAuth } from './caller';

export const CHALLENGES = 'auth_challenges';

export type HostedSettings = {
  adminWallet: string;
  /** Page origins wallet sign-in is allowed from (the hosting site's). */
  allowedOrigins: string[];
  economy: EconomySettings;
};

export type HostedDeps = {
  db: Firestore;
  settings: HostedSettings;
  /** Mints the Firebase custom token of a proven wallet (admin SDK `createCustomToken`). */
  mintToken: (uid: string, claims: Record<string, unknown>) => Promise<string>;
  now?: () => number;
  /** Tests only: stamp stored times with `now` too (see AdminRunnerOptions.stampClock). */
  stampWithNow?: boolean;
  random?: RandomBytes;
  log?: (line: string) => void;
  /** Tests and benchmarks: the paths each committed operation wrote (see AdminRunnerOptions). */
  observeWrites?: (paths: readonly string[]) => void;
};

export type CallRequest = {
  auth: CallAuth;
  data: unknown;
  origin: string | null;
  /** The caller's network address, for the sign-in limits; absent in in-process calls. */
  ip?: string;
};

/** Documents naming the administrator, read by firestore.rules: written here only. */
export const ADMINS = 'admins';

function logOf(deps: HostedDeps): (line: string) => void {
  return deps.log ?? ((line) => console.error(line));
}

/** One economy operation for the request's caller, as one admin transaction. */
export async function runEconomyCall(deps: HostedDeps, name: string, req: CallRequest): Promise<unknown> {
  const caller = callerOf(req.auth, deps.settings.adminWallet);
  if (!caller) throw new FunctionsError('unauthenticated', 'Sign in to use this.');
  const now = deps.now ?? Date.now;
  return callOperation(
    adminRunner(deps.db, {
      ...(deps.stampWithNow ? { stampClock: now } : {}),
      ...(deps.observeWrites ? { observeWrites: deps.observeWrites } : {}),
    }),
    name,
    req.data,
    {
      caller,
      now,
      random: deps.random ?? secureRandom,
      settings: deps.settings.economy,
      users: firestoreUserDirectory(deps.db),
    },
    logOf(deps),
  );
}

function field(data: unknown, name: string, max: number): string {
  const v = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
  if (typeof v !== 'string' || v.trim() === '' || v.length > max)
    throw new FunctionsError(
      'invalid-argument',
      `A text field "${name}" of at most ${max} characters is needed.`,
    );
  return v;
}

/** Sign-in refusals are StoreErrors in server/auth; callers get them as FunctionsErrors. */
async function asFunctionsError<T>(deps: HostedDeps, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof FunctionsError) throw err;
    if (err instanceof StoreError && err.code !== 'internal') throw new FunctionsError(err.code, err.message);
    logOf(deps)(`Wallet sign-in error (${what}): ${err instanceof Error ? err.message : String(err)}`);
    throw new FunctionsError('internal', 'Sign-in failed in the service. Try again.');
  }
}

/** The same one-time challenge as the local service issues, kept in Firestore. */
export function walletChallenge(deps: HostedDeps, req: CallRequest): Promise<WalletChallenge> {
  return asFunctionsError(deps, 'challenge', async () => {
    const address = field(req.data, 'address', 100);
    await limitSignIn(deps, req, address);
    let issued: IssuedChallenge | undefined;
    const signIn = new WalletSignIn(
      { save: (c) => void (issued = c), consume: () => undefined },
      new OriginPolicy(deps.settings.allowedOrigins),
      deps.now ?? Date.now,
    );
    const challenge = signIn.issue(address, req.origin);
    if (!issued) throw new Error('the challenge was not kept');
    // `expireAt` is for a TTL policy that clears old challenges.
    await deps.db
      .doc(`${CHALLENGES}/${issued.nonce}`)
      .create({ ...issued, usedAt: null, expireAt: AdminTimestamp.fromMillis(issued.expiresAt) });
    return challenge;
  });
}

/** Marks the challenge of `nonce` used (first attempt only) and returns it as it was. */
async function consumeChallenge(db: Firestore, nonce: string, now: number): Promise<ConsumeResult> {
  return db.runTransaction(async (tx) => {
    const ref = db.doc(`${CHALLENGES}/${nonce}`);
    const snap = await tx.get(ref);
    if (!snap.exists) return undefined;
    const d = snap.data() as IssuedChallenge & { usedAt: number | null };
    if (d.usedAt === null) tx.update(ref, { usedAt: now });
    const { nonce: n, address, message, origin, issuedAt, expiresAt } = d;
    return {
      alreadyUsed: d.usedAt !== null,
      challenge: { nonce: n, address, message, origin, issuedAt, expiresAt },
    };
  });
}

/** A proven `0x` address acts as the account its wallet's first registration made, in any letter case. */
async function walletAccountOf(db: Firestore, proven: string): Promise<string> {
  if (!proven.startsWith('0x')) return proven;
  const owner: unknown = (await db.doc(walletIdPath(proven)).get()).get('accountId');
  return typeof owner === 'string' && owner !== '' ? owner : proven;
}

/** Counts the call against the caller's network address and the wallet it names. */
async function limitSignIn(deps: HostedDeps, req: CallRequest, address: string): Promise<void> {
  const now = (deps.now ?? Date.now)();
  if (req.ip) await takeCall(deps.db, `ip:${req.ip}`, SIGN_IN_LIMITS.address, now);
  await takeCall(deps.db, `wallet:${address.trim().toLowerCase()}`, SIGN_IN_LIMITS.wallet, now);
}

/**
 * The rules' administrator is a wallet whose claim and `admins/{id}` document agree. The
 * configured administrator's sign-in writes its document and removes any other (the setting
 * changed); anyone else's removes its own, should it be there.
 */
export async function markAdmin(
  db: Firestore,
  accountId: string,
  isAdmin: boolean,
  now: number,
): Promise<void> {
  const own = db.doc(`${ADMINS}/${accountId}`);
  if (!isAdmin) {
    if ((await own.get()).exists) await own.delete();
    return;
  }
  await db.runTransaction(async (tx) => {
    const listed = await tx.get(db.collection(ADMINS).limit(50));
    for (const d of listed.docs) if (d.id !== accountId) tx.delete(d.ref);
    tx.set(own, { since: AdminTimestamp.fromMillis(now) });
  });
}

export type WalletGrant = { token: string; accountId: string; isAdmin: boolean };

/** Verifies the proof exactly as the local service does, then mints a custom token for the address. */
export function walletSignIn(deps: HostedDeps, req: CallRequest): Promise<WalletGrant> {
  return asFunctionsError(deps, 'proof', async () => {
    const address = field(req.data, 'address', 100);
    const message = field(req.data, 'message', 4000);
    const signature = field(req.data, 'signature', 300);
    await limitSignIn(deps, req, address);
    const now = deps.now ?? Date.now;
    const nonce = nonceOf(message);
    const consumed = nonce && nonce.length <= 64 ? await consumeChallenge(deps.db, nonce, now()) : undefined;
    const signIn = new WalletSignIn(
      { save: () => {}, consume: () => consumed },
      new OriginPolicy(deps.settings.allowedOrigins),
      now,
    );
    const accountId = await walletAccountOf(
      deps.db,
      await signIn.verify(address, message, signature, req.origin),
    );
    const isAdmin = isAdminWallet(accountId, deps.settings.adminWallet);
    await markAdmin(deps.db, accountId, isAdmin, now());
    const token = await deps.mintToken(accountId, isAdmin ? { admin: true } : {});
    return { token, accountId, isAdmin };
  });
}
