// Every query the economy's operations run is answered by an index: the operations run on the
// service's SQLite engine over a populated database, every query and count they make is recorded,
// and SQLite's plan for each must use an index (no scan of the documents, no sort in memory).
import { afterEach, describe, expect, it } from 'vitest';
import type { OperationName, OperationRequest } from '../../src/platform/functions/operations';
import type { Query } from '../../src/platform/store/types';
import { Timestamp } from '../../src/platform/store/types';
import { createServiceEngine } from '../service';
import { SqliteBackend } from '../sqlite_backend';
import { RECEIPTS } from './receipts';
import { inProcessFunctions, issueReceipt } from './testing';

/** The service's backend, noting every query it is asked. */
class RecordingBackend extends SqliteBackend {
  readonly asked: Query[] = [];
  override query(q: Query) {
    this.asked.push(q);
    return super.query(q);
  }
  override count(q: Query) {
    this.asked.push(q);
    return super.count(q);
  }
}

const open: SqliteBackend[] = [];
afterEach(() => {
  for (const b of open.splice(0)) b.close();
});

const ME = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const NEWCOMER = '0x1111111111111111111111111111111111111111';
const GOOGLE_UID = 'google-uid-1';
const OTHERS = 300;
const now = Date.UTC(2026, 5, 15, 12);

/** Users with codes and devices, and open receipts of other accounts, as a busy service holds. */
function populated(): RecordingBackend {
  const backend = new RecordingBackend(':memory:');
  open.push(backend);
  const engine = createServiceEngine(backend, { maxDocFields: 200 }, () => now);
  const writes = [];
  for (let i = 0; i < OTHERS; i++) {
    const id = `0x${i.toString(16).padStart(40, '0')}`;
    writes.push({
      kind: 'set' as const,
      path: `users/${id}`,
      data: { coins: i, wallet: id, referralCode: `C${i}`, deviceId: `dev-${i % 50}`, referredBy: '' },
    });
    writes.push({
      kind: 'set' as const,
      path: `${RECEIPTS}/r${i}`,
      data: { accountId: id, placement: 'p', issuedAt: now, notBefore: now, expiresAt: now + 3600_000 },
    });
  }
  writes.push({
    kind: 'set' as const,
    path: `users/${ME}`,
    data: {
      coins: 5000,
      wallet: ME,
      referralCode: 'MINE01',
      deviceId: 'dev-me',
      referredBy: '',
      isMining: true,
      miningStart: Timestamp.fromMillis(now - 2 * 3600_000),
    },
  });
  engine.commit(writes);
  backend.db.exec('ANALYZE');
  return backend;
}

describe('economy operations answer every query by an index', () => {
  it('plans of every query the operations run', async () => {
    const backend = populated();
    const engine = createServiceEngine(backend, { maxDocFields: 200 }, () => now);
    const opts = { now: () => now };
    const me = inProcessFunctions(engine, ME, opts);
    // One receipt in flight per account: drop the last one before asking for the next.
    const receipt = () => {
      const open = engine.query({ collection: RECEIPTS, where: [{ field: 'accountId', value: ME }] });
      if (open.docs.length > 0)
        engine.commit(open.docs.map((d) => ({ kind: 'delete' as const, path: d.path })));
      return issueReceipt(engine, ME, opts);
    };
    const calls: { [N in OperationName]?: () => Promise<OperationRequest<N>> } = {
      finalizeMining: () => Promise.resolve({ timeZone: 'UTC' }),
      startMining: async () => ({ receipt: await receipt() }),
      dailyClaim: async () => ({ receipt: await receipt() }),
      weeklyReset: () => Promise.resolve({ timeZone: 'UTC' }),
      adReward: async () => ({ receipt: await receipt() }),
      spin: async () => ({ receipt: await receipt(), timeZone: 'UTC' }),
      applyReferral: () => Promise.resolve({ code: 'C7' }),
      fileWithdrawal: () =>
        Promise.resolve({
          payoutAddress: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8',
          amount: 1000,
          network: 'TRC20',
        }),
    };
    // Outcomes do not matter here (a refusal after its reads is fine): only what was asked.
    for (const [name, data] of Object.entries(calls))
      await me.call(name as OperationName, (await data()) as never).catch(() => undefined);
    await inProcessFunctions(engine, NEWCOMER, opts)
      .call('registerWallet', { deviceId: 'dev-3', referralCode: 'C9' })
      .catch(() => undefined);
    await inProcessFunctions(engine, GOOGLE_UID, {
      ...opts,
      kind: 'google',
      google: { email: 'a@example.com', name: 'A', photo: '' },
    })
      .call('registerGoogle', {})
      .catch(() => undefined);

    const asked = new Map(backend.asked.map((q) => [JSON.stringify(q), q]));
    // The operations' own lookups are among them: receipts by account, codes, devices.
    const fields = new Set([...asked.values()].flatMap((q) => (q.where ?? []).map((w) => w.field)));
    for (const f of ['accountId', 'referralCode', 'deviceId']) expect(fields).toContain(f);
    for (const [text, q] of asked) {
      const plan = backend.explain(q).join('\n');
      // An index of the filtered or ordered field, not a walk through the whole collection.
      const field = q.where?.[0]?.field ?? q.orderBy?.field;
      expect(plan, text).toMatch(field ? new RegExp(`INDEX docs_by_${field}\\b`) : /INDEX docs_by_/);
      expect(plan, text).not.toMatch(/SCAN docs\b(?! USING)/);
      expect(plan, text).not.toContain('TEMP B-TREE');
    }
  });
});
