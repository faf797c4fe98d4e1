// The service's one clock: a wall clock moved forward and back while the service runs changes no
// economy time (a session ends on time, by the time that really passed), server time stamps and
// the economy agree, and commit times do not go back across a restart with the wall clock behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { remoteFunctions } from '../src/platform/functions/remote';
import { connectLocalService } from '../src/platform/store/remote';
import type { LocalServiceClient } from '../src/platform/store/remote';
import { serverTimestamp, type Timestamp } from '../src/platform/store/types';
import { ORIGIN, OriginWS, signInWallet } from './economy/service_testing';
import { readOperatorKey } from './operator_key';
import { startService } from './service';
import type { RunningService } from './service';
import { serviceClock } from './service_clock';
import { loadSettings } from './settings';
import { NodeWebSocket, tempDataDir } from './testing/service_fixture';

const HOUR = 3600_000;

describe('serviceClock', () => {
  it.each([
    ['forward 3 h', 3 * HOUR],
    ['back a day', -24 * HOUR],
  ])('follows the time that passed, not a wall clock moved %s', (_what, jump) => {
    // The clock reads the wall once, when it is created, so its anchor is 1,000,000,000,000 -
    // 5,000. Both jumps come later and cannot reach it: with the monotonic reading at 6,000 the
    // result is the start plus 1,000 ms.
    const t = { wall: 1_000_000_000_000, mono: 5000 };
    const now = serviceClock({ wall: () => t.wall, monotonic: () => t.mono });
    t.wall += jump;
    t.mono += 1000;
    expect(now()).toBe(1_000_000_001_000);
  });

  it('starts no earlier than its floor', () => {
    // The floor wins over the earlier wall reading: max(1000, 50,000) - 0 is the anchor.
    const now = serviceClock({ wall: () => 1000, monotonic: () => 0, floor: 50_000 });
    expect(now()).toBe(50_000);
  });
});

const dirs: string[] = [];
const running: RunningService[] = [];
const clients: LocalServiceClient[] = [];
// Clients go first, then services, and the folders last, since a running service keeps its
// database open inside one. `splice(0)` empties each list as it is read, so nothing carries over
// to the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a real service on a port the system picks. The clock closures read `t` on every call, so
 * a test moves time by changing that same object.
 */
async function serve(dataDir: string, t: { wall: number; mono: number }) {
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    AUTH_EMULATOR: '0',
    ALLOWED_ORIGINS: ORIGIN,
    ADS_SIM_SECONDS: '0',
    SOCKET_HOSTS: '0',
  });
  const service = await startService({
    settings,
    distDir: path.join(dataDir, 'no-dist'),
    log: () => {},
    clock: { wall: () => t.wall, monotonic: () => t.mono },
  });
  // Registered before the operator signs in, so a failed sign-in still leaves the service to be
  // closed.
  running.push(service);
  const open = (impl = OriginWS) => {
    const c = connectLocalService({ url: `ws://127.0.0.1:${service.port}/ws`, WebSocketImpl: impl });
    clients.push(c);
    return c;
  };
  const operator = open(NodeWebSocket);
  await operator.signInAsOperator(readOperatorKey(dataDir));
  return { service, operator, open };
}

describe('one clock in the service', () => {
  it('a session started during a forward excursion ends by the time that passed', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const t = { wall: Date.now(), mono: 0 };
    const { operator, open } = await serve(dataDir, t);
    const me = open();
    const { accountId } = await signInWallet(me);
    const f = remoteFunctions(me);
    await f.call('registerWallet', { deviceId: 'clock-device', referralCode: '' });
    await operator.commit([{ kind: 'set', path: 'admin_controls/economy', data: { mining_duration: 1 } }]);
    const startedAt = Math.floor(t.mono);

    // The service took its anchor before this jump, so the session's start should not carry the
    // extra three hours.
    t.wall += 3 * HOUR;
    const { receipt } = await f.call('issueAdReceipt', { placement: 'Rewarded_Android' });
    const started = await f.call('startMining', { receipt });
    // What the client is told and what is stored agree.
    const stored = (await operator.getDoc(`users/${accountId}`)).get('miningStart') as Timestamp;
    expect(started.miningStartMillis).toBe(stored.toMillis());

    // The wall returns and 3,599,000 ms have passed on the monotonic clock, one second short of
    // the hour-long session, so it still runs. The next step brings that to 3,601,000 ms, which
    // credits it, whatever the five-hour wall jump says.
    t.wall -= 3 * HOUR;
    t.mono += HOUR - 1000;
    expect(await f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({ kind: 'running' });
    t.wall += 5 * HOUR;
    t.mono += 2000;
    expect(await f.call('finalizeMining', { timeZone: 'UTC' })).toMatchObject({ kind: 'credited' });
    expect(t.mono - startedAt).toBeLessThan(HOUR + 5000);
  });

  it('commit times do not go back across a restart with the wall clock a day behind', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const t = { wall: Date.now(), mono: 0 };
    const first = await serve(dataDir, t);
    await first.operator.commit([{ kind: 'set', path: 'users/a', data: { at: serverTimestamp() } }]);
    const before = ((await first.operator.getDoc('users/a')).get('at') as Timestamp).toMillis();
    // The first service must release the database before the second opens the same folder; `pop`
    // also takes it off the cleanup list.
    await running.pop()!.close();

    // Only the mark stored in the database can hold time up here: an anchor from this wall clock
    // alone would stamp the second commit about 24 hours before the first. The monotonic reading
    // stays at 0 in both runs, so equal stamps are allowed.
    const behind = { wall: t.wall - 24 * HOUR, mono: 0 };
    const again = await serve(dataDir, behind);
    await again.operator.commit([{ kind: 'set', path: 'users/b', data: { at: serverTimestamp() } }]);
    const after = ((await again.operator.getDoc('users/b')).get('at') as Timestamp).toMillis();
    expect(after).toBeGreaterThanOrEqual(before);
  });
});
