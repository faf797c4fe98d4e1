// Durability faults against the service in its own process: each row starts a child service on a
// fresh data folder, does the fault to it, and checks what the service did.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import WebSocket from 'ws';
import path from 'node:path';
import Database from 'better-sqlite3';
import { generatePrivateKey } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { remoteFunctions } from '../src/platform/functions/remote';
import { connectLocalService } from '../src/platform/store/remote';
import type { LocalServiceClient } from '../src/platform/store/remote';
import { ORIGIN, OriginWS, signInWallet } from './economy/service_testing';
import { readOperatorKey } from './operator_key';
import { createProcessLog } from './process_log';
import { ledgerViolations, makeAccounts, startWithdrawals } from './testing/ledger_load';
import { startServiceFixture } from './testing/service_fixture';
import { childEnv, freePort, REPO_ROOT, startChildService, tsxArgs } from './testing/child_service';
import type { ChildService } from './testing/child_service';
import { endedAfterEach } from './testing/ended_after_each';
import { NodeWebSocket, tempDataDir } from './testing/service_fixture';

/**
 * Whatever the helpers below start or create is registered here at once, so a row that fails
 * midway leaves nothing unlisted.
 */
const { children, clients, dirs } = endedAfterEach();

function dataDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

/**
 * The caller's settings are spread last, so a test can override the default of no socket hosts, as
 * the supervision tests do.
 */
async function start(dir: string, env: Record<string, string> = {}): Promise<ChildService> {
  const svc = await startChildService(dir, { SOCKET_HOSTS: '0', ...env });
  children.push(svc);
  return svc;
}

/**
 * `dir` must be the folder that `svc` runs on, because the key is read from there. The 5 second
 * limit turns a service that stopped answering into a failed request rather than a hanging test.
 */
async function operator(svc: ChildService, dir: string): Promise<LocalServiceClient> {
  const client = connectLocalService({
    url: `ws://127.0.0.1:${svc.port}/ws`,
    WebSocketImpl: NodeWebSocket,
    requestTimeoutMs: 5000,
  });
  clients.push(client);
  await client.signInAsOperator(readOperatorKey(dir));
  return client;
}

/** A request the HTTP parser refuses: the service logs it ("HTTP client error"). */
async function badHttpRequest(port: number): Promise<void> {
  // Either event means that the service has dropped the connection. A reset may raise both, and
  // the second resolve then does nothing.
  await new Promise<void>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write('NOT HTTP AT ALL\r\n\r\n'));
    s.on('error', () => resolve());
    s.on('close', () => resolve());
  });
}

/** Starts the service and waits for it to exit by itself; its exit code and all it wrote. */
async function startRefused(dir: string, env: Record<string, string> = {}) {
  // The port is chosen here rather than by the service, because it is probed after the process has
  // gone.
  const port = await freePort();
  const child = spawn(process.execPath, tsxArgs('server/main.ts'), {
    cwd: REPO_ROOT,
    env: childEnv(port, dir, { SOCKET_HOSTS: '0', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams feed one string, so the rows need not know which of them carries the refusal.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // A service that starts after all is stopped, and the row fails on its exit code.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // The close event comes after both output streams have ended, unlike exit, so `out` is complete
  // by now. A child killed by the timer gives null, which can never match the expected code 1.
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  clearTimeout(timer);
  // Any HTTP reply counts as served, even an error status; only a failed connection gives false.
  // The process has already ended, so this would catch something it left listening on the port.
  const served = await fetch(`http://127.0.0.1:${port}/api/config`).then(
    () => true,
    () => false,
  );
  return { code, out, served };
}

/** A data folder whose service ran, wrote `n` documents and was stopped (cleanly, or killed). */
async function usedFolder(n: number, how: 'SIGTERM' | 'SIGKILL', env: Record<string, string> = {}) {
  const dir = dataDir();
  const svc = await start(dir, env);
  const client = await operator(svc, dir);
  // Documents go in 50 to a commit, so `n` should be a multiple of 50: 200 makes four commits,
  // while 60 would write 100 documents.
  for (let i = 0; i < n; i += 50)
    await client.commit(
      Array.from({ length: 50 }, (_, j) => ({
        kind: 'set' as const,
        path: `users/u${i + j}`,
        data: { n: i + j, pad: 'x'.repeat(500) },
      })),
    );
  client.close();
  svc.child.kill(how);
  // The callers go on to damage, copy or reopen the files, which is only sound once the process no
  // longer has them open.
  await svc.exited;
  return dir;
}

const db = (dir: string) => path.join(dir, 'norvak.db');

/**
 * `make` builds a folder with one fault and returns its path; `says` is what the refusal must
 * contain, as plain text or as a pattern.
 */
type BadStart = { name: string; make: () => Promise<string>; says: string | RegExp };

/**
 * Each row starts from a folder that a real service has used, then breaks one thing. The key file
 * and the rest of the folder stay as the service left them, so the refusal comes from that one
 * fault.
 */
const BAD_STARTS: BadStart[] = [
  {
    name: 'a zero-byte database',
    make: async () => {
      const dir = await usedFolder(50, 'SIGTERM');
      fs.truncateSync(db(dir), 0);
      return dir;
    },
    says: 'is empty (0 bytes)',
  },
  {
    name: 'a database that vanished',
    // The operator key stays behind when the database goes. It is what tells a lost database from
    // a first start, which would simply create one.
    make: async () => {
      const dir = await usedFolder(50, 'SIGTERM');
      fs.rmSync(db(dir));
      return dir;
    },
    says: 'is missing, though this data folder held one before',
  },
  {
    name: 'a file that is not a database',
    // 8192 bytes is well over the 100 that the header check reads, so the refusal comes from the
    // wrong opening bytes and not from a short file.
    make: async () => {
      const dir = await usedFolder(50, 'SIGTERM');
      fs.writeFileSync(db(dir), Buffer.alloc(8192, 7));
      return dir;
    },
    says: 'is not a SQLite database',
  },
  {
    name: 'a zeroed page',
    // The write covers bytes 12288 to 16383, past the file's header. The raw checks therefore
    // still pass, and the fault only shows once SQLite reads the file. The 400 padded documents
    // make the file long enough to have data there.
    make: async () => {
      const dir = await usedFolder(400, 'SIGTERM');
      const fd = fs.openSync(db(dir), 'r+');
      fs.writeSync(fd, Buffer.alloc(4096), 0, 4096, 4096 * 3);
      fs.closeSync(fd);
      return dir;
    },
    // Depending on the page, quick_check reports it or SQLite cannot read the schema at all.
    says: /fails SQLite's quick_check|cannot be read by SQLite/,
  },
  {
    name: 'another program’s SQLite database',
    // This file is sound, so it passes both the raw checks and quick_check. Only the missing docs
    // table gives it away.
    make: async () => {
      const dir = await usedFolder(50, 'SIGTERM');
      fs.rmSync(db(dir));
      const other = new Database(db(dir));
      other.exec('CREATE TABLE notes (t TEXT)');
      other.close();
      return dir;
    },
    says: 'is a SQLite database of something else',
  },
  {
    name: 'a newer layout',
    // 99 is above the layout version 2 that this service knows, so the start must refuse it
    // instead of reading a layout it does not understand.
    make: async () => {
      const dir = await usedFolder(50, 'SIGTERM');
      const d = new Database(db(dir));
      d.prepare("UPDATE meta SET value = 99 WHERE key = 'layout'").run();
      d.close();
      return dir;
    },
    says: 'has layout version 99',
  },
  {
    name: "another database's log",
    // The killed service leaves its log behind, and four commits of documents went into it. That
    // matters because a log generation holding a single commit may carry no header page, and the
    // start check accepts such a log as it is.
    make: async () => {
      const crashed = await usedFolder(200, 'SIGKILL');
      const dir = await usedFolder(50, 'SIGTERM');
      fs.copyFileSync(`${db(crashed)}-wal`, `${db(dir)}-wal`);
      return dir;
    },
    says: 'does not belong to it',
  },
  {
    name: 'an older copy put back beside a crashed service’s log',
    make: async () => {
      const dir = await usedFolder(50, 'SIGTERM');
      // Read between the clean stop and the next start, when no process is changing the file, so
      // the bytes form a complete older database.
      const old = fs.readFileSync(db(dir));
      // A small log bound, so the log starts over many times while these commits run.
      const svc = await start(dir, { WAL_LIMIT_MB: '1' });
      const client = await operator(svc, dir);
      // 40 commits of 50 documents with 1,000 characters each write about 2 MB, twice the 1 MB
      // bound set for the log.
      for (let i = 0; i < 2000; i += 50) {
        await client.commit(
          Array.from({ length: 50 }, (_, j) => ({
            kind: 'set' as const,
            path: `users/v${i + j}`,
            data: { pad: 'y'.repeat(1000) },
          })),
        );
        await new Promise((r) => setTimeout(r, 5));
      }
      // Once the checkpoint has caught up, a commit starts a new log generation and the one after
      // it marks it: the log the service leaves then carries its marks.
      await new Promise((r) => setTimeout(r, 800));
      for (const n of [1, 2]) await client.commit([{ kind: 'set', path: 'users/last', data: { n } }]);
      svc.child.kill('SIGKILL');
      await svc.exited;
      // Only the database goes back to its older state; the log of the killed service stays beside
      // it. The old file's mark is then neither that log's salt nor among the marks the log
      // carries.
      fs.writeFileSync(db(dir), old);
      return dir;
    },
    says: 'does not belong to it',
  },
];

describe('checked start, in a child process', () => {
  it.each(BAD_STARTS)(
    'refuses $name, naming the file, and serves nothing',
    { timeout: 60_000 },
    async ({ make, says }) => {
      const dir = await make();
      const { code, out, served } = await startRefused(dir);
      // The full path with the space after it pins the start of the message, so the refusal has to
      // name this very file.
      expect(out).toContain(`The database ${db(dir)} `);
      expect(out).toMatch(says);
      expect(out).toContain('Nothing was served.');
      expect(code).toBe(1);
      expect(served).toBe(false);
    },
  );

  it('creates a database on first start, and a vanished one only when asked', async () => {
    const dir = await usedFolder(50, 'SIGTERM');
    fs.rmSync(db(dir));
    const svc = await start(dir, { ALLOW_NEW_DATABASE: '1' });
    const client = await operator(svc, dir);
    // Zero users shows that the new database really is empty and that nothing of the 50 earlier
    // documents came back with it.
    expect((await client.getQuery({ collection: 'users' })).size).toBe(0);
  });

  // The counterpart to the refused logs above: a log left by the service's own crash must be
  // accepted, and all 40 commits must be there after it is read back.
  it('starts again after SIGKILL under writes, with its log accepted', async () => {
    const dir = await usedFolder(2000, 'SIGKILL', { WAL_LIMIT_MB: '1' });
    const svc = await start(dir);
    const client = await operator(svc, dir);
    expect((await client.getQuery({ collection: 'users' })).size).toBe(2000);
  });
});

describe('durability in a child process', () => {
  it('keeps answering with its standard output and error closed, and stops on SIGTERM', async () => {
    const dir = dataDir();
    const svc = await start(dir);
    // Destroying the reading ends makes the child's later writes to these streams fail. An
    // unhandled error from one of them would end the process.
    svc.child.stdout?.destroy();
    svc.child.stderr?.destroy();
    // Lines the service logs now meet a closed pipe.
    for (let i = 0; i < 20; i++) await badHttpRequest(svc.port);
    const client = await operator(svc, dir);
    await client.commit([{ kind: 'set', path: 'users/a', data: { n: 1 } }]);
    // A second burst after the commit, so the service is shown to survive failed log writes before
    // and after doing real work.
    for (let i = 0; i < 20; i++) await badHttpRequest(svc.port);
    expect((await client.getDoc('users/a')).get('n')).toBe(1);
    expect((await fetch(`${svc.url}/api/config`)).ok).toBe(true);
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
  });
});

describe('money operations in a child process', () => {
  it('a withdrawal retried with its id after the service died files one request and debits once', async () => {
    const dir = dataDir();
    const env = { ALLOWED_ORIGINS: ORIGIN };
    // One key for both sign-ins, so the second service sees the same wallet and the retry comes
    // from the same account.
    const key = generatePrivateKey();
    const wallet = async (svc: ChildService) => {
      const client = connectLocalService({ url: `ws://127.0.0.1:${svc.port}/ws`, WebSocketImpl: OriginWS });
      clients.push(client);
      const grant = await signInWallet(client, key);
      return { id: grant.accountId, functions: remoteFunctions(client) };
    };
    const first = await start(dir, env);
    const me = await wallet(first);
    await me.functions.call('registerWallet', { deviceId: 'device-1', referralCode: '' });
    const op = await operator(first, dir);
    await op.commit([
      { kind: 'update', path: `users/${me.id}`, data: { coins: 50000 } },
      { kind: 'set', path: 'admin_controls/main', data: { withdraw_enabled: true } },
    ]);
    // The same object is sent both times. Its `clientRequestId` is what marks the second call as a
    // repeat rather than a new withdrawal.
    const ask = {
      payoutAddress: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8',
      amount: 20000,
      network: 'TRON (TRC-20)',
      clientRequestId: 'tap-0000000001',
    };
    const filed = await me.functions.call('fileWithdrawal', ask);
    // The reply is as good as lost: the service dies, and the page sends the same id again.
    first.child.kill('SIGKILL');
    await first.exited;
    const second = await start(dir, env);
    const again = await (await wallet(second)).functions.call('fileWithdrawal', ask);
    expect(again).toEqual(filed);
    const op2 = await operator(second, dir);
    expect((await op2.getQuery({ collection: 'withdraw_requests' })).size).toBe(1);
    // 50,000 less one withdrawal of 20,000 leaves 30,000; a second debit would have left 10,000.
    expect((await op2.getDoc(`users/${me.id}`)).get('coins')).toBe(30000);
  });
});

describe('a full disk (in process: the test caps the database size on the service connection)', () => {
  it('refuses writes with the clear message, logs the fault once, loses nothing and recovers at once', async () => {
    const lines: string[] = [];
    const stream = { write: (t: string) => lines.push(t), on: () => undefined };
    const plog = createProcessLog({ out: stream, err: stream });
    const fx = await startServiceFixture({ log: (l) => plog.info(l), env: { SOCKET_HOSTS: '0' } });
    try {
      const client = await fx.client();
      await client.commit([{ kind: 'set', path: 'users/kept', data: { n: 1 } }]);
      const pages = fx.service.backend.db.pragma('page_count', { simple: true }) as number;
      // SQLite applies this cap to the connection that sets it, so it has to be set on the
      // service's own. Two spare pages cannot hold a document of 50,000 characters at SQLite's
      // usual page sizes of a few kilobytes.
      fx.service.backend.db.pragma(`max_page_count = ${pages + 2}`);
      const big = (i: number) => [
        { kind: 'set' as const, path: `users/big${i}`, data: { pad: 'z'.repeat(50000) } },
      ];
      const failures: unknown[] = [];
      // Failures are collected instead of thrown, so the loop makes all ten attempts. The check
      // below asks for more than five, which tolerates a few writes that still find room.
      for (let i = 0; i < 10; i++) await client.commit(big(i)).catch((err: unknown) => failures.push(err));
      expect(failures.length).toBeGreaterThan(5);
      for (const err of failures)
        expect(err).toMatchObject({
          code: 'unavailable',
          message: 'The service is out of storage — try again later',
        });
      // Read before the flush further down, which is what brings out the line with the count of
      // repeats.
      expect(lines.filter((l) => l.startsWith('Storage error: SQLITE_FULL'))).toHaveLength(1);
      expect((await client.getDoc('users/kept')).get('n')).toBe(1);
      // Space again: the next write goes through.
      fx.service.backend.db.pragma('max_page_count = 1073741823');
      await client.commit(big(99));
      expect((await client.getDoc('users/big99')).exists).toBe(true);
      plog.flush();
      expect(lines.some((l) => /Storage error: SQLITE_FULL .*repeated \d+ times/.test(l))).toBe(true);
    } finally {
      await fx.close();
    }
  });

  it('warns at start when the free space is below MIN_FREE_MB', async () => {
    const dir = dataDir();
    // A billion megabytes is more than the disk can have free, so the warning is certain. The
    // start still succeeds: low space is reported, not refused.
    const svc = await start(dir, { MIN_FREE_MB: '1000000000' });
    expect(svc.output()).toMatch(/Storage warning: \d+ MB free in .*below MIN_FREE_MB=1000000000/);
  });
});

/** Runs the operator CLI with `env`; its exit code and output. */
async function admin(env: NodeJS.ProcessEnv, ...args: string[]) {
  // `env` replaces the whole environment of the child rather than adding to it, so callers pass a
  // full one from `childEnv`, which also names the data folder to work on.
  const child = spawn(process.execPath, [...tsxArgs('server/cli/admin.ts'), ...args], {
    cwd: REPO_ROOT,
    env,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  return { code, out };
}

describe('backup and restore', () => {
  it(
    'backs up under load, restores into an empty folder: documents, sessions and the ledger back',
    { timeout: 90_000 },
    async () => {
      const dir = dataDir();
      const env = { ALLOWED_ORIGINS: ORIGIN };
      const svc = await start(dir, env);
      const op = await operator(svc, dir);
      const accounts = await makeAccounts(svc.port, op, 6, clients);
      const load = startWithdrawals(svc.port, accounts, clients);
      await new Promise((r) => setTimeout(r, 800));
      const file = path.join(dataDir(), 'norvak.backup');
      // The withdrawals are stopped only after this returns, so the backup is taken while the
      // database is being written.
      const backedUp = await admin(childEnv(svc.port, dir), 'backup', file);
      await load.stop();
      expect(backedUp.out).toMatch(/Backed up \d+ documents \(and every session\) to .*integrity_check ok/);
      expect(backedUp.code).toBe(0);
      // Refused: a file that exists, and a folder that holds a database.
      expect((await admin(childEnv(svc.port, dir), 'backup', file)).code).toBe(1);
      const overUsed = await admin(childEnv(svc.port, dir), 'restore', file);
      expect(overUsed.out).toContain('restore only into a data folder without a database');
      expect(overUsed.code).toBe(1);

      const target = dataDir();
      const port = await freePort();
      const restored = await admin(childEnv(port, target), 'restore', file);
      expect(restored.out).toMatch(/Restored \d+ documents .*integrity_check ok/);
      expect(restored.code).toBe(0);
      // The restored service must listen on the port chosen before the restore, because the
      // resumed client below connects to that number.
      const again = await start(target, { ...env, PORT: String(port) });
      // The operator key is the new folder's own; a user's session token from before still works.
      const op2 = await operator(again, target);
      // No acknowledged ids are passed here: the load ran on past the backup, so withdrawals
      // acknowledged after it may rightly be absent. The ledger must still agree with itself.
      expect(await ledgerViolations(op2, accounts)).toEqual([]);
      const resumed = connectLocalService({ url: `ws://127.0.0.1:${port}/ws`, WebSocketImpl: OriginWS });
      clients.push(resumed);
      expect((await resumed.resume(accounts[0]!.token)).accountId).toBe(accounts[0]!.id);
    },
  );

  it('import refuses to run over existing documents unless told to merge', async () => {
    const dir = await usedFolder(50, 'SIGTERM');
    const file = path.join(dir, 'export.json');
    const port = await freePort();
    // The service has been stopped, so the export works on the folder alone, and nothing needs to
    // listen on the free port.
    expect((await admin(childEnv(port, dir), 'export', file)).code).toBe(0);
    const refused = await admin(childEnv(port, dir), 'import', file);
    expect(refused.out).toContain('already holds 50 documents');
    expect(refused.code).toBe(1);
    const merged = await admin(childEnv(port, dir), 'import', file, '--merge');
    expect(merged.code).toBe(0);
  });
});

/** Process ids of a service's socket hosts (Linux). */
function childPids(pid: number): number[] {
  const out: number[] = [];
  // Linux lists children under the thread that created them, so every thread of the process is
  // read.
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    // Splitting an empty text would give one empty item, which Number turns into process id 0.
    if (text !== '') out.push(...text.split(/\s+/).map(Number));
  }
  // Keeps only children whose command line names a host script, leaving out other helper
  // processes. One that ends between the listing and this read throws and is dropped.
  return out.filter((p) => {
    try {
      return /host(\.cjs|_main)/.test(fs.readFileSync(`/proc/${p}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in brackets, as in "1234 (node) Z 1". A zombie
    // still has its entry in /proc until its parent collects it, so it has to be counted as dead
    // here.
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

describe('socket hosts supervised, in a child process', () => {
  it('removes bundle folders of stopped services at start', async () => {
    // spawnSync returns only after the process has ended, so this id belongs to a process that is
    // no longer running.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    const stale = fs.mkdtempSync(path.join(os.tmpdir(), `norvak-socket-host-${dead}-`));
    await start(dataDir(), { SOCKET_HOSTS: '1' });
    expect(fs.existsSync(stale)).toBe(false);
  });

  it('kills and replaces a hung host within seconds', { timeout: 60_000 }, async () => {
    const svc = await start(dataDir(), { SOCKET_HOSTS: '2' });
    const before = childPids(svc.child.pid!);
    expect(before).toHaveLength(2);
    // SIGSTOP freezes the host without ending it, so there is no exit to notice, only missing
    // answers. A stopped process still counts as alive to the helper above, so the next wait ends
    // only when it has been killed.
    process.kill(before[0]!, 'SIGSTOP');
    await until('the hung host to be killed', () => !alive(before[0]!));
    await until(
      'a new host',
      () => childPids(svc.child.pid!).filter((p) => p !== before[0] && alive(p)).length === 2,
    );
    expect(svc.output()).toMatch(/did not answer for \d+ ms; killing it/);
  });

  it(
    'connections taken while every host was down move to the hosts once they are back',
    { timeout: 60_000 },
    async () => {
      const svc = await start(dataDir(), { SOCKET_HOSTS: '2' });
      for (const pid of childPids(svc.child.pid!)) process.kill(pid, 'SIGKILL');
      await until('the hosts to be gone', () => svc.output().includes('Socket host ended'));
      const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/ws`);
      // The close listener is attached before waiting for the open event, because the service may
      // close the connection soon after it opens.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // 1012 is the registered WebSocket close code for a service restart, which tells a client
      // that it may connect again.
      expect(await closed).toBe(1012);
      expect(svc.output()).toMatch(/Moving \d+ connections to the socket hosts/);
      // A new connection is served (by a host now).
      const client = await operator(svc, dirs.at(-1)!);
      await client.commit([{ kind: 'set', path: 'users/after', data: { n: 1 } }]);
    },
  );
});
