// A worker thread playing the well-behaved client of the `abuse` benchmark, on its own event loop
// so that the attacks the main thread drives do not delay its own clock: one signed-in session
// (resumed from a token) that reads its own document, commits its payout wallet and calls an
// operation, one request every 25 ms, each timed from send to reply. `{cmd:'start'}` begins a
// phase, `{cmd:'stop'}` ends it and posts the phase's round trips (ms); `{cmd:'close'}` ends.
import { parentPort, workerData } from 'node:worker_threads';
import { RawSocket, now } from './raw_socket';

type Input = { url: string; origin: string; token: string; accountId: string };
const input = workerData as Input;
const INTERVAL_MS = 25;

const sock = await RawSocket.open(input.url, input.origin);
await sock.call('auth.resume', { token: input.token });
/** The phase running now; a loop of an earlier phase stops at its next step (one loop probes at a time). */
let phase = 0;
let times: number[] = [];
let n = 0;

function probe(): Promise<unknown> {
  const i = n++ % 5;
  if (i === 2)
    return sock.call('commit', {
      writes: [{ kind: 'update', path: `users/${input.accountId}`, data: { walletAddress: `probe${n}` } }],
    });
  if (i === 4) return sock.call('fn', { name: 'weeklyReset', data: { timeZone: 'UTC' } });
  return sock.call('get', { path: `users/${input.accountId}` });
}

async function loop(mine: number, into: number[]): Promise<void> {
  while (phase === mine) {
    const started = now();
    try {
      await probe();
    } catch {
      // A refused probe counts as its round trip too: the client waited for the answer.
    }
    if (phase !== mine) return;
    into.push(now() - started);
    const wait = INTERVAL_MS - (now() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

parentPort!.on('message', (m: { cmd: 'start' | 'stop' | 'close' }) => {
  if (m.cmd === 'start') {
    times = [];
    void loop(++phase, times);
  } else if (m.cmd === 'stop') {
    phase++;
    parentPort!.postMessage(times);
    times = [];
  } else {
    phase++;
    sock.close();
    parentPort!.close();
  }
});
parentPort!.postMessage('ready');
