// The attack table against the running service: each attempt is refused with its error, changes
// nothing stored, and leaves the service (and the attacker's own connection) serving.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitUntil } from '../src/platform/store/contract/helpers';
import { AUTH_REFUSALS } from './auth/index';
import { CHALLENGE_TTL_MS } from './auth/sign_in_message';
import { TEST_PROJECT, signedToken, testGoogleKeys, tokenClaims, unsignedToken } from './auth/test_tokens';
import { readOperatorKey } from './operator_key';
import { startService } from './service';
import type { RunningService } from './service';
import { loadSettings } from './settings';
import { REPO_ROOT, childEnv, tsxArgs } from './testing/child_service';
import { RawClient } from './testing/raw_client';
import { tempDataDir } from './testing/service_fixture';

const ORIGIN = 'http://app.test:8080';
const FOREIGN = 'https://evil.example';
const ADMIN = privateKeyToAccount(generatePrivateKey());
const USER = privateKeyToAccount(generatePrivateKey());
const CLI_TIMEOUT = 60_000;

type Harness = {
  svc: RunningService;
  dataDir: string;
  wsUrl: string;
  clock: { now: number };
  open(origin?: string): Promise<RawClient>;
  operator(): Promise<RawClient>;
  /** Every stored document, as JSON, to show that nothing changed. */
  dump(): string;
  close(): Promise<void>;
};

async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const dataDir = tempDataDir();
  const clock = { now: Date.now() };
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    AUTH_EMULATOR: '0',
    ALLOWED_ORIGINS: ORIGIN,
    ADMIN_WALLET: ADMIN.address,
    FIREBASE_PROJECT_ID: TEST_PROJECT,
    ...env,
  });
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, '..foo.txt'), 'a name that begins with two dots');
  const svc = await startService({
    settings,
    distDir: dist,
    log: () => {},
    now: () => clock.now,
    googleKeys: testGoogleKeys,
  });
  const wsUrl = `ws://127.0.0.1:${svc.port}/ws`;
  const clients: RawClient[] = [];
  const open = async (origin?: string) => {
    const c = await RawClient.open(wsUrl, origin);
    clients.push(c);
    return c;
  };
  return {
    svc,
    dataDir,
    wsUrl,
    clock,
    open,
    async operator() {
      const c = await open();
      expect((await c.call('auth.operator', { key: readOperatorKey(dataDir) })).ok).toBe(true);
      return c;
    },
    dump: () => JSON.stringify(svc.backend.allDocs()),
    async close() {
      for (const c of clients) c.close();
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Signer = { address: string; signMessage(a: { message: string }): Promise<string> };

/** A wallet sign-in from the service's own page; returns the grant. */
async function walletSignIn(c: RawClient, who: Signer, typed = who.address) {
  const challenge = await c.call('auth.challenge', { address: typed });
  expect(challenge.ok).toBe(true);
  const { message } = challenge.result as { message: string };
  const signature = await who.signMessage({ message });
  const grant = await c.call('auth.wallet', { address: typed, message, signature });
  expect(grant.ok).toBe(true);
  return grant.result as { accountId: string; token: string; isAdmin: boolean };
}

/** Runs the operator CLI against the data directory (and the service on `port`, when running). */
async function cli(port: number, dataDir: string, ...args: string[]) {
  try {
    await promisify(execFile)(process.execPath, [...tsxArgs('server/cli/admin.ts'), ...args], {
      cwd: REPO_ROOT,
      env: childEnv(port, dataDir),
    });
    return { code: 0, stderr: '' };
  } catch (err) {
    const e = err as { code: number; stderr: string };
    return { code: e.code, stderr: e.stderr };
  }
}

/** A stand-in for the Firebase Auth emulator: it confirms every token it is shown. */
async function fakeEmulator(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const { idToken } = JSON.parse(body) as { idToken: string };
      const sub = (JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as { sub: string })
        .sub;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ users: [{ localId: sub }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('attacks on one running service', () => {
  let h: Harness;
  let op: RawClient;
  let emulator: Awaited<ReturnType<typeof fakeEmulator>>;
  const userPath = `users/${USER.address}`;

  beforeAll(async () => {
    emulator = await fakeEmulator();
    h = await harness({
      AUTH_EMULATOR: '1',
      AUTH_EMULATOR_PORT: String(emulator.port),
      TRUST_AUTH_EMULATOR: '1',
      MAX_DOC_FIELDS: '50',
    });
    op = await h.operator();
    const seeded = await op.call('commit', {
      writes: [
        { kind: 'set', path: userPath, data: { wallet: USER.address, coins: 100, isMining: false } },
        { kind: 'set', path: `users/${ADMIN.address}`, data: { wallet: ADMIN.address, coins: 5 } },
        { kind: 'set', path: 'admin_controls/global_stats', data: { totalNXRewarded: 1 } },
      ],
    });
    expect(seeded.ok).toBe(true);
  });
  afterAll(async () => {
    await h.close();
    await emulator.close();
  });

  /** Runs `attack`, then checks that nothing stored changed and that the service still serves. */
  async function refusedAndNothingChanged(attack: () => Promise<void>): Promise<void> {
    const before = h.dump();
    await attack();
    expect(h.dump()).toBe(before);
    const probe = await op.call('get', { path: userPath });
    expect(probe).toMatchObject({ ok: true, result: { exists: true } });
  }

  describe('a Google token whose user id is a wallet address', () => {
    it.each([
      ['Google-signed', () => signedToken(tokenClaims(USER.address, h.clock.now))],
      [
        'from the trusted emulator',
        () => Promise.resolve(unsignedToken(tokenClaims(USER.address, h.clock.now))),
      ],
      [
        'lower-cased, from the trusted emulator',
        () => Promise.resolve(unsignedToken(tokenClaims(USER.address.toLowerCase(), h.clock.now))),
      ],
    ])('%s is refused, and the wallet account is untouched', async (_what, token) => {
      const c = await h.open(ORIGIN);
      await refusedAndNothingChanged(async () => {
        const reply = await c.call('auth.google', { idToken: await token() });
        expect(reply).toMatchObject({
          ok: false,
          error: { code: 'permission-denied', message: AUTH_REFUSALS.googleWalletForm },
        });
        expect(await c.call('get', { path: userPath })).toMatchObject({ error: { code: 'unauthenticated' } });
        const write = await c.call('commit', {
          writes: [{ kind: 'update', path: userPath, data: { coins: 0 } }],
        });
        expect(write).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      });
      // An ordinary Google user id on the same connection still signs in.
      const ok = await c.call('auth.google', {
        idToken: await signedToken(tokenClaims('uid-42', h.clock.now)),
      });
      expect(ok).toMatchObject({ ok: true, result: { accountId: 'uid-42' } });
    });
  });

  describe('ids and field names with an unpaired surrogate', () => {
    const forms = [
      ['high', '\uD800'],
      ['low', '\uDC00'],
      ['reversed pair', '\uDC00\uD800'],
    ];
    const places: [string, (s: string) => [string, Record<string, unknown>]][] = [
      ['id, first', (s) => ['commit', { writes: [{ kind: 'set', path: `users/${s}x`, data: { a: 1 } }] }]],
      ['id, middle', (s) => ['commit', { writes: [{ kind: 'set', path: `users/x${s}y`, data: { a: 1 } }] }]],
      ['id, last', (s) => ['commit', { writes: [{ kind: 'set', path: `users/x${s}`, data: { a: 1 } }] }]],
      ['collection', (s) => ['commit', { writes: [{ kind: 'set', path: `c${s}/d`, data: { a: 1 } }] }]],
      [
        'sub-collection',
        (s) => ['commit', { writes: [{ kind: 'set', path: `${userPath}/h${s}/e`, data: { a: 1 } }] }],
      ],
      [
        'field name',
        (s) => ['commit', { writes: [{ kind: 'update', path: userPath, data: { [`f${s}`]: 1 } }] }],
      ],
      [
        'nested field name',
        (s) => [
          'commit',
          { writes: [{ kind: 'set', path: userPath, data: { m: { [s]: 1 } }, merge: true }] },
        ],
      ],
      [
        'update path',
        (s) => ['commit', { writes: [{ kind: 'update', path: userPath, data: { [`m.${s}z`]: 1 } }] }],
      ],
      ['delete', (s) => ['commit', { writes: [{ kind: 'delete', path: `users/${s}` }] }]],
      ['get', (s) => ['get', { path: `users/${s}` }]],
      ['listen', (s) => ['listen', { sub: 9, target: { doc: `users/a${s}` } }]],
      [
        'query filter',
        (s) => ['query', { query: { collection: 'users', where: [{ field: `c${s}`, value: 1 }] } }],
      ],
      ['query order', (s) => ['query', { query: { collection: 'users', orderBy: { field: s } } }]],
      ['count', (s) => ['count', { query: { collection: `users${s}` } }]],
    ];
    const cases = forms.flatMap(([form, s]) =>
      places.map(([place, make]) => [`${form} in the ${place}`, make(s!)]),
    );

    it.each(cases as [string, [string, Record<string, unknown>]][])(
      '%s',
      async (_what, [opName, payload]) => {
        await refusedAndNothingChanged(async () => {
          const reply = await op.call(opName, payload);
          expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
          expect(reply.error!.message).toMatch(/unpaired UTF-16 surrogate/);
        });
        expect(op.ws.readyState).toBe(WebSocket.OPEN);
      },
    );
  });

  describe('coins of the wrong type', () => {
    const wrong: [string, unknown][] = [
      ['a map', { big: 1 }],
      ['text', '1000000'],
      ['an array', [1000000]],
    ];

    it.each(wrong)('as %s, written by the user itself', async (_what, value) => {
      const c = await h.open(ORIGIN);
      await walletSignIn(c, USER);
      await refusedAndNothingChanged(async () => {
        const reply = await c.call('commit', {
          writes: [{ kind: 'update', path: userPath, data: { coins: value } }],
        });
        // The access rules may refuse the user's own coin write before its type is looked at.
        expect(reply.ok).toBe(false);
        expect(['invalid-argument', 'permission-denied']).toContain(reply.error!.code);
      });
    });

    it.each(wrong)('as %s, written by the administrator', async (_what, value) => {
      const c = await h.open(ORIGIN);
      expect((await walletSignIn(c, ADMIN)).isAdmin).toBe(true);
      await refusedAndNothingChanged(async () => {
        const reply = await c.call('commit', {
          writes: [{ kind: 'update', path: userPath, data: { coins: value } }],
        });
        // The administrator writes no user document directly any more (its changes are audited
        // operations), so the access rules may refuse it before its type is looked at.
        expect(reply.ok).toBe(false);
        expect(['invalid-argument', 'permission-denied']).toContain(reply.error!.code);
      });
    });

    it.each(wrong)(
      'as %s, written by the operator CLI',
      async (_what, value) => {
        await refusedAndNothingChanged(async () => {
          const out = await cli(h.svc.port, h.dataDir, 'update', userPath, JSON.stringify({ coins: value }));
          expect(out.code).toBe(1);
          expect(out.stderr).toMatch(/^admin: Field "coins" of users\/0x[0-9a-fA-F]{40} must be a number/);
        });
      },
      CLI_TIMEOUT,
    );
  });

  it('a document past the field cap is refused, and its listeners hear nothing', async () => {
    const watcher = await h.operator();
    await watcher.call('listen', { sub: 1, target: { doc: 'admin_controls/global_stats' } });
    const heard = watcher.messages.length;
    const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));
    await refusedAndNothingChanged(async () => {
      for (const write of [
        { kind: 'set', path: 'big/doc', data: many(51) },
        { kind: 'set', path: 'admin_controls/global_stats', data: many(50), merge: true },
        { kind: 'set', path: 'big/nested', data: { m: many(50) } },
      ]) {
        const reply = await op.call('commit', { writes: [write] });
        expect(reply).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
        expect(reply.error!.message).toMatch(/more than 50 fields/);
      }
    });
    await watcher.call('get', { path: 'big/doc' });
    expect(watcher.messages.filter((m) => m.type === 'update')).toHaveLength(
      watcher.messages.slice(0, heard).filter((m) => m.type === 'update').length,
    );
  });

  it('auth.resume and auth.google from a foreign page are refused, and the page acts for nobody', async () => {
    const own = await h.open(ORIGIN);
    const { token } = await walletSignIn(own, USER);
    const idToken = await signedToken(tokenClaims('uid-7', h.clock.now));
    for (const origin of [FOREIGN, undefined]) {
      const c = await h.open(origin);
      await refusedAndNothingChanged(async () => {
        for (const [opName, payload] of [
          ['auth.resume', { token }],
          ['auth.google', { idToken }],
        ] as const) {
          expect(await c.call(opName, payload)).toMatchObject({
            ok: false,
            error: { code: 'permission-denied', message: AUTH_REFUSALS.wrongOrigin },
          });
        }
        expect(await c.call('get', { path: userPath })).toMatchObject({ error: { code: 'unauthenticated' } });
      });
    }
    // The token itself still works from the service's own page.
    const again = await h.open(ORIGIN);
    expect(await again.call('auth.resume', { token })).toMatchObject({ ok: true });
  });

  it('an 0x wallet signs in to its account under another letter case', async () => {
    const c = await h.open(ORIGIN);
    const grant = await walletSignIn(c, USER, USER.address.toLowerCase());
    expect(grant.accountId).toBe(USER.address);
    expect(await c.call('get', { path: userPath })).toMatchObject({ ok: true, result: { exists: true } });
  });

  it.each([
    ['create', { kind: 'create', path: 'notes/n1', data: { a: 1 }, merge: true }],
    ['update', { kind: 'update', path: userPath, data: { name: 'x' }, merge: true }],
  ])('merge on %s is refused', async (_what, write) => {
    await refusedAndNothingChanged(async () => {
      expect(await op.call('commit', { writes: [write] })).toMatchObject({
        ok: false,
        error: { code: 'invalid-argument' },
      });
    });
  });

  it('a segment that merely begins with ".." is an ordinary name', async () => {
    expect(
      (await op.call('commit', { writes: [{ kind: 'set', path: 'notes/..foo', data: { a: 1 } }] })).ok,
    ).toBe(true);
    expect(await op.call('get', { path: 'notes/..foo' })).toMatchObject({ result: { exists: true } });
    const res = await fetch(`${h.svc.url}/..foo.txt`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('a name that begins with two dots');
  });

  it('/api/config answers GET and HEAD only', async () => {
    expect((await fetch(`${h.svc.url}/api/config`, { method: 'HEAD' })).status).toBe(200);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const res = await fetch(`${h.svc.url}/api/config`, { method });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('GET, HEAD');
    }
    expect((await fetch(`${h.svc.url}/api/config`)).status).toBe(200);
  });

  it(
    'the operator CLI refuses a wrong type on the database file too, with the service stopped',
    async () => {
      const dataDir = tempDataDir();
      const out = await cli(1, dataDir, 'set', 'admin_controls/economy', '{"base_speed": "fast"}');
      expect(out).toMatchObject({ code: 1 });
      expect(out.stderr).toMatch(
        /^admin: Field "base_speed" of admin_controls\/economy must be a number, got text/,
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    CLI_TIMEOUT,
  );
});

describe('bounded work per client', () => {
  it('a challenge flood hits the limit; a normal sign-in still succeeds; expired challenges are purged', async () => {
    const h = await harness({
      SIGN_IN_RATE_PER_CONNECTION: '5',
      SIGN_IN_RATE_PER_CLIENT: '12',
      PURGE_INTERVAL_SECONDS: '1',
    });
    try {
      const challenges = () =>
        (h.svc.backend.db.prepare('SELECT COUNT(*) AS n FROM auth_challenges').get() as { n: number }).n;
      const flood = async (c: RawClient, n: number) => {
        const codes: string[] = [];
        for (let i = 0; i < n; i++) {
          const r = await c.call('auth.challenge', { address: USER.address });
          codes.push(r.ok ? 'ok' : `${r.error!.code}: ${r.error!.message}`);
        }
        return codes;
      };
      const refused = `resource-exhausted: ${AUTH_REFUSALS.tooMany}`;
      const attacker = await h.open(ORIGIN);
      expect(await flood(attacker, 8)).toEqual([
        ...Array<string>(5).fill('ok'),
        ...Array<string>(3).fill(refused),
      ]);
      // Another connection signs in normally (two requests of the address's twelve).
      expect((await walletSignIn(await h.open(ORIGIN), USER)).accountId).toBe(USER.address);
      // More connections from the same address exhaust its budget as a whole.
      const second = await h.open(ORIGIN);
      expect(await flood(second, 6)).toEqual([...Array<string>(5).fill('ok'), refused]);
      expect(await flood(await h.open(ORIGIN), 1)).toEqual([refused]);
      expect(challenges()).toBeLessThanOrEqual(12);
      // A minute on, the budgets have refilled; once expired, the flood's challenges are gone.
      h.clock.now += CHALLENGE_TTL_MS;
      await waitUntil(() => challenges() === 0, 'the purge of expired challenges');
      expect((await walletSignIn(await h.open(ORIGIN), USER)).accountId).toBe(USER.address);
      expect(attacker.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      await h.close();
    }
  });

  it('connections past the cap per client address are refused until one closes', async () => {
    const h = await harness({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    try {
      const open = [await h.open(), await h.open(), await h.open()];
      await expect(h.open()).rejects.toThrow(/HTTP 429/);
      open[0]!.close();
      await waitUntil(() => open[0]!.ws.readyState === WebSocket.CLOSED, 'the close');
      // The service counts a connection out once its socket has closed on its side too.
      let fourth: RawClient | undefined;
      for (let i = 0; fourth === undefined; i++) {
        fourth = await h.open().catch((err: unknown) => {
          if (i > 50) throw err;
          return new Promise<undefined>((resolve) => setTimeout(resolve, 50));
        });
      }
      expect((await fourth.call('get', { path: 'admin_controls/main' })).ok).toBe(true);
    } finally {
      await h.close();
    }
  });
});
