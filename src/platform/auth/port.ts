// Google sign-in: an account chooser yields an identity token; Firebase Authentication
// signs in with a Google credential built from that token alone.

export type GoogleAccount = { idToken: string };

/** A test account of the local chooser (development against the Auth emulator). */
export type LocalGoogleAccount = { name: string; email: string };

/**
 * The local chooser waiting for the user: pick one of the remembered accounts or add one.
 * The page that started the sign-in renders it as a dialog.
 */
export type AccountRequest = {
  readonly accounts: readonly LocalGoogleAccount[];
  /** Picks (or adds) an account; ignored when the e-mail is not valid. */
  choose(account: LocalGoogleAccount): void;
  /** The user closed the chooser: the sign-in fails. */
  cancel(): void;
};

export interface GoogleAccountChooser {
  /** Initialises the sign-in client (default parameters). */
  initialize(): Promise<void>;
  /** The interactive account chooser; rejects when the user closes it. */
  chooseAccount(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
  /**
   * Only for a chooser whose dialog the app draws itself (the local one): the pending request
   * (null when none), at once and on every change.
   */
  onAccountRequest?(listener: (request: AccountRequest | null) => void): () => void;
}

export type AuthUser = {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  /** A fresh Firebase ID token of this user, for the document service. */
  getIdToken(): Promise<string>;
};

export interface AuthPort {
  /** Firebase `signInWithCredential(GoogleAuthProvider.credential(idToken))`; null when no user. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}
