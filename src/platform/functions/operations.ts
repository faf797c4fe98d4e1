// The catalogue of the economy's operations: each one's name, what the client sends and what the
// service answers. The acting account is always the caller's session, never a field of the
// request. Time stamps travel as milliseconds since the epoch.
//
// Refusals are FunctionsError values: `failed-precondition` for a rule of the economy that says
// no (the message is the page's text where it has one), `permission-denied` for a suspended
// account ("Account suspended") or an administrator-only call, `invalid-argument` for a request
// of the wrong shape, `unauthenticated` without a session.

/** A value of one of the administrator's settings. */
export type AdminSetting = number | string | boolean | null;

/** A one-time proof that a rewarded advert was shown to the caller; see `issueAdReceipt`. */
export type AdReceipt = string;

export type Operations = {
  /** Creates the caller's wallet account on first sign-in (create-once); an existing one is left as it is. */
  registerWallet: {
    req: { deviceId: string; referralCode: string };
    res: { outcome: 'existing' | 'registered'; referralFound: boolean };
  };
  /** Creates the caller's Google account document from the verified token's claims (create-once). */
  registerGoogle: {
    req: Record<string, never>;
    res: { outcome: 'existing' | 'registered' };
  };
  /** Issued when a rewarded advert starts; accepted once, no earlier than the advert's length later. */
  issueAdReceipt: {
    req: { placement: string };
    res: { receipt: AdReceipt; notBeforeMillis: number };
  };
  /**
   * Opens a mining session when none is open, with the speed and length in force now; the
   * caller's time zone is kept for the streak of its finalisation.
   */
  startMining: {
    req: { receipt: AdReceipt; timeZone?: string };
    res: { started: boolean; miningStartMillis: number };
  };
  /** Pays an open session whose length has passed by the service's clock. */
  finalizeMining: {
    req: { timeZone: string };
    res:
      | { kind: 'credited'; amount: number; commission: number; streak: number }
      | { kind: 'closed' }
      /** Not yet: the stored session (`startMillis`, service time) ends at `endsAtMillis`. */
      | { kind: 'running'; startMillis: number; endsAtMillis: number };
  };
  /** 20 coins once per rolling 24 hours by the stored `lastDailyClaim`. */
  dailyClaim: {
    req: { receipt: AdReceipt };
    res:
      | { kind: 'claimed'; amount: number; claimedAtMillis: number }
      | { kind: 'locked'; lastClaimMillis: number };
  };
  /** Clears `weeklyMiningStarts` when the caller's local week number differs from `rewardWeek`. */
  weeklyReset: {
    req: { timeZone: string };
    res: { reset: boolean; week: number };
  };
  /**
   * Sets the one zone the account's days and weeks are counted in (spin, streak, reward week);
   * refused within a week of the last change.
   */
  setTimeZone: {
    req: { timeZone: string };
    res: { timeZone: string; nextChangeMillis: number };
  };
  /** +10 coins for a watched advert (the administrator needs no receipt). */
  adReward: {
    req: { receipt?: AdReceipt };
    res: { amount: number };
  };
  /** Once per local calendar day: draws a wheel segment, credits it and records it. */
  spin: {
    req: { receipt?: AdReceipt; timeZone: string };
    res: { index: number; reward: number };
  };
  /** Files a withdrawal request and debits the whole amount, re-checking the balance. */
  fileWithdrawal: {
    /**
     * `clientRequestId`: the client's id of this submission; a retry with it returns the first
     * outcome instead of filing again.
     */
    req: { payoutAddress: string; amount: number; network: string; clientRequestId?: string };
    res: { requestId: string; feePercent: number; fee: number; netAmount: number };
  };
  /** Applies a friend's referral code once: both +25, the referrer's team and earnings. */
  applyReferral: {
    req: { code: string };
    res: { referrerId: string; bonus: number };
  };
  /**
   * Administrator only: moves a pending request on, or a processing one to completed or rejected;
   * a rejection refunds the amount once.
   */
  processWithdrawal: {
    req: { requestId: string; status: 'processing' | 'completed' | 'rejected' };
    res: { refunded: number };
  };
  /** Administrator only: bans (true) or unbans (false) a user. */
  setUserBan: {
    req: { accountId: string; banned: boolean };
    res: { changed: boolean };
  };
  /** Administrator only: sets a balance to 0; `coins` is the balance confirmed, refused if it changed. */
  resetUserCoins: {
    req: { accountId: string; coins: number };
    res: { previous: number };
  };
  /** Administrator only: the account of an exact id, or of a unique case-blind prefix (6+ characters). */
  findUser: {
    req: { text: string };
    res: { accountId: string };
  };
  /** Administrator only: merges checked settings into `admin_controls/main` and `admin_controls/economy`. */
  updateAdminSettings: {
    req: { main?: Record<string, AdminSetting>; economy?: Record<string, AdminSetting> };
    res: { changed: number };
  };
  /** Administrator only: adds an announcement and makes it the current `global_alert`, in one commit. */
  releaseAnnouncement: {
    req: { message: string };
    res: { announcementId: string };
  };
};

export type OperationName = keyof Operations;
export type OperationRequest<N extends OperationName> = Operations[N]['req'];
export type OperationResult<N extends OperationName> = Operations[N]['res'];

export const OPERATION_NAMES = [
  'registerWallet',
  'registerGoogle',
  'issueAdReceipt',
  'startMining',
  'finalizeMining',
  'dailyClaim',
  'weeklyReset',
  'adReward',
  'spin',
  'fileWithdrawal',
  'applyReferral',
  'processWithdrawal',
  'setUserBan',
  'resetUserCoins',
  'findUser',
  'updateAdminSettings',
  'releaseAnnouncement',
  'setTimeZone',
] as const satisfies readonly OperationName[];
