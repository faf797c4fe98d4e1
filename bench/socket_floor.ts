// What one small write to a loopback TCP socket costs this machine, with the reading end in
// another thread: the part of a broadcast no service code can remove (every phone's update is
// one such write by a socket host). Rounds of one write to each connection, either spaced out
// (the reader sleeps between them and is woken, as phones are) or back to back.
import net from 'node:net';
import { Worker } from 'node:worker_threads';

const READER = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
for (let i = 0; i < workerData.n; i++) {
  const s = net.connect(workerData.port, '127.0.0.1');
  s.on('data', () => {});
  s.on('error', () => {});
}
`;
const CONNECT_TIMEOUT_MS = 10_000;

export type SocketFloor = { pacedUs: number; backToBackUs: number; connections: number };

/** µs per write, over `rounds` rounds of one 120-byte write to each of `n` connections. */
export async function socketWriteFloor(n = 1000, rounds = 30): Promise<SocketFloor> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    accepted.push(s);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Its sockets close with it.
  const reader = new Worker(READER, { eval: true, workerData: { n, port } });
  let failed = null as Error | null;
  reader.once('error', (err) => (failed = err));
  try {
    const deadline = Date.now() + CONNECT_TIMEOUT_MS;
    while (accepted.length < n) {
      if (failed) throw failed;
      if (Date.now() > deadline)
        throw new Error(`${accepted.length} of ${n} connections open within ${CONNECT_TIMEOUT_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const message = Buffer.alloc(120, 97);
    const time = async (gap: () => Promise<void>) => {
      let ns = 0n;
      for (let r = 0; r < rounds; r++) {
        const t = process.hrtime.bigint();
        for (const s of accepted) s.write(message);
        ns += process.hrtime.bigint() - t;
        await gap();
      }
      return Number(ns) / 1000 / rounds / n;
    };
    const pacedUs = await time(() => new Promise((r) => setTimeout(r, 50)));
    const backToBackUs = await time(() => new Promise((r) => setImmediate(r)));
    return { pacedUs, backToBackUs, connections: n };
  } finally {
    for (const s of accepted) s.destroy();
    await new Promise((r) => server.close(r));
    await reader.terminate();
  }
}
