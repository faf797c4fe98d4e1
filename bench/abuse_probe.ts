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
let times: number[] | null = null;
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

async function loop(): Promise<void> {
  while (times !== null) {
    const started = now();
    try {
      await probe();
      times?.push(now() - started);
    } catch {
      // A refused probe counts as its round trip too: the client waited for the answer.
      times?.push(now() - started);
    }
    const wait = INTERVAL_MS - (now() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

parentPort!.on('message', (m: { cmd: 'start' | 'stop' | 'close' }) => {
  if (m.cmd === 'start') {
    times = [];
    void loop();
  } else if (m.cmd === 'stop') {
    parentPort!.postMessage(times ?? []);
    times = null;
  } else {
    sock.close();
    parentPort!.close();
  }
});
parentPort!.postMessage('ready');
