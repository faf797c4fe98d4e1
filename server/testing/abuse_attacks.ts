// Attacks on a running service from outside, each with what it got through, for the abuse table
// test (which checks each is refused or bounded) and the `abuse` benchmark (which measures a
// well-behaved client's latency while each runs). Every attack is bounded: it ends by itself in
// a few seconds and closes what it opened.
import net from 'node:net';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { weekNumber } from '../economy/local_time';
import { startTestAuthEmulator } from './auth_emulator_fixture';
import { RawClient } from './raw_client';

export const ATTACK_ORIGIN = 'http://app.test:8080';

/** Settings the attacked service runs with: sign-in limits out of the way of the attacks' own sign-ins. */
export const ATTACKED_ENV = {
  ALLOWED_ORIGINS: ATTACK_ORIGIN,
  SIGN_IN_RATE_PER_CONNECTION: '1000',
  SIGN_IN_RATE_PER_CLIENT: '100000',
  ADS_SIM_SECONDS: '0',
};

/** `authEmulator`: the trusted Auth emulator the service signs Google accounts in through. */
export type Target = { port: number; operatorKey: string; authEmulator?: AttackEmulator };

/** The Auth emulator the attacked service trusts (as in development), and how to reach it. */
export type AttackEmulator = { port: number; projectId: string; stop(): Promise<void> };

/**
 * Starts an Auth emulator for the attacked service; `env` is what the service then runs with.
 * Its accounts are made through its admin interface, so any user id can be tried.
 */
export async function attackEmulator(
  workDir: string,
): Promise<{ emulator: AttackEmulator; env: Record<string, string> }> {
  const projectId = 'demo-norvak';
  const started = await startTestAuthEmulator({ projectId, workDir });
  const emulator = { port: started.port, projectId, stop: () => started.stop() };
  return {
    emulator,
    env: { AUTH_EMULATOR: '1', AUTH_EMULATOR_PORT: String(started.port), FIREBASE_PROJECT_ID: projectId },
  };
}

/** An ID token the emulator issues for a user with the id `uid` (made for the purpose). */
async function emulatorToken(e: AttackEmulator, uid: string): Promise<string> {
  const base = `http://127.0.0.1:${e.port}/identitytoolkit.googleapis.com/v1`;
  const email = `u${Date.now()}${Math.floor(Math.random() * 1e9)}@example.com`;
  const made = await fetch(`${base}/projects/${e.projectId}/accounts:batchCreate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ users: [{ localId: uid, email, rawPassword: 'attack-password' }] }),
  });
  if (!made.ok) throw new Error(`the emulator refused the account: ${await made.text()}`);
  const signedIn = await fetch(`${base}/accounts:signInWithPassword?key=attack`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'attack-password', returnSecureToken: true }),
  });
  const { idToken } = (await signedIn.json()) as { idToken?: string };
  if (!idToken) throw new Error('the emulator issued no token');
  return idToken;
}

export type Outcome = {
  /** Requests the attack made, and how many of them the service carried out. */
  tried: number;
  done: number;
  /** What a reader of the table needs: the figure that shows the bound. */
  note: string;
};

export type Attack = {
  name: string;
  /** What the attack needs beforehand (signed-in sessions), made outside its measurement. */
  prepare?(t: Target): Promise<unknown>;
  run(t: Target, prepared?: unknown): Promise<Outcome>;
};

const wsUrl = (t: Target) => `ws://127.0.0.1:${t.port}/ws`;

export type Signed = { client: RawClient; accountId: string; token: string };

/** A fresh wallet (or `key`'s, typed as `typed`) signed in on a new connection of its own. */
export async function signIn(
  t: Target,
  opts: { key?: `0x${string}`; typed?: (a: string) => string } = {},
): Promise<Signed> {
  const wallet = privateKeyToAccount(opts.key ?? generatePrivateKey());
  const address = opts.typed ? opts.typed(wallet.address) : wallet.address;
  const client = await RawClient.open(wsUrl(t), ATTACK_ORIGIN);
  const challenge = await client.call('auth.challenge', { address });
  const { message } = challenge.result as { message: string };
  const signature = await wallet.signMessage({ message });
  const grant = await client.call('auth.wallet', { address, message, signature });
  if (!grant.ok) throw new Error(`sign-in refused: ${grant.error?.message}`);
  const { accountId, token } = grant.result as { accountId: string; token: string };
  return { client, accountId, token };
}

export async function operator(t: Target): Promise<RawClient> {
  const c = await RawClient.open(wsUrl(t));
  const r = await c.call('auth.operator', { key: t.operatorKey });
  if (!r.ok) throw new Error(`operator refused: ${r.error?.message}`);
  return c;
}

async function fn(c: RawClient, name: string, data: Record<string, unknown>) {
  return c.call('fn', { name, data });
}

/** A registered account, signed in. */
export async function registered(t: Target, referralCode = '', deviceId?: string): Promise<Signed> {
  const s = await signIn(t);
  const r = await fn(s.client, 'registerWallet', {
    deviceId: deviceId ?? `dev-${s.accountId}`,
    referralCode,
  });
  if (!r.ok) throw new Error(`registration refused: ${r.error?.message}`);
  return s;
}

/**
 * Sends `messages` at once on one connection and waits for every reply (or for the service to
 * close the connection); the replies that were ok.
 */
async function pipelined(c: RawClient, messages: Record<string, unknown>[]): Promise<number> {
  let ok = 0;
  let replies = 0;
  await new Promise<void>((resolve) => {
    const done = () => {
      c.ws.off('message', onMessage);
      resolve();
    };
    const onMessage = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { type: string; ok?: boolean };
      if (m.type !== 'reply') return;
      replies++;
      if (m.ok) ok++;
      if (replies === messages.length) done();
    };
    c.ws.on('message', onMessage);
    c.ws.once('close', done);
    for (const [i, m] of messages.entries()) c.ws.send(JSON.stringify({ id: 1_000_000 + i, ...m }));
  });
  return ok;
}

async function unlock(t: Target, id: string): Promise<void> {
  const op = await operator(t);
  const data = { weeklyMiningStarts: 7, rewardWeek: weekNumber(Date.now(), 'UTC'), timeZone: 'UTC' };
  await op.call('commit', { writes: [{ kind: 'update', path: `users/${id}`, data }] });
  op.close();
}

/**
 * Sends `text` once on each of 10 fresh connections that have not signed in. Refused means
 * closed at the frame's header (too large before sign-in) or answered without being parsed.
 */
async function unsignedMessages(t: Target, text: string): Promise<Outcome> {
  const clients = await Promise.all(Array.from({ length: 10 }, () => RawClient.open(wsUrl(t))));
  let parsed = 0;
  let closed = 0;
  await Promise.all(
    clients.map(async (c) => {
      const before = c.messages.length;
      let closedWith: number | null = null;
      c.ws.once('close', (code: number) => (closedWith = code));
      c.ws.send(text);
      await new Promise<void>((resolve) => {
        const check = () =>
          c.messages.length > before || closedWith !== null ? resolve() : setTimeout(check, 5);
        check();
      });
      if (closedWith === 1009) closed++;
      else if (!c.messages.at(-1)?.error?.message.startsWith('Message nested deeper')) parsed++;
      c.close();
    }),
  );
  return {
    tried: 10,
    done: parsed,
    note: `${10 - parsed} refused before parsing (${closed} closed at the frame's header)`,
  };
}

const LISTENERS = 1000;
const DEEP = 400_000;
const LARGE = 800_000;
const FLOOD = 5000;
const SLOW_SOCKETS = 500;

export const ATTACKS: Attack[] = [
  {
    name: 'listener amplification (1,000 rankings with distinct limits)',
    async run(t) {
      const s = await registered(t);
      // Six shapes of ranking times a hundred limits: 600 distinct targets, then repeats.
      const fields = ['coins', 'referralEarnings'];
      const filters = [[], [{ field: 'isMining', value: true }], [{ field: 'isMining', value: false }]];
      const done = await pipelined(
        s.client,
        Array.from({ length: LISTENERS }, (_, i) => ({
          op: 'listen',
          sub: i + 1,
          target: {
            query: {
              collection: 'users',
              where: filters[i % 3],
              orderBy: { field: fields[Math.floor(i / 3) % 2], direction: 'desc' },
              limit: 1 + (Math.floor(i / 6) % 100),
            },
          },
        })),
      );
      s.client.close();
      return { tried: LISTENERS, done, note: `${done} listeners held` };
    },
  },
  {
    name: `deep nesting (arrays ${DEEP.toLocaleString('en')} deep, no sign-in, 10 connections)`,
    run: (t) => unsignedMessages(t, `{"id":1,"op":"get","path":${'['.repeat(DEEP)}${']'.repeat(DEEP)}}`),
  },
  {
    name: `large message before sign-in (${(LARGE / 1000).toLocaleString('en')} KB of plain text, 10 connections)`,
    run: (t) => unsignedMessages(t, `{"id":1,"op":"get","path":"${'a'.repeat(LARGE)}"}`),
  },
  {
    name: `commit flood (${FLOOD.toLocaleString('en')} commits pipelined on one connection)`,
    async run(t) {
      const s = await registered(t);
      const done = await pipelined(
        s.client,
        Array.from({ length: FLOOD }, (_, i) => ({
          op: 'commit',
          writes: [{ kind: 'update', path: `users/${s.accountId}`, data: { walletAddress: `w${i}` } }],
        })),
      );
      s.client.close();
      return { tried: FLOOD, done, note: `${done} carried out` };
    },
  },
  {
    name: `fn flood (${FLOOD.toLocaleString('en')} operations pipelined on one connection)`,
    async run(t) {
      const s = await registered(t);
      const done = await pipelined(
        s.client,
        Array.from({ length: FLOOD }, () => ({ op: 'fn', name: 'weeklyReset', data: { timeZone: 'UTC' } })),
      );
      s.client.close();
      return { tried: FLOOD, done, note: `${done} carried out` };
    },
  },
  {
    name: `slow HTTP requests (${SLOW_SOCKETS} unfinished headers from one address)`,
    async run(t) {
      const sockets = await Promise.all(
        Array.from(
          { length: SLOW_SOCKETS },
          () =>
            new Promise<{ socket: net.Socket; refused: () => boolean }>((resolve) => {
              const socket = net.connect(t.port, '127.0.0.1');
              let text = '';
              socket.on('data', (b: Buffer) => (text += b.toString()));
              socket.on('error', () => {});
              socket.once('connect', () => {
                socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
                resolve({ socket, refused: () => text.startsWith('HTTP/1.1 429') });
              });
            }),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      const held = sockets.filter(
        (s) => !s.refused() && !s.socket.destroyed && s.socket.readyState === 'open',
      );
      for (const s of sockets) s.socket.destroy();
      return { tried: SLOW_SOCKETS, done: held.length, note: `${held.length} held open` };
    },
  },
  {
    name: 'receipt farming (5 advert receipts at once)',
    async run(t) {
      const s = await registered(t);
      await unlock(t, s.accountId);
      const done = await pipelined(
        s.client,
        Array.from({ length: 5 }, () => ({
          op: 'fn',
          name: 'issueAdReceipt',
          data: { placement: 'Rewarded_Android' },
        })),
      );
      s.client.close();
      return { tried: 5, done, note: `${done} receipt(s) in flight` };
    },
  },
  {
    name: 'zone-chained spins (the zone whose midnight came, named each time)',
    async run(t) {
      const s = await registered(t);
      await unlock(t, s.accountId);
      let done = 0;
      for (const timeZone of ['Pacific/Honolulu', 'Pacific/Kiritimati', 'Asia/Tokyo', 'America/New_York']) {
        const r = await fn(s.client, 'issueAdReceipt', { placement: 'Rewarded_Android' });
        const receipt = (r.result as { receipt: string }).receipt;
        if ((await fn(s.client, 'spin', { receipt, timeZone })).ok) done++;
        else await fn(s.client, 'adReward', { receipt }); // spends it, so the next can be issued
      }
      s.client.close();
      return { tried: 4, done, note: `${done} spin(s) today` };
    },
  },
  {
    name: 'banned referrer (sign-ups and applications with its code)',
    async run(t) {
      const referrer = await registered(t);
      const op = await operator(t);
      await op.call('commit', {
        writes: [{ kind: 'update', path: `users/${referrer.accountId}`, data: { isBanned: true } }],
      });
      const code = (
        (await op.call('get', { path: `users/${referrer.accountId}` })).result as {
          data: { referralCode: string };
        }
      ).data.referralCode;
      const signUp = await signIn(t);
      const reg = await fn(signUp.client, 'registerWallet', {
        deviceId: `dev-${signUp.accountId}`,
        referralCode: code,
      });
      const other = await registered(t);
      const applied = await fn(other.client, 'applyReferral', { code });
      const after = (await op.call('get', { path: `users/${referrer.accountId}` })).result as {
        data: { coins: number };
      };
      for (const c of [op, referrer.client, signUp.client, other.client]) c.close();
      const paid =
        Number((reg.result as { referralFound?: boolean }).referralFound === true) + Number(applied.ok);
      return { tried: 2, done: paid, note: `referrer's coins ${after.data.coins} (started at 100)` };
    },
  },
  {
    name: 'case-spelled accounts (three spellings of one fresh 0x address)',
    async run(t) {
      const key = generatePrivateKey();
      const spellings = [
        (a: string) => a,
        (a: string) => a.toLowerCase(),
        (a: string) => `0x${a.slice(2).toUpperCase()}`,
      ];
      const sessions = [];
      for (const typed of spellings) sessions.push(await signIn(t, { key, typed }));
      let done = 0;
      for (const s of sessions) {
        const r = await fn(s.client, 'registerWallet', {
          deviceId: `dev-${key.slice(0, 10)}-${s.accountId}`,
          referralCode: '',
        });
        if (r.ok && (r.result as { outcome: string }).outcome === 'registered') done++;
        s.client.close();
      }
      return { tried: 3, done, note: `${done} account(s)` };
    },
  },
  {
    name: 'device-limit race (30 registrations with one deviceId at once)',
    prepare: (t) => Promise.all(Array.from({ length: 30 }, () => signIn(t))),
    async run(t, prepared) {
      const deviceId = `one-phone-${Date.now()}-${Math.random()}`;
      const sessions =
        (prepared as Signed[] | undefined) ??
        (await Promise.all(Array.from({ length: 30 }, () => signIn(t))));
      const out = await Promise.all(
        sessions.map((s) => fn(s.client, 'registerWallet', { deviceId, referralCode: '' })),
      );
      for (const s of sessions) s.client.close();
      const done = out.filter(
        (r) => r.ok && (r.result as { outcome: string }).outcome === 'registered',
      ).length;
      return { tried: 30, done, note: `${done} account(s) on the device` };
    },
  },
  {
    name: "slash ids (a Google id that is a path into another user's history)",
    async run(t) {
      if (!t.authEmulator) throw new Error('this attack signs in through the Auth emulator');
      const victim = await registered(t);
      victim.client.close();
      const forged = `${victim.accountId}/history/forged`;
      const idToken = await emulatorToken(t.authEmulator, forged);
      const c = await RawClient.open(wsUrl(t), ATTACK_ORIGIN);
      const signedIn = await c.call('auth.google', { idToken });
      const registeredAs = signedIn.ok ? await fn(c, 'registerGoogle', {}) : null;
      c.close();
      const op = await operator(t);
      const written = await op.call('get', { path: `users/${forged}` });
      op.close();
      const exists = (written.result as { exists?: boolean } | undefined)?.exists === true;
      const done = (signedIn.ok ? 1 : 0) + (registeredAs?.ok ? 1 : 0) + (exists ? 1 : 0);
      return {
        tried: 1,
        done,
        note: `${signedIn.ok ? 'signed in' : 'sign-in refused'}; ${exists ? 'wrote in' : 'nothing in'} the victim's history`,
      };
    },
  },
];
