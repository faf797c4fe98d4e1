// The administrator's settings as the service accepts them: which fields of `admin_controls/main`
// and `admin_controls/economy` the console may write, and the check each value must pass. The
// console reads typed text into these values first (src/app/admin_screen/operator_settings.ts);
// here a value of the wrong kind is refused whatever sent it.
import type { OperationRequest, OperationResult } from '../../src/platform/functions/operations';
import type { DocData, Value } from '../../src/platform/store/types';
import { ECONOMY_PATH, MAIN_CONTROLS_PATH } from './account';
import { addAudit, valuesOf } from './audit';
import { fieldsOf } from './input';
import { refuse, type Operation } from './tx';

type Check = { test: (v: unknown) => boolean; needs: string };

const VERSION = /^\d+(\.\d+){0,3}$/;
const MAX_TEXT = 500;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isWebLink = (v: unknown): boolean => {
  if (typeof v !== 'string' || v.length > 2000) return false;
  try {
    const url = new URL(v);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

const figure: Check = { test: (v) => v === null || num(v), needs: 'a number or null' };
const onOff: Check = { test: (v) => typeof v === 'boolean', needs: 'true or false' };

/** Per document, the fields the console writes. */
export const SETTINGS_FIELDS: Record<'main' | 'economy', Record<string, Check>> = {
  main: {
    // Display figures only: stored as typed, a text that is not a number as null.
    reward_per_hour: figure,
    boost_multiplier: figure,
    withdraw_fee: { test: (v) => num(v) && v >= 0 && v <= 100, needs: 'a number from 0 to 100' },
    min_withdraw: {
      test: (v) => num(v) && v > 0 && Number.isSafeInteger(v),
      needs: 'a whole number above 0',
    },
    latest_version: { test: (v) => typeof v === 'string' && VERSION.test(v), needs: 'numbers and dots' },
    update_url: { test: isWebLink, needs: 'an http or https link' },
    update_message: {
      test: (v) => typeof v === 'string' && v.length <= MAX_TEXT,
      needs: `a text of at most ${MAX_TEXT} characters`,
    },
    withdraw_enabled: onOff,
    force_update: onOff,
  },
  economy: {
    base_speed: { test: (v) => num(v) && v > 0, needs: 'a number above 0' },
    // The home page counts sessions in whole seconds, so less than one second would be none.
    mining_duration: { test: (v) => num(v) && v * 3600 >= 1, needs: 'at least one second in hours' },
  },
};

const PATHS = { main: MAIN_CONTROLS_PATH, economy: ECONOMY_PATH } as const;

function checkedFields(doc: 'main' | 'economy', raw: unknown): DocData {
  if (raw === undefined) return {};
  const allowed = SETTINGS_FIELDS[doc];
  const f = fieldsOf(raw, Object.keys(allowed));
  for (const [name, v] of Object.entries(f)) {
    if (!allowed[name]!.test(v))
      throw refuse('invalid-argument', `"${name}" must be ${allowed[name]!.needs}`);
  }
  return f as DocData;
}

/** Administrator only: merges the given settings into their documents, audited as one change. */
export const updateAdminSettings: Operation<
  OperationRequest<'updateAdminSettings'>,
  OperationResult<'updateAdminSettings'>
> = async (tx, ctx, data) => {
  const f = fieldsOf(data, ['main', 'economy']);
  const changes = { main: checkedFields('main', f.main), economy: checkedFields('economy', f.economy) };
  if (Object.keys(changes.main).length + Object.keys(changes.economy).length === 0)
    throw refuse('invalid-argument', 'Nothing to change');
  requireAdmin(ctx.caller.isAdmin, 'changes the settings');

  const before: Record<string, Value> = {};
  const after: Record<string, Value> = {};
  for (const doc of ['main', 'economy'] as const) {
    const fields = Object.keys(changes[doc]);
    if (fields.length === 0) continue;
    const stored = await tx.get(PATHS[doc]);
    before[doc] = valuesOf(stored.data(), fields);
    after[doc] = changes[doc];
  }
  for (const doc of ['main', 'economy'] as const)
    if (Object.keys(changes[doc]).length > 0) tx.set(PATHS[doc], changes[doc], { merge: true });
  addAudit(tx, ctx, { action: 'updateAdminSettings', target: 'admin_controls', before, after });
  return { changed: Object.keys(changes.main).length + Object.keys(changes.economy).length };
};

/** Refuses a caller that is not the administrator (or the operator). */
export function requireAdmin(isAdmin: boolean, what: string): void {
  if (!isAdmin) throw refuse('permission-denied', `Only the administrator ${what}`);
}
