// The operator CLI as a child process: against a running service (its writes reach live
// listeners) and, with no service, on the database file directly.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Recorder, waitUntil } from '../../src/platform/store/contract/helpers';
import { Timestamp, type DocData } from '../../src/platform/store/types';
import type { DocSnapshot } from '../../src/platform/store/types';
import { REPO_ROOT, childEnv, freePort, tsxArgs } from '../testing/child_service';
import { startServiceFixture, tempDataDir } from '../testing/service_fixture';

/**
 * The promise rejects when the child exits with a non-zero code; the error carries the exit code
 * and both outputs.
 */
const run = promisify(execFile);
/** Each CLI run starts Node with tsx (about a second); a test makes several. */
const CLI_TEST_TIMEOUT = 90_000;
const cleanups: (() => Promise<void> | void)[] = [];
// Undone in reverse order, so a service started on a data directory closes before that directory
// is deleted. `splice(0)` empties the list, so no cleanup runs again after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Result = { code: number; stdout: string; stderr: string };

/**
 * Runs the CLI once in its own process. A failing exit comes back as a `Result` like a successful
 * one, so tests can check the code and the error text without catching anything.
 */
async function admin(port: number, dataDir: string, ...args: string[]): Promise<Result> {
  try {
    const { stdout, stderr } = await run(process.execPath, [...tsxArgs('server/cli/admin.ts'), ...args], {
      cwd: REPO_ROOT,
      env: childEnv(port, dataDir),
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('operator CLI against a running service', () => {
  it(
    'writes reach live listeners; get, list and delete print what is stored',
    async () => {
      const fx = await startServiceFixture();
      cleanups.push(() => fx.close());
      const client = await fx.client();
      const seen = new Recorder<DocSnapshot>();
      client.onDoc('users/u1', seen.next);
      // Waits for the listener's first state before the CLI writes, so that the document appearing
      // afterwards is a pushed change and not the initial read.
      await seen.nth(1);

      const cli = (...args: string[]) => admin(fx.service.port, fx.dataDir, ...args);
      expect(
        (
          await cli(
            'set',
            'users/u1',
            '{"coins":5,"joined":{"$time":"2025-01-31T12:00:00Z"},"isMining":false}',
          )
        ).code,
      ).toBe(0);
      await waitUntil(() => seen.last().exists, 'the listener to see the CLI write');
      // The `$time` object in the JSON argument has to arrive as a real `Timestamp`, not as a
      // nested map.
      expect(seen.last().get('joined')).toEqual(new Timestamp(Date.parse('2025-01-31T12:00:00Z')));

      // A dotted key addresses a nested field: `profile.name` creates `profile` with `name`
      // inside, as the `get` below shows, while `joined` and `isMining` stay as they were.
      expect((await cli('update', 'users/u1', '{"coins":7,"profile.name":"Ann"}')).code).toBe(0);
      // The document does not exist yet, so this also covers a merge that creates its target.
      expect((await cli('set', 'users/u2', '{"coins":50}', '--merge')).code).toBe(0);
      // Its 1 coin puts this document third, so the list with a limit of 2 must leave it out. The
      // referral code is a string of digits, which the two filters below depend on.
      expect((await cli('set', 'users/u3', '{"coins":1,"referralCode":"123456"}')).code).toBe(0);
      const got = await cli('get', 'users/u1');
      // Times are printed in the same `$time` form that `set` accepts, with milliseconds added.
      expect(JSON.parse(got.stdout)).toEqual({
        coins: 7,
        joined: { $time: '2025-01-31T12:00:00.000Z' },
        isMining: false,
        profile: { name: 'Ann' },
      });

      const top = await cli('list', 'users', '--order', 'coins:desc', '--limit', '2');
      // Output is one JSON object per line with the document's id among its fields.
      // `toMatchObject` passes over the other fields, such as u1's `joined`, but still checks the
      // order and the number of lines.
      expect(
        top.stdout
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { id: string }),
      ).toMatchObject([
        { id: 'u2', coins: 50 },
        { id: 'u1', coins: 7 },
      ]);
      // The quotes are part of the argument and make the value a string. Without them, as in the
      // next call, it is the number 123456, which does not equal the stored string, and nothing is
      // printed.
      const byCode = await cli('list', 'users', '--where', 'referralCode="123456"');
      expect(
        byCode.stdout
          .trim()
          .split('\n')
          .map((l) => (JSON.parse(l) as { id: string }).id),
      ).toEqual(['u3']);
      const asNumber = await cli('list', 'users', '--where', 'referralCode=123456');
      expect(asNumber.stdout).toBe('');

      expect((await cli('delete', 'users/u1')).code).toBe(0);
      await waitUntil(() => !seen.last().exists, 'the listener to see the delete');
      // A missing document is not an error for `get`: it prints `null`.
      expect((await cli('get', 'users/u1')).stdout.trim()).toBe('null');
    },
    CLI_TEST_TIMEOUT,
  );

  it(
    'prints the audit trail newest first, one line per entry',
    async () => {
      const fx = await startServiceFixture();
      cleanups.push(() => fx.close());
      const client = await fx.client();
      // Builds an audit entry from milliseconds since 1970, so the printed times are known in
      // advance: 1000 becomes 00:00:01.
      const entry = (at: number, action: string, before: DocData, after: DocData): DocData => ({
        by: '0xAdmin',
        at: new Timestamp(at),
        action,
        target: 'users/0xabc',
        before,
        after,
      });
      // The older entry is written first, so output in the order of writing would fail the
      // newest-first check.
      await client.commit([
        {
          kind: 'set',
          path: 'admin_audit/e1',
          data: entry(1000, 'banUser', { isBanned: null }, { isBanned: true }),
        },
        {
          kind: 'set',
          path: 'admin_audit/e2',
          data: entry(2000, 'resetUserCoins', { coins: 70 }, { coins: 0 }),
        },
      ]);
      const cli = (...args: string[]) => admin(fx.service.port, fx.dataDir, ...args);
      // Each changed field is printed as before → after, with a dash standing for a null value.
      expect((await cli('audit')).stdout.trim().split('\n')).toEqual([
        '1970-01-01T00:00:02.000Z  0xAdmin  resetUserCoins  users/0xabc  coins: 70 → 0',
        '1970-01-01T00:00:01.000Z  0xAdmin  banUser  users/0xabc  isBanned: — → true',
      ]);
      expect((await cli('audit', '--limit', '1')).stdout.trim().split('\n')).toHaveLength(1);
      // A limit that is not a number ends the command with its usage text on stderr and exit code
      // 1, not with a default limit.
      const bad = await cli('audit', '--limit', 'all');
      expect(bad.code).toBe(1);
      expect(bad.stderr).toContain('audit: expected [--limit N]');
    },
    CLI_TEST_TIMEOUT,
  );

  it(
    'exports and imports every document',
    async () => {
      const fx = await startServiceFixture();
      cleanups.push(() => fx.close());
      const client = await fx.client();
      // The three documents cover what an export could lose: a timestamp, a document in a
      // subcollection, and a second top-level collection.
      await client.commit([
        { kind: 'set', path: 'users/a', data: { coins: 1, at: new Timestamp(1000) } },
        { kind: 'set', path: 'users/a/history/h1', data: { amount: '20' } },
        { kind: 'set', path: 'admin_controls/main', data: { force_update: true } },
      ]);
      // The file lies in the first service's data directory, which is still there for the import
      // because cleanups run only after the test.
      const file = path.join(fx.dataDir, 'export.json');
      expect((await admin(fx.service.port, fx.dataDir, 'export', file)).stdout).toContain(
        'Exported 3 documents',
      );

      // Importing into a second service means that the documents read below must have come through
      // the file.
      const target = await startServiceFixture();
      cleanups.push(() => target.close());
      expect((await admin(target.service.port, target.dataDir, 'import', file)).code).toBe(0);
      const other = await target.client();
      // Compared with a `Timestamp`, so the export has to keep the type of a time and not just its
      // text.
      expect((await other.getDoc('users/a')).data()).toEqual({ coins: 1, at: new Timestamp(1000) });
      expect((await other.getDoc('users/a/history/h1')).get('amount')).toBe('20');
      expect((await other.getDoc('admin_controls/main')).get('force_update')).toBe(true);
    },
    CLI_TEST_TIMEOUT,
  );
});

describe('operator CLI without a service', () => {
  it(
    'works on the database file directly',
    async () => {
      const dataDir = tempDataDir();
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      // A port on which nothing listens, so the CLI finds no service to talk to and opens the
      // database under `dataDir` itself.
      const port = await freePort();
      expect((await admin(port, dataDir, 'set', 'users/x', '{"v":1}')).code).toBe(0);
      // This is a new process, so the value can only come from what the first one left on disk.
      expect(JSON.parse((await admin(port, dataDir, 'get', 'users/x')).stdout)).toEqual({ v: 1 });
      // A service started later on the same DATA_DIR sees it.
      const fx = await startServiceFixture({ dataDir, port });
      // Registered after the directory's removal and therefore run before it, so the service lets
      // go of its database first.
      cleanups.push(() => fx.close());
      expect((await (await fx.client()).getDoc('users/x')).get('v')).toBe(1);
    },
    CLI_TEST_TIMEOUT,
  );

  // Covers mistakes in the arguments, and one that only the stored data reveals: an update of a
  // document that does not exist.
  it.each([
    ['bad JSON', ['set', 'users/x', '{oops'], 'Not valid JSON'],
    ['unknown $ key', ['set', 'users/x', '{"a":{"$inc":1}}'], 'unknown key "$inc"'],
    ['bad time', ['set', 'users/x', '{"a":{"$time":"yesterday"}}'], 'ISO-8601'],
    ['bad path', ['get', 'users'], 'not a document path'],
    ['missing document', ['update', 'users/none', '{"a":1}'], 'No document to update'],
    ['unknown command', ['drop'], 'Unknown command'],
    ['bad limit', ['list', 'users', '--limit', 'many'], '--limit takes a whole number'],
  ])(
    '%s: exit 1 with a clear message',
    async (_name, args, message) => {
      // A fresh directory for each case keeps `users/none` missing and stops one case from
      // affecting another.
      const dataDir = tempDataDir();
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const result = await admin(await freePort(), dataDir, ...args);
      // Scripts depend on both halves: a non-zero exit code, and the reason on stderr, apart from
      // the data on stdout.
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(message);
    },
    CLI_TEST_TIMEOUT,
  );
});
