// The other tabs (windows) of the app on this device: a logout in one is a logout in all, since they
// share the saved login.
export interface TabsPort {
  /** Tells every other tab of this origin that the account logged out here. */
  announceLogout(): void;
  /** Runs `listener` when another tab logged out; returns the function that stops it. */
  onLogoutElsewhere(listener: () => void): () => void;
}
