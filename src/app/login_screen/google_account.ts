// Google accounts after the service has granted the session: the first sign-in of a user id
// creates its document (a single create, no device identity, no referral at sign-up); later
// sign-ins write nothing, and name, e-mail and photo are not refreshed.
import type { AuthUser } from '../../platform/auth/port';
import { serverTimestamp, type DocumentStore } from '../../platform/store/types';
import { _generateUniqueReferralCode, type RandomBytes } from './referral_code';
import { DEFAULT_NAME, isAlreadyExists, STARTING_COINS, userPath } from './registration';

export type GoogleEntry = 'existing' | 'registered' | 'registered-elsewhere';

export async function _enterGoogleAccount(
  deps: { store: DocumentStore; now: () => number; random?: RandomBytes },
  uid: string,
  user: Pick<AuthUser, 'displayName' | 'email' | 'photoURL'>,
): Promise<GoogleEntry> {
  const { store } = deps;
  const existing = await store.getDoc(userPath(uid));
  if (existing.exists) return 'existing';
  const referralCode = await _generateUniqueReferralCode(store, {
    now: deps.now,
    ...(deps.random ? { random: deps.random } : {}),
  });
  try {
    await store.commit([
      {
        kind: 'create',
        path: userPath(uid),
        data: {
          wallet: uid,
          name: user.displayName || DEFAULT_NAME,
          email: user.email ?? '',
          photo: user.photoURL ?? '',
          coins: STARTING_COINS,
          loginType: 'google',
          referralCode,
          referredBy: '',
          referralApplied: false,
          teamCount: 0,
          referralEarnings: 0,
          createdAt: serverTimestamp(),
          isMining: false,
        },
      },
    ]);
  } catch (err) {
    // A sign-in of the same account on another device created it first: it is let in.
    if (isAlreadyExists(err)) return 'registered-elsewhere';
    throw err;
  }
  return 'registered';
}
