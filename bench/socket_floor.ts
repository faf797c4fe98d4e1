// What one small write to a loopback TCP socket costs this machine, with the reading end in
// another thread: the part of a broadcast no service code can remove (every phone's update is
// one such write by a socket host). Rounds of one write to each connection, either spaced out
// (the reader sleeps between them and is woken, as phones are) or back to back.
import net from 'node:net';
import { Worker } from 'node:worker_threads';

const READER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
let open = 0;
const sockets = [];
for (let i = 0; i < workerData.n; i++) {
  const s = net.connect(workerData.port, '127.0.0.1', () => {
    if (++open === workerData.n) parentPort.postMessage('ready');
  });
  s.on('data', () => {});
  s.on('error', () => {});
  sockets.push(s);
}
parentPort.on('message', () => {
  for (const s of sockets) s.destroy();
  parentPort.close();
});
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
  const reader = new Worker(READER, { eval: true, workerData: { n, port } });
  try {
    const deadline = Date.now() + CONNECT_TIMEOUT_MS;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${n} connections not open within 10 s`)),
        CONNECT_TIMEOUT_MS,
      );
      reader.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
      reader.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    while (accepted.length < n) {
      if (Date.now() > deadline)
        throw new Error(`${accepted.length} of ${n} connections accepted within 10 s`);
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
    reader.postMessage('stop');
    for (const s of accepted) s.destroy();
    await new Promise((r) => server.close(r));
    await reader.terminate();
  }
}
