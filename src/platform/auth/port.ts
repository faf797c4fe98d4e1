// Google sign-in: an account chooser yields an identity token; Firebase Authentication
// signs in with a Google credential built from that token alone.

export type GoogleAccount = { idToken: string };

export interface GoogleAccountChooser {
  /** Initialises the sign-in client (default parameters). */
  initialize(): Promise<void>;
  /** The interactive account chooser; rejects when the user closes it. */
  chooseAccount(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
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
