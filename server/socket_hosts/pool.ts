// The service's side of its socket hosts (see host_main.ts): starts them, hands each accepted
// WebSocket upgrade to one of them, and gives the connection a wire that sends its frames down
// that host's pipe. Frames written in one event-loop turn leave in one pipe write (at the turn's
// check phase, or before the next slice of waiting message work, whichever comes first), and a
// frame that many connections get in a row (a broadcast) travels once with their ids.
//
// Pacing: each host acknowledges the writes it has done; `full()` says when a host already holds
// HOST_WINDOW writes not yet done, and the outbox then keeps the rest (where newer states replace
// older ones) until `onRelief` fires. So a busy host gets the newest state later, never a backlog
// of stale ones. Each host is a lane of the outbox: one stalled holds back no other's connections.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { errorText } from '../../src/platform/log/port';
import { runBeforeEachTurn } from '../message_slices';
import { UNSIGNED_MAX_PAYLOAD } from '../frame_cap';
import type { ConnectionWire } from '../wire';
import type { Outgoing } from '../outbox';
import type { Handover } from './handover';
import {
  CLOSED,
  DONE,
  MESSAGE,
  RecordReader,
  TERMINATE,
  closeRecord,
  decodeHostRecord,
  frameCapRecord,
  framesRecord,
  idRecord,
} from './records';
import { bundleFolder, removeStaleBundles, watchHeartbeat } from './supervision';

/** Connection writes a host may hold before the outbox waits for it. */
export const HOST_WINDOW = 64;
const HOST_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host_main.ts');
/**
 * Hosts run as one plain script bundled at start (tens of milliseconds): without the TypeScript
 * loader each host needs about 30 MB less. A small young generation suits a process that only
 * copies bytes to sockets.
 */
const HOST_NODE_FLAGS = ['--max-semi-space-size=2'];

/** Bundles the host into a file of its own; null when it cannot (hosts then run the TypeScript). */
function bundleHost(log: (line: string) => void): { file: string; dir: string } | null {
  try {
    const removed = removeStaleBundles();
    if (removed > 0) log(`Removed ${removed} socket host bundle folders left by stopped services`);
    const dir = bundleFolder();
    const file = path.join(dir, 'host.cjs');
    buildSync({
      entryPoints: [HOST_ENTRY],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: file,
      // Optional native speed-ups of the socket library, loaded only if installed.
      external: ['bufferutil', 'utf-8-validate'],
      logLevel: 'silent',
    });
    return { file, dir };
  } catch (err) {
    log(`Socket host bundle failed, hosts run through the TypeScript loader: ${errorText(err)}`);
    return null;
  }
}
/**
 * The folder the socket library's optional native helper (unmasking incoming frames) is installed
 * in, for the hosts' module search path: the bundled host runs from a temporary folder, where
 * `require` alone would not find it and the library would unmask in JavaScript (~1 ms an 800 KB
 * frame). Undefined when it is not installed.
 */
function nativeHelperFolder(): string | undefined {
  try {
    return path.dirname(path.dirname(createRequire(import.meta.url).resolve('bufferutil/package.json')));
  } catch {
    return undefined;
  }
}

function hostEnv(): NodeJS.ProcessEnv {
  const folder = nativeHelperFolder();
  if (folder === undefined) return process.env;
  const rest = process.env.NODE_PATH;
  return { ...process.env, NODE_PATH: rest ? `${folder}${path.delimiter}${rest}` : folder };
}
const READY_TIMEOUT_MS = 30_000;
const RESTART_DELAY_MS = 1000;

export type HostedEvents = {
  onMessage(payload: Buffer, binary: boolean): void;
  /** The connection is gone (closed by either side, refused at the handshake, or its host died). */
  onClose(): void;
};

type Host = {
  child: ChildProcess;
  pipe: Duplex;
  wires: Map<number, HostedWire>;
  /** Records not yet written to the pipe, and the run of one frame still being extended. */
  records: Buffer[];
  runFrame: Buffer | null;
  runIds: number[];
  /** Writes sent or queued, not yet acknowledged. */
  inFlight: number;
  flushScheduled: boolean;
  alive: boolean;
  stopHeartbeat?: () => void;
  /** Tells the heartbeat the host is alive (it sent records). */
  heard?: () => void;
};

class HostedWire implements ConnectionWire {
  constructor(
    readonly id: number,
    private readonly host: Host,
    private readonly pool: SocketHosts,
    readonly events: HostedEvents,
  ) {}
  write(messages: Outgoing[]): void {
    for (const m of messages) this.pool._frame(this.host, m.frame(), this.id);
  }
  close(code: number, reason: string): void {
    this.pool._record(this.host, closeRecord(this.id, code, reason));
  }
  terminate(): void {
    this.pool._record(this.host, idRecord(TERMINATE, this.id));
  }
  /** Its host starts every connection at the small cap; the record (before the sign-in's reply) lifts it. */
  setSignedIn(signedIn: boolean): void {
    this.pool._record(
      this.host,
      frameCapRecord(this.id, signedIn ? this.pool.maxPayload : UNSIGNED_MAX_PAYLOAD),
    );
  }
  /** Whether its host already holds a window of writes. */
  get full(): boolean {
    return this.host.inFlight >= HOST_WINDOW;
  }
  /** Its host, full for all its connections at once. */
  get lane(): unknown {
    return this.host;
  }
}

/**
 * Stops this process reading the socket before it is handed over. Until the host's
 * acknowledgement closes it here, the descriptor stays open in both processes; were this side
 * still reading, the client's first message (sent once the host answered the handshake) could be
 * read here and dropped. `pause()` alone does not stop the reads; the handle's `readStop` does
 * (not in the typings: the handle is internal to net.Socket).
 */
function stopReading(socket: net.Socket): void {
  const handle = (socket as unknown as { _handle?: { readStop?: () => number } })._handle;
  handle?.readStop?.();
}

export type SocketHostOptions = {
  count: number;
  /** Largest frame read before the socket library closes the connection. */
  maxPayload: number;
  /** A client this far behind on reading is dropped. */
  maxBuffered: number;
  log: (line: string) => void;
};

export class SocketHosts {
  private readonly hosts: Host[] = [];
  private nextId = 0;
  private nextHost = 0;
  private stopping = false;
  private relief: () => void = () => {};
  private hostUp: () => void = () => {};
  private readonly bundle: { file: string; dir: string } | null;
  private readonly stopFlushingBeforeTurns: () => void;

  /** The largest frame a host reads from a signed-in connection. */
  get maxPayload(): number {
    return this.opts.maxPayload;
  }

  private constructor(private readonly opts: SocketHostOptions) {
    this.bundle = bundleHost(opts.log);
    // Under load the check phase first runs a slice of other users' queued operations: replies
    // and a phone's own update written before it leave before it, not a millisecond later.
    this.stopFlushingBeforeTurns = runBeforeEachTurn(() => {
      for (const host of this.hosts) if (host.flushScheduled) this.flushHost(host);
    });
  }

  /** `run` is called when a host that replaces a lost one is up. */
  onHostUp(run: () => void): void {
    this.hostUp = run;
  }

  /** Starts `count` hosts; resolves with those that came up (possibly none). */
  static async start(opts: SocketHostOptions): Promise<SocketHosts> {
    const pool = new SocketHosts(opts);
    const started = await Promise.all(Array.from({ length: opts.count }, () => pool.spawnHost()));
    for (const h of started) if (h) pool.hosts.push(h);
    return pool;
  }

  get size(): number {
    return this.hosts.filter((h) => h.alive).length;
  }

  /** Process ids of the running hosts. */
  pids(): number[] {
    return this.hosts.filter((h) => h.alive && h.child.pid !== undefined).map((h) => h.child.pid!);
  }

  /** Called when a host that was full has room again. */
  onRelief(run: () => void): void {
    this.relief = run;
  }

  /**
   * Hands an upgrade request's socket to the next host, which answers the handshake. Returns
   * the connection's wire, or null when no host is running (the caller keeps the socket).
   */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer, events: HostedEvents): ConnectionWire | null {
    const live = this.hosts.filter((h) => h.alive);
    if (live.length === 0 || !(socket instanceof net.Socket)) return null;
    const host = live[this.nextHost++ % live.length]!;
    const id = ++this.nextId;
    const wire = new HostedWire(id, host, this, events);
    host.wires.set(id, wire);
    const handover: Handover = {
      type: 'connection',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    stopReading(socket);
    host.child.send(handover, socket, (err) => {
      if (!err) return;
      this.opts.log(`Socket handover failed: ${errorText(err)}`);
      socket.destroy();
      this.ended(host, id);
    });
    return wire;
  }

  /** Stops the hosts; their connections end. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.stopFlushingBeforeTurns();
    await Promise.all(
      this.hosts.map(
        (h) =>
          new Promise<void>((resolve) => {
            if (h.child.exitCode !== null || h.child.signalCode !== null) return resolve();
            h.child.once('exit', () => resolve());
            h.child.kill('SIGTERM');
          }),
      ),
    );
    if (this.bundle) fs.rmSync(this.bundle.dir, { recursive: true, force: true });
  }

  /** @internal One frame for one connection, joined to the run of the same frame if it is the last. */
  _frame(host: Host, frame: Buffer, id: number): void {
    if (!host.alive) return;
    if (host.runFrame === frame) host.runIds.push(id);
    else {
      this.endRun(host);
      host.runFrame = frame;
      host.runIds = [id];
    }
    host.inFlight++;
    this.scheduleFlush(host);
  }

  /** @internal A control record, behind the frames already queued for the host. */
  _record(host: Host, record: Buffer): void {
    if (!host.alive) return;
    this.endRun(host);
    host.records.push(record);
    this.scheduleFlush(host);
  }

  private endRun(host: Host): void {
    if (host.runFrame === null) return;
    host.records.push(framesRecord(host.runFrame, host.runIds));
    host.runFrame = null;
    host.runIds = [];
  }

  private scheduleFlush(host: Host): void {
    if (host.flushScheduled) return;
    host.flushScheduled = true;
    setImmediate(() => {
      if (host.flushScheduled) this.flushHost(host);
    });
  }

  private flushHost(host: Host): void {
    host.flushScheduled = false;
    this.endRun(host);
    if (host.records.length === 0 || !host.alive) return;
    const out = host.records.length === 1 ? host.records[0]! : Buffer.concat(host.records);
    host.records = [];
    host.pipe.write(out);
  }

  private ended(host: Host, id: number): void {
    const wire = host.wires.get(id);
    if (!wire) return;
    host.wires.delete(id);
    try {
      wire.events.onClose();
    } catch (err) {
      this.opts.log(`Connection close error: ${errorText(err)}`);
    }
  }

  private onRecord(host: Host, body: Buffer): void {
    const r = decodeHostRecord(body);
    if (r.kind === MESSAGE) host.wires.get(r.id)?.events.onMessage(r.payload, r.binary);
    else if (r.kind === CLOSED) this.ended(host, r.id);
    else if (r.kind === DONE) {
      const wasFull = host.inFlight >= HOST_WINDOW;
      host.inFlight = Math.max(0, host.inFlight - r.handled);
      if (wasFull && host.inFlight < HOST_WINDOW) this.relief();
    }
  }

  /** Starts one host and waits until it listens; null when it does not come up. */
  private async spawnHost(): Promise<Host | null> {
    const { log } = this.opts;
    let child: ChildProcess;
    try {
      const entry = this.bundle ? [this.bundle.file] : ['--import', 'tsx', HOST_ENTRY];
      child = spawn(
        process.execPath,
        [...HOST_NODE_FLAGS, ...entry, String(this.opts.maxPayload), String(this.opts.maxBuffered)],
        { stdio: ['ignore', 'ignore', 'pipe', 'ipc', 'pipe'], serialization: 'json', env: hostEnv() },
      );
    } catch (err) {
      log(`Socket host did not start: ${errorText(err)}`);
      return null;
    }
    const pipe = child.stdio[4] as Duplex;
    const host: Host = {
      child,
      pipe,
      wires: new Map(),
      records: [],
      runFrame: null,
      runIds: [],
      inFlight: 0,
      flushScheduled: false,
      alive: false,
    };
    if (child.stderr) readline.createInterface({ input: child.stderr }).on('line', (line) => log(line));
    const reader = new RecordReader((body) => {
      try {
        this.onRecord(host, body);
      } catch (err) {
        log(`Socket host record error: ${errorText(err)}`);
      }
    });
    pipe.on('data', (chunk: Buffer) => {
      host.heard?.();
      reader.push(chunk);
    });
    pipe.on('error', (err) => log(`Socket host pipe error: ${errorText(err)}`));
    child.on('error', (err) => log(`Socket host error: ${errorText(err)}`));
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
      child.once('message', (m: { type?: string }) => {
        clearTimeout(timer);
        resolve(m?.type === 'ready');
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!ready) {
      log('Socket host did not come up; its share of connections stays in the service');
      child.kill('SIGKILL');
      return null;
    }
    host.alive = true;
    child.once('exit', (code, signal) => this.lost(host, code ?? signal ?? 'unknown'));
    const heartbeat = watchHeartbeat(child, (silentMs) => {
      log(`Socket host ${child.pid} did not answer for ${silentMs} ms; killing it`);
      child.kill('SIGKILL');
    });
    host.stopHeartbeat = heartbeat.stop;
    host.heard = heartbeat.heard;
    return host;
  }

  /** A host ended: its connections are gone; one that died is replaced. */
  private lost(host: Host, how: number | string): void {
    host.stopHeartbeat?.();
    host.alive = false;
    host.inFlight = 0;
    for (const id of [...host.wires.keys()]) this.ended(host, id);
    this.relief();
    if (this.stopping) return;
    const log = this.opts.log;
    log(`Socket host ended (${how}); starting another`);
    const at = this.hosts.indexOf(host);
    setTimeout(() => {
      if (this.stopping) return;
      this.spawnHost().then(
        (h) => {
          if (!h) return;
          if (this.stopping) h.child.kill('SIGTERM');
          else {
            this.hosts[at] = h;
            this.hostUp();
          }
        },
        (err: unknown) => log(`Socket host restart failed: ${errorText(err)}`),
      );
    }, RESTART_DELAY_MS).unref();
  }
}
