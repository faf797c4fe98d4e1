// firestore.rules types every field an administrator may write as server/schema.ts types it: the
// rules' block is what rules_types.ts generates from the schema today.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PUBLIC_USER_FIELDS } from '../../src/platform/store/public_copy';
import { RULES_FILE, generatedTypes, rulesTypes } from './rules_types';

describe('firestore.rules against server/schema.ts', () => {
  const rules = fs.readFileSync(RULES_FILE, 'utf8');

  it('holds the types generated from the schema (npx tsx server/firebase/rules_types.ts --write)', () => {
    expect(rulesTypes(rules)).toBe(generatedTypes());
  });

  it.each([
    ['coins', 'd.coins is number'],
    ['teamCount', 'd.teamCount is int'],
    ['miningStart', '(d.miningStart is timestamp || d.miningStart == null)'],
    ['isBanned', 'd.isBanned is bool'],
  ])('types the user field %s', (field, check) => {
    expect(generatedTypes()).toContain(`(!k.hasAny(['${field}']) || !('${field}' in d) || ${check})`);
  });

  it('names every public field in the public copy check', () => {
    for (const f of PUBLIC_USER_FIELDS) expect(rulesTypes(rules)).toContain(`a.get('${f}', null)`);
  });
});
