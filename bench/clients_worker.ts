// A worker thread holding a share of the benchmark's connected clients. Each client signs in as
// the operator and listens to its own user document, the leaderboard (coins desc, limit 20) and
// the live count of users. Latency of an update = arrival time − the `sentAt` the writer put in
// the written document (the newest one in a leaderboard update, since coins only grow).
import { parentPort, workerData } from 'node:worker_threads';
import { RawSocket } from './raw_socket';

type Input = { url: string; key: string; first: number; count: number };
const { url, key, first, count } = workerData as Input;

const docLatency: number[] = [];
const boardLatency: number[] = [];
let recording = false;

function sentAtOf(doc: unknown): number {
  const d = doc as { data?: { sentAt?: number } };
  return d.data?.sentAt ?? 0;
}

async function main(): Promise<void> {
  const sockets: RawSocket[] = [];
  for (let i = first; i < first + count; i++) {
    const s = await RawSocket.open(url);
    sockets.push(s);
    s.onPush = (msg, at) => {
      if (!recording || msg.type !== 'update') return;
      for (const c of msg.changes ?? []) {
        if (c.sub === 1 && c.doc) {
          const sent = sentAtOf(c.doc);
          if (sent > 0) docLatency.push(at - sent);
        } else if (c.sub === 2) {
          // Later leaderboard results come as deltas whose upserted documents hold the write.
          const docs = Array.isArray(c.query) ? c.query : (c.queryDelta?.upserted ?? []);
          const sent = Math.max(0, ...docs.map(sentAtOf));
          if (sent > 0) boardLatency.push(at - sent);
        }
      }
    };
    await s.call('auth.operator', { key });
    await s.call('listen', { sub: 1, target: { doc: `users/u${i}` } });
    await s.call('listen', {
      sub: 2,
      target: { query: { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 20 } },
    });
    await s.call('listen', { sub: 3, target: { count: { collection: 'users' } } });
  }
  parentPort!.on('message', (m: string) => {
    if (m === 'record') recording = true;
    if (m === 'report') {
      recording = false;
      parentPort!.postMessage({ docLatency, boardLatency });
      for (const s of sockets) s.close();
    }
  });
  parentPort!.postMessage('ready');
}

main().catch((err: unknown) => {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
});
