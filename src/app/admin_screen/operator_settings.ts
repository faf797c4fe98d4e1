// The operator's settings the console edits: which document and field each one lives in, how its
// typed text is checked, and the changes that a set of filled inputs makes.
import { parseDecimal, parseWhole } from '../withdraw_screen/rules';
import type { AdminSetting } from '../../platform/functions/operations';

export const MAIN_PATH = 'admin_controls/main';
export const ECONOMY_PATH = 'admin_controls/economy';

/** The settings kept as text or numbers, edited through an input each; `dflt` is what readers use when unset. */
export const OPERATOR_FIELDS = [
  { field: 'withdraw_fee', path: MAIN_PATH, label: 'Withdraw fee (%)', kind: 'percent', dflt: '2' },
  { field: 'min_withdraw', path: MAIN_PATH, label: 'Minimum withdraw (NX)', kind: 'whole', dflt: '20000' },
  {
    field: 'base_speed',
    path: ECONOMY_PATH,
    label: 'Mining speed (NX per hour)',
    kind: 'positive',
    dflt: '40',
  },
  { field: 'mining_duration', path: ECONOMY_PATH, label: 'Session length (hours)', kind: 'hours', dflt: '1' },
  { field: 'latest_version', path: MAIN_PATH, label: 'Latest version', kind: 'version', dflt: '1.0.0' },
  { field: 'update_url', path: MAIN_PATH, label: 'Update link', kind: 'url', dflt: null },
  { field: 'update_message', path: MAIN_PATH, label: 'Update message', kind: 'text', dflt: null },
] as const;

export type OperatorField = (typeof OPERATOR_FIELDS)[number]['field'];
type Kind = (typeof OPERATOR_FIELDS)[number]['kind'];

/** The two on/off settings, written at once by their toggle. */
export const OPERATOR_SWITCHES = [
  { field: 'withdraw_enabled', label: 'Withdrawals' },
  { field: 'force_update', label: 'Force update' },
] as const;
export type OperatorSwitch = (typeof OPERATOR_SWITCHES)[number]['field'];

const VERSION = /^\d+(\.\d+){0,3}$/;
const MAX_TEXT = 500;

/** The value a typed text stands for, or the reason it is refused. */
function readValue(kind: Kind, label: string, raw: string): { value: number | string } | { error: string } {
  const text = raw.trim();
  switch (kind) {
    case 'percent': {
      const n = parseDecimal(text);
      return n !== null && n >= 0 && n <= 100 ? { value: n } : { error: `${label}: a number from 0 to 100` };
    }
    case 'whole': {
      const n = parseWhole(text);
      return n !== null && n > 0 && Number.isSafeInteger(n)
        ? { value: n }
        : { error: `${label}: a whole number above 0` };
    }
    case 'positive': {
      const n = parseDecimal(text);
      return n !== null && n > 0 ? { value: n } : { error: `${label}: a number above 0` };
    }
    case 'hours': {
      // The home page counts sessions in whole seconds, so less than one second would be none.
      const n = parseDecimal(text);
      return n !== null && n * 3600 >= 1 ? { value: n } : { error: `${label}: at least one second (0.0003)` };
    }
    case 'version':
      return VERSION.test(text) ? { value: text } : { error: `${label}: numbers and dots, e.g. 1.2.0` };
    case 'url':
      return isWebLink(text) ? { value: text } : { error: `${label}: an http or https link` };
    case 'text':
      return text.length <= MAX_TEXT
        ? { value: text }
        : { error: `${label}: at most ${MAX_TEXT} characters` };
  }
}

function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Settings changes by document, as the `updateAdminSettings` operation takes them. */
export type SettingsChanges = { main?: Record<string, AdminSetting>; economy?: Record<string, AdminSetting> };

/**
 * The changes that the filled inputs make, by document; inputs left empty change nothing.
 * The first refused input refuses them all.
 */
export function operatorChanges(
  inputs: Partial<Record<OperatorField, string>>,
): { changes: SettingsChanges; count: number } | { error: string } {
  const changes: SettingsChanges = {};
  let count = 0;
  for (const { field, path, label, kind } of OPERATOR_FIELDS) {
    const raw = inputs[field] ?? '';
    if (raw.trim() === '') continue;
    const read = readValue(kind, label, raw);
    if ('error' in read) return read;
    const doc = path === MAIN_PATH ? 'main' : 'economy';
    changes[doc] = { ...changes[doc], [field]: read.value };
    count += 1;
  }
  return { changes, count };
}
