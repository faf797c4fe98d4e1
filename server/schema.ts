// Value types of the app's known fields, checked on the final document of every commit, whoever
// writes it (users, the administrator, the operator, the economy's own operations). A query that
// orders or filters on a field, and every reader of the economy, then meets only the type it
// expects: a map written into `coins`, say, would otherwise sort above every number and take the
// leaderboard off its index. Fields the app does not know are left alone, and so is a field a
// write does not change (a value stored before this check existed does not block other writes).
import type { StoredDoc } from '../src/platform/store/engine/backend';
import { isPlainMap } from '../src/platform/store/engine/fields';
import { StoreError, Timestamp, type DocData, type Value } from '../src/platform/store/types';
import { checkFieldCount } from './limits';

type FieldType = 'string' | 'number' | 'int' | 'boolean' | 'time' | 'any';
/** One type, or several accepted alike (`null` as a type name accepts null). */
type FieldRule = FieldType | readonly (FieldType | 'null')[];
type DocSchema = Readonly<Record<string, FieldRule>>;

const USER: DocSchema = {
  wallet: 'string',
  name: 'string',
  email: 'string',
  photo: 'string',
  loginType: 'string',
  coins: 'number',
  referralCode: 'string',
  referredBy: 'string',
  referralApplied: 'boolean',
  teamCount: 'int',
  referralEarnings: 'number',
  deviceId: 'string',
  createdAt: 'time',
  isMining: 'boolean',
  miningStart: ['time', 'null'],
  miningSpeed: 'number',
  miningSeconds: 'int',
  miningEndsAt: 'time',
  miningTimeZone: 'string',
  miningStreak: 'int',
  lastMiningDate: 'time',
  lastDailyClaim: 'time',
  weeklyMiningStarts: 'int',
  rewardWeek: 'int',
  totalAdsWatched: 'int',
  totalSpins: 'int',
  walletAddress: 'string',
  savedWithdrawWallet: 'string',
  isBanned: 'boolean',
};

const HISTORY: DocSchema = { type: 'string', amount: 'string', from: 'string', timestamp: 'time' };
const REWARD_HISTORY: DocSchema = { type: 'string', label: 'string', amount: 'int', timestamp: 'time' };
const CLAIM: DocSchema = { time: 'time', reward: 'int' };

const WITHDRAW_REQUEST: DocSchema = {
  wallet: 'string',
  payoutAddress: 'string',
  amount: 'number',
  fee: 'number',
  netAmount: 'number',
  network: 'string',
  status: 'string',
  createdAt: 'time',
  transactionId: 'string',
  clientRequestId: 'string',
  processedAt: 'time',
};

const ADMIN_MAIN: DocSchema = {
  force_update: 'boolean',
  update_url: 'string',
  update_message: 'string',
  latest_version: 'string',
  withdraw_enabled: 'boolean',
  // Readers take a number or its text form.
  withdraw_fee: ['number', 'string'],
  min_withdraw: ['number', 'string'],
  // Null when the administrator typed something that is not a number.
  reward_per_hour: ['number', 'null'],
  boost_multiplier: ['number', 'null'],
  global_alert: 'string',
};

const ECONOMY: DocSchema = {
  base_speed: 'number',
  mining_duration: 'number',
  message: 'any',
  global_alert: 'string',
};

const GLOBAL_STATS: DocSchema = Object.fromEntries(
  [
    'totalMiningRewards',
    'totalMiningNX',
    'totalNXRewarded',
    'totalDailyRewards',
    'totalDailyNX',
    'totalAdRewards',
    'totalSpinRewards',
    'totalUsers',
    'activeMiners',
  ].map((f) => [f, 'number' as const]),
);

const ANNOUNCEMENT: DocSchema = { title: 'string', message: 'string', timestamp: 'time' };

/** The schema of a document path, or undefined for documents the app does not know. */
export function schemaOf(path: string): DocSchema | undefined {
  const seg = path.split('/');
  if (seg.length === 2) {
    switch (seg[0]) {
      case 'users':
        return USER;
      case 'withdraw_requests':
        return WITHDRAW_REQUEST;
      case 'announcements':
        return ANNOUNCEMENT;
      case 'admin_controls':
        return seg[1] === 'main'
          ? ADMIN_MAIN
          : seg[1] === 'economy'
            ? ECONOMY
            : seg[1] === 'global_stats'
              ? GLOBAL_STATS
              : undefined;
    }
    return undefined;
  }
  if (seg.length === 4 && seg[0] === 'users') {
    if (seg[2] === 'history') return HISTORY;
    if (seg[2] === 'rewardHistory') return REWARD_HISTORY;
    if (seg[2] === 'claims') return CLAIM;
  }
  return undefined;
}

const TYPE_TEXT: Record<FieldType | 'null', string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  time: 'a time stamp',
  any: 'any value',
  null: 'null',
};

function hasType(v: Value, t: FieldType | 'null'): boolean {
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'time':
      return v instanceof Timestamp;
    case 'any':
      return true;
    case 'null':
      return v === null;
  }
}

/** What a value is, in the words of the refusal. */
export function kindOf(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof Timestamp) return 'a time stamp';
  if (Array.isArray(v)) return 'an array';
  if (isPlainMap(v)) return 'a map';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return Number.isInteger(v) ? 'a whole number' : 'a fractional number';
  return String(v);
}

/**
 * Throws StoreError('invalid-argument') when a known field of `after` holds a value of the wrong
 * type. Fields whose value is the very one of `before` were not written and are not checked.
 */
export function checkFieldTypes(before: DocData | undefined, after: StoredDoc): void {
  const schema = schemaOf(after.path);
  if (schema === undefined) return;
  for (const field of Object.keys(after.data)) {
    const rule = schema[field];
    if (rule === undefined) continue;
    const v = after.data[field]!;
    if (before !== undefined && before[field] === v) continue;
    const allowed = typeof rule === 'string' ? [rule] : rule;
    if (allowed.some((t) => hasType(v, t))) continue;
    throw new StoreError(
      'invalid-argument',
      `Field "${field}" of ${after.path} must be ${allowed.map((t) => TYPE_TEXT[t]).join(' or ')}, got ${kindOf(v)}`,
    );
  }
}

/** The whole-document rules of the service's engine: value types, then the field cap. */
export function documentCheck(maxFields: number): (before: DocData | undefined, after: StoredDoc) => void {
  return (before, after) => {
    checkFieldTypes(before, after);
    checkFieldCount(maxFields, before, after);
  };
}
