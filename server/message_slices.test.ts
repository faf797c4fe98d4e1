// The message scheduler on the real event loop: connections are small loops that ask for their
// turn before each message, as ClientConnection.drain does, and burn a fixed time per message.
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import {
  LIGHT_MS,
  SLICE_MS,
  _waitingCount,
  nextSlice,
  operationDone,
  runBeforeEachTurn,
  sliceDone,
  spentLight,
} from './message_slices';

/** Set while a test runs on a clock of its own: work then moves it on instead of burning time. */
let fakeNow: number | null = null;

function spin(ms: number): void {
  if (fakeNow !== null) {
    fakeNow += ms;
    return;
  }
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy: the service's thread doing a message's work
  }
}

/** A connection with `messages` queued, each costing `cost` ms; logs its name per message. */
async function connection(name: string, messages: number, cost: number, log: string[]): Promise<void> {
  for (let i = 0; i < messages; i++) {
    await Promise.resolve();
    const wait = nextSlice(false);
    if (wait !== undefined) await wait;
    spin(cost);
    log.push(name);
  }
  sliceDone();
}

/**
 * Calls `onRead` in every I/O phase of the loop, as a socket read would arrive there: two sockets
 * of this process pass a byte back and forth, and each side reads it one phase after the other
 * wrote it. Unlike the answer of a file system call (the thread pool's), a loopback byte is
 * readable at once, so a busy machine cannot make it skip phases. Resolves with a stop function.
 */
async function everyIoPhase(onRead: () => void): Promise<() => void> {
  let stopped = false;
  const ends: net.Socket[] = [];
  // Each side hands the byte back; once stopped, neither does, and a reset at the close is no error.
  const pass = (socket: net.Socket) => {
    ends.push(socket);
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.on('data', (d) => {
      if (stopped) return;
      onRead();
      socket.write(d);
    });
  };
  const server = net.createServer(pass);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const client = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => client.once('connect', resolve));
  pass(client);
  client.write('x');
  return () => {
    stopped = true;
    for (const socket of ends) socket.destroy();
    server.close();
  };
}

const immediate = () => new Promise((resolve) => setImmediate(resolve));
/** Past the loop's next check phase, where an open slice closes. */
const settle = async () => {
  await immediate();
  await immediate();
};
/**
 * Runs `test` with the scheduler's clock standing still but for the work done: what a turn serves
 * then depends on the work's cost alone, not on how busy the machine running the tests is.
 */
async function onOwnClock(test: () => Promise<void>): Promise<void> {
  fakeNow = performance.now();
  const clock = vi.spyOn(performance, 'now').mockImplementation(() => fakeNow!);
  try {
    await test();
  } finally {
    clock.mockRestore();
    fakeNow = null;
  }
}
const microtasks = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

describe('message slices', () => {
  it('goes back to the sockets after each slice, however many connections wait', async () => {
    const log: string[] = [];
    const cost = 0.4;
    const seen: number[] = [];
    const stop = await everyIoPhase(() => seen.push(log.length));
    await Promise.all(Array.from({ length: 8 }, (_, i) => connection(`c${i}`, 12, cost, log)));
    stop();
    const gaps = seen.slice(1).map((n, i) => n - seen[i]!);
    // Messages between two I/O phases: one slice's (plus the one that crossed its end), not one of
    // each of the 8 connections.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(Math.ceil(SLICE_MS / cost) + 1);
    expect(log).toHaveLength(96);
  });

  it('lets light work past a used slice within its allowance; other work waits its turn', () =>
    onOwnClock(async () => {
      await settle();
      expect(nextSlice(false)).toBeUndefined();
      spin(SLICE_MS + 0.2);
      expect(nextSlice(true)).toBeUndefined();
      spentLight(LIGHT_MS);
      const light = nextSlice(true);
      const heavy = nextSlice(false);
      expect(light).toBeInstanceOf(Promise);
      expect(heavy).toBeInstanceOf(Promise);
      expect(_waitingCount()).toBe(2);
      // Both get their turns (one per turn of the loop), first come first served.
      const order: string[] = [];
      await Promise.all([light!.then(() => order.push('light')), heavy!.then(() => order.push('heavy'))]);
      expect(order).toEqual(['light', 'heavy']);
      expect(_waitingCount()).toBe(0);
    }));

  it('gives what is left of a slice to the next connection waiting', () =>
    onOwnClock(async () => {
      await settle();
      expect(nextSlice(false)).toBeUndefined();
      spin(SLICE_MS + 0.2);
      const log: string[] = [];
      // Twenty connections of one quick message each, all queued behind the used slice.
      const all = Promise.all(Array.from({ length: 20 }, (_, i) => connection(`q${i}`, 1, 0.01, log)));
      await microtasks();
      expect(_waitingCount()).toBe(20);
      // The turn was asked for first, so it runs before this: one turn has served them all.
      await immediate();
      expect(log).toHaveLength(20);
      await all;
    }));

  it('runs the before-turn hooks ahead of each turn, until stopped', () =>
    onOwnClock(async () => {
      await settle();
      const order: string[] = [];
      const stop = runBeforeEachTurn(() => order.push('flush'));
      expect(nextSlice(false)).toBeUndefined();
      spin(SLICE_MS + 0.2);
      await Promise.all([
        nextSlice(false)!.then(() => order.push('a')),
        nextSlice(false)!.then(() => order.push('b')),
      ]);
      stop();
      spin(SLICE_MS + 0.2);
      await nextSlice(false);
      order.push('c');
      expect(order).toEqual(['flush', 'a', 'flush', 'b', 'c']);
    }));

  it('runs economy operations one at a time, taking turns with the loop once the slice is used', () =>
    onOwnClock(async () => {
      await settle();
      const log: string[] = [];
      // An operation's awaits are the engine's reads: microtasks only, as in the service.
      const operation = async (name: string) => {
        await Promise.resolve();
        const wait = nextSlice(false, true);
        try {
          if (wait !== undefined) await wait;
          log.push(`${name} reads`);
          await Promise.resolve();
          spin(0.4);
          await Promise.resolve();
          log.push(`${name} commits`);
        } finally {
          operationDone();
        }
      };
      // Thirty arriving in one read, as from a socket host's pipe.
      const all = Promise.all(Array.from({ length: 30 }, (_, i) => operation(`o${i}`)));
      await microtasks();
      // Never two between a read and a commit.
      for (let i = 0; i < 30 && log.length < 60; i++) await immediate();
      await all;
      const order = log.map((l) => l.split(' ')[0]);
      for (let i = 0; i < order.length; i += 2) expect(order[i + 1]).toBe(order[i]);
      expect(log).toHaveLength(60);
      // 0.4 ms each in 1 ms slices: the loop turned between them, not once after all thirty.
      let turns = 0;
      const counting = runBeforeEachTurn(() => turns++);
      const again = Promise.all(Array.from({ length: 30 }, (_, i) => operation(`p${i}`)));
      for (let i = 0; i < 40 && log.length < 120; i++) await immediate();
      await again;
      counting();
      expect(turns).toBeGreaterThanOrEqual(10);
    }));
});
