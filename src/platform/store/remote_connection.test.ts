// The first reconnect delay after a lost connection, with fake timers: spread over the window the
// service's heartbeat replies ask for when the service dropped an open connection while the device
// is online; the usual quick retry when the loss was the phone's own (offline, a silent socket) or
// the service asked for no window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_START_MS, MAX_SPREAD_MS, ServiceSocket, backoffDelay } from './remote_connection';
import { FakeSocket } from './fake_socket';

/** Answers the heartbeats `ws` sent so far with `result`. */
function answerPings(ws: FakeSocket, result: unknown): void {
  for (const m of ws.sent.splice(0)) if (m.op === 'ping') ws.reply(m.id, result);
}

const PING_MS = 1000;
const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;
let socket: ServiceSocket | null = null;
let online = true;

/** An open socket whose heartbeat has been answered with `result`; `random` is the jitter. */
async function openSocket(result: unknown, random: () => number): Promise<void> {
  socket = new ServiceSocket({
    url: 'ws://svc/ws',
    WebSocketImpl: FakeSocket,
    restore: () => Promise.resolve(),
    onPush: () => undefined,
    random,
    online: () => online,
    pingIntervalMs: PING_MS,
    pingTimeoutMs: PING_MS,
  });
  latest().open();
  await vi.advanceTimersByTimeAsync(PING_MS);
  answerPings(latest(), result);
}

/** Milliseconds until the next connection attempt, at most `limit`. */
async function untilRetry(limit: number): Promise<number> {
  const before = FakeSocket.all.length;
  for (let t = 0; t <= limit; t += 10) {
    if (FakeSocket.all.length > before) return t;
    await vi.advanceTimersByTimeAsync(10);
  }
  return Number.POSITIVE_INFINITY;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  online = true;
});
afterEach(() => {
  socket?.close();
  socket = null;
  vi.useRealTimers();
});

describe('the first retry after a lost connection', () => {
  it('spreads over the whole window the service asked for, whatever the window', () => {
    expect([0, 0.5, 1].map((r) => backoffDelay(0, () => r, 20_000))).toEqual([0, 10_000, 20_000]);
    // A window narrower than the usual first retry leaves the usual one.
    expect(backoffDelay(0, () => 1, 100)).toBe(BACKOFF_START_MS);
    // Later retries back off as always: the window is for the first one.
    expect(backoffDelay(1, () => 1, 20_000)).toBe(2 * BACKOFF_START_MS);
  });

  it.each([
    // what the heartbeat said, online, how it was lost, jitter → the retry within
    ['the service dropped it', { reconnectSpreadMs: 20_000 }, true, 'closed', 0.5, 10_000],
    ['the service dropped it, the latest jitter', { reconnectSpreadMs: 20_000 }, true, 'closed', 1, 20_000],
    ['no window asked for', { reconnectSpreadMs: 0 }, true, 'closed', 1, BACKOFF_START_MS],
    ['an old service (an empty reply)', {}, true, 'closed', 1, BACKOFF_START_MS],
    ['a window that is not a number', { reconnectSpreadMs: 'soon' }, true, 'closed', 1, BACKOFF_START_MS],
    ['a window beyond the cap', { reconnectSpreadMs: 10 * MAX_SPREAD_MS }, true, 'closed', 1, MAX_SPREAD_MS],
    ['the device went offline', { reconnectSpreadMs: 20_000 }, false, 'closed', 1, BACKOFF_START_MS],
    // A heartbeat unanswered is the phone's network, not the service: 2 intervals to notice, then quick.
    ['the socket fell silent', { reconnectSpreadMs: 20_000 }, true, 'silent', 1, BACKOFF_START_MS],
  ] as const)('%s', async (_, reply, isOnline, how, jitter, expected) => {
    await openSocket(reply, () => jitter);
    online = isOnline;
    if (how === 'closed') latest().drop();
    else await vi.advanceTimersByTimeAsync(2 * PING_MS);
    const limit = Math.max(expected, BACKOFF_START_MS) + 100;
    const t = await untilRetry(limit);
    // The timer fires at `expected` (to the 10 ms step of the loop above), never earlier.
    expect(t).toBeGreaterThanOrEqual(Math.max(0, expected - 10));
    expect(t).toBeLessThanOrEqual(expected + 10);
  });

  it('after the spread retry, an attempt that fails before opening backs off as usual', async () => {
    await openSocket({ reconnectSpreadMs: 20_000 }, () => 1);
    latest().drop();
    expect(await untilRetry(20_100)).toBeLessThanOrEqual(20_010);
    // The new attempt fails before opening: the next delay is the usual backoff's second step.
    latest().drop();
    expect(await untilRetry(1000)).toBeLessThanOrEqual(2 * BACKOFF_START_MS + 10);
  });
});
