// The catalogue of the economy's operations: each one's name, what the client sends and what the
// service answers. The acting account is always the caller's session, never a field of the
// request. Time stamps travel as milliseconds since the epoch.
//
// Refusals are FunctionsError values: `failed-precondition` for a rule of the economy that says
// no (the message is the page's text where it has one), `permission-denied` for a suspended
// account ("Account suspended") or an administrator-only call, `invalid-argument` for a request
// of the wrong shape, `unauthenticated` without a session.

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
  /** Opens a mining session when none is open. */
  startMining: {
    req: { receipt: AdReceipt };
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
  /** Administrator only: moves a still-pending request; a rejection refunds the amount once. */
  processWithdrawal: {
    req: { requestId: string; status: 'processing' | 'completed' | 'rejected' };
    res: { refunded: number };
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
] as const satisfies readonly OperationName[];
