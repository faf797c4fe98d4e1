// The value types of firestore.rules, generated from server/schema.ts: one rules function per kind
// of document an administrator may write, checking every field the write changes as the local
// service's engine does, and the public-copy fields of server/access.ts. The block sits between
// two marker lines in firestore.rules; a test fails when it differs from what this generates.
// `npx tsx server/firebase/rules_types.ts --write` rewrites it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUBLIC_USER_FIELDS } from '../../src/platform/store/public_copy';
import { schemaOf } from '../schema';

export const RULES_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'firestore.rules',
);
export const BEGIN = '    // <types generated from server/schema.ts by server/firebase/rules_types.ts>';
export const END = '    // </types>';

/** Rules functions by name, each typing the documents of one sample path. */
const KINDS: [string, string][] = [
  ['typedUser', 'users/x'],
  ['typedHistory', 'users/x/history/x'],
  ['typedRewardHistory', 'users/x/rewardHistory/x'],
  ['typedClaim', 'users/x/claims/x'],
  ['typedWithdrawRequest', 'withdraw_requests/x'],
  ['typedAnnouncement', 'announcements/x'],
  ['typedMainControls', 'admin_controls/main'],
  ['typedEconomy', 'admin_controls/economy'],
  ['typedGlobalStats', 'admin_controls/global_stats'],
];

const RULES_TYPE: Record<string, (f: string) => string> = {
  string: (f) => `d.${f} is string`,
  number: (f) => `d.${f} is number`,
  int: (f) => `d.${f} is int`,
  boolean: (f) => `d.${f} is bool`,
  time: (f) => `d.${f} is timestamp`,
  any: () => 'true',
  null: (f) => `d.${f} == null`,
};

function typedFunction(name: string, samplePath: string): string {
  const schema = schemaOf(samplePath);
  if (!schema) throw new Error(`server/schema.ts has no schema for ${samplePath}`);
  const checks = Object.entries(schema).map(([field, rule]) => {
    const types = typeof rule === 'string' ? [rule] : rule;
    const test = types.map((t) => RULES_TYPE[t]!(field)).join(' || ');
    // A field the write removes has no type to check.
    return `        (!k.hasAny(['${field}']) || !('${field}' in d) || ${types.length > 1 ? `(${test})` : test})`;
  });
  return [`    function ${name}(d, k) {`, `      return ${checks.join(' &&\n').trimStart()};`, '    }'].join(
    '\n',
  );
}

/** The generated block, marker lines included. */
export function generatedTypes(): string {
  const fields = PUBLIC_USER_FIELDS.map((f) => `'${f}'`).join(', ');
  const same = PUBLIC_USER_FIELDS.map((f) => `a.get('${f}', null) == b.get('${f}', null)`).join(
    ' &&\n        ',
  );
  return [
    BEGIN,
    '    // Each function takes the document after the write and the keys the write changed.',
    ...KINDS.map(([name, sample]) => typedFunction(name, sample)),
    '    // The fields a public copy holds, and two documents agreeing on them.',
    `    function publicFields() {`,
    `      return [${fields}];`,
    '    }',
    '    function samePublic(a, b) {',
    `      return ${same};`,
    '    }',
    END,
  ].join('\n');
}

/** The block as firestore.rules holds it, marker lines included. */
export function rulesTypes(rules: string): string {
  const start = rules.indexOf(BEGIN);
  const end = rules.indexOf(END);
  if (start < 0 || end < start) throw new Error(`firestore.rules has no "${BEGIN.trim()}" block`);
  return rules.slice(start, end + END.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--write') {
  const rules = fs.readFileSync(RULES_FILE, 'utf8');
  fs.writeFileSync(RULES_FILE, rules.replace(rulesTypes(rules), generatedTypes()));
  console.log('firestore.rules: types written');
}
