// Fakes for the login screen's state tests: a session that checks "signatures" made by the fake
// wallet, a scripted Google chooser and Firebase Authentication, and recording ports.
import { vi } from 'vitest';
import type { AuthPort, AuthUser, GoogleAccountChooser } from '../../platform/auth/port';
import { systemClock } from '../../platform/clock/port';
import type { DevicePort } from '../../platform/device/port';
import type { LinksPort } from '../../platform/links/port';
import type { PublicSettings } from '../../platform/settings';
import { createMemoryStore, type MemoryStore } from '../../platform/store/memory';
import type { SessionGrant, SessionPort, WalletChallenge } from '../../platform/store/session';
import { StoreError, type DocData, type DocumentStore } from '../../platform/store/types';
import { WalletError, type WalletPort } from '../../platform/wallet/port';
import { fakeNav, memoryPrefs, recordingLog, testSettings } from '../test_support/fakes';
import type { MessageColor } from '../services';
import type { FunctionsPort } from '../../platform/functions/port';
import { inProcessFunctions } from '../../../server/economy/testing';
import type { GoogleProfile as ClaimsProfile, RandomBytes } from '../../../server/economy/tx';
import { _LoginScreenState, type LoginServices } from './state';

export const DEVICE = 'device-build-A';
export const OTHER_DEVICE = 'device-build-B';

/** How the fake wallet and service treat the next proofs. */
export type ProofMode =
  'ok' | 'declined' | 'wrong-account' | 'bad-signature' | 'expired' | 'challenge-unavailable';

/** The account the service granted last, as the connection's session acts for it. */
export type GrantedSession = { accountId: string; kind: 'wallet' | 'google'; google?: ClaimsProfile };

export function fakeSession(profileOf: (uid: string) => ClaimsProfile | undefined = () => undefined) {
  let serial = 0;
  const state = { mode: 'ok' as ProofMode, granted: null as GrantedSession | null };
  const session = {
    requestChallenge: vi.fn((address: string): Promise<WalletChallenge> => {
      if (state.mode === 'challenge-unavailable')
        return Promise.reject(new StoreError('unavailable', 'Not connected'));
      const nonce = `n${++serial}`;
      return Promise.resolve({ message: `Sign in as ${address}\nNonce: ${nonce}`, nonce, expiresAt: 0 });
    }),
    signInWithWallet: vi.fn((address: string, message: string, signature: string): Promise<SessionGrant> => {
      if (state.mode === 'expired')
        return Promise.reject(new StoreError('unauthenticated', 'The challenge expired. Request a new one.'));
      if (signature !== signatureOf(message)) {
        return Promise.reject(new StoreError('unauthenticated', 'The signature does not match the address.'));
      }
      state.granted = { accountId: address, kind: 'wallet' };
      return Promise.resolve({ accountId: address, token: `token-${address}-${++serial}`, isAdmin: false });
    }),
    signInWithGoogle: vi.fn((idToken: string): Promise<SessionGrant> => {
      const uid = idToken.replace(/^firebase:/, '');
      const google = profileOf(uid);
      state.granted = { accountId: uid, kind: 'google', ...(google ? { google } : {}) };
      return Promise.resolve({ accountId: uid, token: `token-${uid}`, isAdmin: false });
    }),
    resume: vi.fn(() => Promise.reject(new Error('not used'))),
    logout: vi.fn(() => Promise.resolve()),
  } satisfies SessionPort;
  return { session, state };
}

export function signatureOf(message: string): string {
  return `signed(${message})`;
}

export function fakeWallet(proof: { mode: ProofMode }) {
  const wallet = {
    kindFor: () => 'eip1193' as const,
    signMessage: vi.fn((_address: string, message: string): Promise<string> => {
      switch (proof.mode) {
        case 'declined':
          return Promise.reject(new WalletError('declined', 'User rejected the request.'));
        case 'wrong-account':
          return Promise.reject(
            new WalletError('wrong-account', 'other', '0x1111111111111111111111111111111111112222'),
          );
        case 'bad-signature':
          return Promise.resolve('0xdeadbeef');
        default:
          return Promise.resolve(signatureOf(message));
      }
    }),
    onSignatureRequest: (listener: (r: null) => void) => {
      listener(null);
      return () => {};
    },
  } satisfies WalletPort;
  return wallet;
}

export type GoogleProfile = {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
};

/** A chooser whose account the test picks (or cancels) through `answer`. */
export function fakeGoogle(profile: GoogleProfile) {
  let pending: { resolve(v: { idToken: string }): void; reject(e: Error): void } | null = null;
  const google = {
    initialize: vi.fn(() => Promise.resolve()),
    chooseAccount: vi.fn(
      () =>
        new Promise<{ idToken: string }>((resolve, reject) => {
          pending = { resolve, reject };
        }),
    ),
    signOut: vi.fn(() => Promise.resolve()),
  } satisfies GoogleAccountChooser;
  const answer = (choice: 'pick' | 'cancel'): void => {
    const p = pending;
    pending = null;
    if (!p) throw new Error('the chooser is not open');
    if (choice === 'pick') p.resolve({ idToken: `google:${profile.uid}` });
    else p.reject(new Error('popup_closed_by_user'));
  };
  const auth = {
    signInWithGoogleIdToken: vi.fn((idToken: string): Promise<AuthUser | null> => {
      if (idToken !== `google:${profile.uid}`) return Promise.reject(new Error('auth/invalid-credential'));
      return Promise.resolve({ ...profile, getIdToken: () => Promise.resolve(`firebase:${profile.uid}`) });
    }),
    signOut: vi.fn(() => Promise.resolve()),
  } satisfies AuthPort;
  return { google, auth, answer };
}

export type LoginHarnessOptions = {
  store?: DocumentStore;
  deviceId?: string;
  version?: string;
  settings?: Partial<PublicSettings>;
  random?: RandomBytes;
  google?: GoogleProfile;
  canOpenLinks?: boolean;
  /** A real wallet adapter instead of the fake one. */
  wallet?: WalletPort;
  /** A real account chooser instead of the scripted one. */
  chooser?: GoogleAccountChooser;
};

/**
 * The economy's operations over `store` for whichever account the fake service granted last,
 * with that sign-in's token claims, as the service runs them for the connection's session.
 */
function sessionFunctions(
  store: DocumentStore,
  proof: { granted: GrantedSession | null },
  random: RandomBytes | undefined,
): FunctionsPort {
  return {
    call: (name, data) => {
      const granted = proof.granted;
      if (!granted) return Promise.reject(new StoreError('unauthenticated', 'Sign in to call the economy.'));
      return inProcessFunctions(store, granted.accountId, {
        kind: granted.kind,
        ...(granted.google ? { google: granted.google } : {}),
        ...(random ? { random } : {}),
      }).call(name, data);
    },
  };
}

/** A login screen state over fakes; `store` defaults to a fresh in-process store. */
export function loginHarness(opts: LoginHarnessOptions = {}) {
  const store = opts.store ?? createMemoryStore();
  const profile: GoogleProfile = opts.google ?? {
    uid: 'google-uid-1',
    displayName: 'Ann Lee',
    email: 'ann@example.com',
    photoURL: 'https://p/ann.png',
  };
  const { session, state: proof } = fakeSession((uid) =>
    uid === profile.uid
      ? { name: profile.displayName ?? '', email: profile.email ?? '', photo: profile.photoURL ?? '' }
      : undefined,
  );
  const wallet = fakeWallet(proof);
  const g = fakeGoogle(profile);
  const prefs = memoryPrefs();
  const nav = fakeNav();
  const log = recordingLog();
  const messages: { text: string; color: MessageColor }[] = [];
  const device = {
    getDeviceId: vi.fn(() => Promise.resolve(opts.deviceId ?? DEVICE)),
    getVersionName: vi.fn(() => Promise.resolve(opts.version ?? '1.0.0')),
  } satisfies DevicePort;
  const links = {
    canOpen: vi.fn(() => Promise.resolve(opts.canOpenLinks ?? true)),
    open: vi.fn(() => Promise.resolve()),
  } satisfies LinksPort;
  const clipboard = { copy: vi.fn((_text: string) => Promise.resolve()) };
  const services: LoginServices = {
    store,
    functions: sessionFunctions(store, proof, opts.random),
    session,
    wallet: opts.wallet ?? wallet,
    google: opts.chooser ?? g.google,
    auth: g.auth,
    prefs,
    device,
    links,
    clipboard,
    log,
    clock: systemClock,
    messages: { show: (text, color) => messages.push({ text, color }) },
    nav,
    settings: testSettings({ downloadUrl: 'https://norvak.app/download', ...opts.settings }),
  };
  const state = new _LoginScreenState(services);
  /** Types the form and taps the login button. */
  const login = (address: string, code = ''): Promise<void> => {
    state._walletController.text = address;
    state._referralController.text = code;
    return state.login();
  };
  return {
    state,
    store,
    session,
    proof,
    wallet,
    ...g,
    prefs,
    nav,
    log,
    messages,
    device,
    links,
    clipboard,
    login,
  };
}

/** Seeds documents straight into the engine of an in-process store. */
export function seed(store: MemoryStore, docs: Record<string, DocData>): void {
  store.engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })));
}

/** A store whose commits all fail with `err`, counting them. */
export function failingCommits(inner: DocumentStore, err: Error): DocumentStore & { commits: number } {
  const wrapped = { ...inner, commits: 0 };
  wrapped.commit = () => {
    wrapped.commits++;
    return Promise.reject(err);
  };
  return wrapped;
}

/** A store counting the commits it passes on. */
export function countingCommits(inner: DocumentStore): DocumentStore & { commits: number } {
  const wrapped = { ...inner, commits: 0 };
  wrapped.commit = (writes, pre) => {
    wrapped.commits++;
    return inner.commit(writes, pre);
  };
  return wrapped;
}

/** A store whose commits wait until `parties` commits are pending, then go one after the other. */
export function commitBarrier(inner: DocumentStore, parties: number): DocumentStore {
  const waiting: (() => void)[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  return {
    ...inner,
    commit(writes, pre) {
      return new Promise<void>((resolve, reject) => {
        waiting.push(() => {
          chain = chain.then(() => inner.commit(writes, pre).then(resolve, reject));
        });
        if (waiting.length === parties) for (const go of waiting.splice(0)) go();
      });
    },
  };
}

/** A minimal user document of an account made by wallet sign-up on `deviceId`. */
export function walletUser(deviceId: string, referralCode: string, coins = 100): DocData {
  return {
    wallet: 'x',
    name: 'NX Miner',
    coins,
    referralCode,
    referredBy: '',
    teamCount: 0,
    referralEarnings: 0,
    deviceId,
    isMining: false,
  };
}
