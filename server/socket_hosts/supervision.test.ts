// The socket hosts' heartbeat with fake timers: a silent host is reported once; answers, or any
// other sign of life, keep it; time the service itself did not run is not the host's silence.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS, watchHeartbeat } from './supervision';

class FakeChild extends EventEmitter {
  connected = true;
  pings = 0;
  send(m: { type: string }): boolean {
    if (m.type === 'ping') this.pings++;
    return true;
  }
  pong(): void {
    this.emit('message', { type: 'pong' });
  }
}

let child: FakeChild;
let hung: number[];
let stop: () => void;
let heard: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  child = new FakeChild();
  hung = [];
  ({ stop, heard } = watchHeartbeat(child as never, (ms) => hung.push(ms)));
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('the socket hosts heartbeat', () => {
  it('reports a host silent for the timeout once, and pings it meanwhile', async () => {
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS - 1);
    expect(hung).toEqual([]);
    expect(child.pings).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(10 * HEARTBEAT_TIMEOUT_MS);
    expect(hung).toHaveLength(1);
    expect(hung[0]).toBeGreaterThanOrEqual(HEARTBEAT_TIMEOUT_MS);
  });

  it.each([
    ['its answers', () => child.pong()],
    ['its records on the pipe', () => heard()],
  ])('keeps a host alive through %s', async (_, sign) => {
    for (let t = 0; t < 5 * HEARTBEAT_TIMEOUT_MS; t += HEARTBEAT_INTERVAL_MS) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
      sign();
    }
    expect(hung).toEqual([]);
  });

  it('does not count a stall of the service itself as the host silent', async () => {
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    child.pong();
    // The service's thread is busy for twice the timeout: no timer runs, no answer is read.
    vi.setSystemTime(Date.now() + 2 * HEARTBEAT_TIMEOUT_MS);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(hung).toEqual([]);
    // Once it runs again, the host's answers count as before; silence from then on is the host's.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS + HEARTBEAT_INTERVAL_MS);
    expect(hung).toHaveLength(1);
  });
});
