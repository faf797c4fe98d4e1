// The local document service: one HTTP server that answers GET /api/config, serves the built
// client from dist/, and speaks the document protocol over a WebSocket at /ws. Documents live in
// DATA_DIR/norvak.db (SQLite) under the shared document engine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorText } from '../src/platform/log/port';
import { DocumentEngine } from '../src/platform/store/engine/engine';
import { PING_INTERVAL_MS } from '../src/platform/store/remote_connection';
import { tooDeepReply } from '../src/platform/store/wire';
import { createAuthHandler } from './auth/index';
import type { AuthDeps } from './auth/index';
import { SqliteWalletAccounts } from './auth/wallet_accounts';
import { startSignaturePool } from './auth/signature_pool';
import type { SignaturePool } from './auth/signature_pool';
import { loadTimeZoneData } from './economy/local_time';
import { Budgets } from './budgets';
import {
  authForClient,
  connectionCapFor,
  createClientGate,
  descriptorLimit,
  screenBeforeBuilding,
} from './client_limits';
import { CountedLog } from './counted_log';
import type { AdmittedClient } from './client_limits';
import { acceptQueueLine, readSomaxconn, reconnectSpreadMs } from './accept_queue';
import { startCheckpointer } from './checkpointer';
import { ClientConnection } from './connection';
import { createEconomy } from './economy/service';
import { SqliteUserDirectory } from './economy/user_directory';
import { handleRewardCallback, REWARD_CALLBACK_PATH } from './economy/reward_callback';
import { purgeExpiredReceipts } from './economy/receipts';
import type { ConnectionContext } from './connection';
import { ensureOperatorKey, operatorKeyFile } from './operator_key';
import { Outbox } from './outbox';
import { schedulePurge } from './purge';
import { documentCheck } from './schema';
import { startDueTimer } from './due_sessions';
import { publicSettings } from './settings';
import type { ServerSettings } from './settings';
import { serviceClock } from './service_clock';
import type { ClockSources } from './service_clock';
import { SqliteBackend } from './sqlite_backend';
import { serveStatic } from './static_files';
import { SharedWatches } from './shared_watches';
import { SocketHosts } from './socket_hosts/pool';
import type { HostedEvents } from './socket_hosts/pool';
import { HARD_MAX_PAYLOAD, FRAME_OVER_CAP, isFrameOverCap } from './frame_cap';
import { LocalWire, MAX_BUFFERED_BYTES } from './wire';
import type { ConnectionWire } from './wire';

export const DATABASE_FILE = 'norvak.db';
/** Pending connections the kernel holds for the service (capped by net.core.somaxconn). */
const LISTEN_BACKLOG = 16384;
/** Connections the outbox writes per event-loop turn when socket hosts do the socket writes. */
const HOSTED_WRITES_PER_TURN = 1024;
/** Threads checking wallet signatures (each check is a millisecond or two of CPU); none on one core. */
const SIGNATURE_THREADS = Math.min(2, os.availableParallelism() - 1);

/**
 * Hands an upgrade to a socket host and makes its connection; null when no host runs. Kept apart
 * from the upgrade handler so that the connection's callbacks hold only what they use, not the
 * handed-over socket and its request (tens of kilobytes per connection).
 */
function adoptHosted(
  hosts: SocketHosts,
  upgrade: { req: http.IncomingMessage; socket: Duplex; head: Buffer },
  make: (wire: ConnectionWire) => ClientConnection,
  on: { client: AdmittedClient; ended: (conn: ClientConnection) => void },
): ClientConnection | null {
  // From here the connection ends when its host says so, not when this process's socket closes.
  on.client.handOver();
  const events = new HostedConnection(on.client, on.ended);
  const wire = hosts.adopt(upgrade.req, upgrade.socket, upgrade.head, events);
  return wire ? (events.conn = make(wire)) : null;
}

/** A hosted connection's events: a class, not closures, as the service holds one per connection. */
class HostedConnection implements HostedEvents {
  conn: ClientConnection | null = null;
  constructor(
    private readonly client: AdmittedClient,
    private readonly ended: (conn: ClientConnection) => void,
  ) {}
  onMessage(payload: Buffer, binary: boolean): void {
    // The host has refused what was nested too deep already.
    if (this.conn) deliver(this.conn, payload, binary, true);
  }
  onClose(): void {
    this.client.release();
    if (this.conn) this.ended(this.conn);
  }
}

/** Waits for `done`, or SHUTDOWN_GRACE_MS at most. */
async function withinGrace(done: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    done,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_GRACE_MS))),
  ]);
  clearTimeout(timer);
}

/**
 * One incoming WebSocket message to its connection; binary frames are refused with a reply.
 * `scanned`: its nesting was checked already (by the socket host that read it).
 */
function deliver(conn: ClientConnection, payload: Buffer, binary: boolean, scanned = false): void {
  if (binary) return conn.refuse('Binary messages are not supported; send JSON text');
  // A message nested too deep is refused before it is even decoded.
  const tooDeep = scanned ? null : tooDeepReply(payload);
  if (tooDeep !== null) conn.refuseWith(tooDeep);
  else conn.receive(payload.toString('utf8'));
}

/** An HTTP request's headers must arrive within this, its whole body within REQUEST_TIMEOUT_MS. */
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** An idle keep-alive connection is closed after this; one connection serves at most so many requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
const MAX_REQUESTS_PER_SOCKET = 1000;
/** How often the HTTP server looks for requests past their timeouts (Node's default is 30 s). */
const TIMEOUT_CHECK_MS = 1000;
/** A client that sends heartbeats (every PING_INTERVAL_MS) and is silent this long is cut off. */
export const CLIENT_SILENCE_MS = 3 * PING_INTERVAL_MS;

/** How long a stopping service waits for clients to answer its close frame before cutting them off. */
export const SHUTDOWN_GRACE_MS = 1000;

export type ServiceOptions = {
  settings: ServerSettings;
  /** The built client; default dist/ next to the working directory. */
  distDir?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** Tests only: the wall and monotonic clocks the service clock runs on (when `now` is not given). */
  clock?: Omit<ClockSources, 'floor'>;
  /** Tests only: the key set Google-signed ID tokens are checked against. */
  googleKeys?: AuthDeps['_googleKeys'];
};

export type RunningService = {
  url: string;
  port: number;
  engine: DocumentEngine;
  backend: SqliteBackend;
  /** Process ids of the socket hosts running now (none when the service writes its sockets itself). */
  socketHostPids(): number[];
  /** Closes sockets, the HTTP server and the database. */
  close(): Promise<void>;
};

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** A start with less free space in DATA_DIR than MIN_FREE_MB says so (and starts). */
function warnBelowFreeSpace(
  settings: Pick<ServerSettings, 'dataDir' | 'minFreeMb'>,
  log: (line: string) => void,
) {
  try {
    const st = fs.statfsSync(settings.dataDir);
    const freeMb = Math.floor((st.bavail * st.bsize) / (1024 * 1024));
    if (freeMb < settings.minFreeMb)
      log(
        `Storage warning: ${freeMb} MB free in ${settings.dataDir}, below MIN_FREE_MB=${settings.minFreeMb}; ` +
          'once the disk is full, writes are refused ("The service is out of storage — try again later")',
      );
  } catch (err) {
    log(`Storage warning: cannot read the free space of ${settings.dataDir}: ${errorText(err)}`);
  }
}

/**
 * The service's database, opened with the checked start: a doubtful file is refused with a
 * message naming it (DatabaseRefused). A data folder that has an operator key has held a
 * database, so a missing one there is an error unless ALLOW_NEW_DATABASE is set.
 */
export function openServiceDatabase(
  settings: Pick<ServerSettings, 'dataDir' | 'sqliteSynchronous' | 'allowNewDatabase'> &
    Partial<Pick<ServerSettings, 'walLimitMb'>>,
  log?: (line: string) => void,
): SqliteBackend {
  return new SqliteBackend(databaseFile(settings.dataDir), {
    synchronous: settings.sqliteSynchronous,
    // Three quarters of the bound: one commit past it still stays under it.
    walHardLimitBytes: ((settings.walLimitMb ?? 0) * 1024 * 1024 * 3) / 4,
    ...(log ? { log } : {}),
    check: {
      usedBefore: fs.existsSync(operatorKeyFile(settings.dataDir)),
      allowNew: settings.allowNewDatabase,
    },
  });
}

/**
 * The engine over the service's database, with the whole-document rules (value types of the
 * app's fields, the field cap) on every commit: the service's and the operator CLI's alike.
 */
export function createServiceEngine(
  backend: SqliteBackend,
  settings: Pick<ServerSettings, 'maxDocFields'>,
  now?: () => number,
): DocumentEngine {
  return new DocumentEngine(backend, {
    checkDoc: documentCheck(settings.maxDocFields),
    ...(now ? { now } : {}),
  });
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const { settings } = opts;
  const log = opts.log ?? ((line: string) => console.log(line));
  const distDir = path.resolve(opts.distDir ?? 'dist');
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  warnBelowFreeSpace(settings, log);
  const backend = openServiceDatabase(settings, log);
  let operatorKey: string;
  try {
    operatorKey = ensureOperatorKey(settings.dataDir);
  } catch (err) {
    backend.close();
    throw err;
  }
  // Lines a client can cause at will, counted per minute (refused sign-ins, aborted requests).
  const counted = new CountedLog(log);
  let engine: DocumentEngine;
  let now: () => number;
  let auth: ReturnType<typeof createAuthHandler>;
  // Wallet signatures are checked off this thread: a burst of sign-ins holds no one else.
  const signatures: SignaturePool = startSignaturePool({ threads: SIGNATURE_THREADS, log });
  loadTimeZoneData();
  try {
    now = opts.now ?? serviceClock({ ...opts.clock, floor: backend.highWaterTime() });
    engine = createServiceEngine(backend, settings, now);
    auth = createAuthHandler({
      db: backend.db,
      settings,
      log,
      walletAccounts: new SqliteWalletAccounts(backend.db),
      logRefusal: (line) => counted.add(line),
      now,
      signatures,
      ...(opts.googleKeys ? { _googleKeys: opts.googleKeys } : {}),
    });
  } catch (err) {
    await signatures.stop();
    backend.close();
    throw err;
  }
  const configJson = JSON.stringify(publicSettings(settings));
  // Socket hosts write the frames in parallel; the service keeps the database and every decision.
  const hosts =
    settings.socketHosts > 0
      ? await SocketHosts.start({
          count: settings.socketHosts,
          maxPayload: HARD_MAX_PAYLOAD,
          maxBuffered: MAX_BUFFERED_BYTES,
          log,
        })
      : null;
  // With hosts a write here is only queued for a pipe, so a turn may write many more.
  const outbox = new Outbox(log, hosts?.size ? { writesPerTurn: HOSTED_WRITES_PER_TURN } : {});
  hosts?.onRelief(() => outbox.resume());
  // Connections the service took itself while every host was down are closed (1012, "service
  // restart") once a host is back, and reconnect to it, so none stays in the service for good.
  const strays = new Set<ClientConnection>();
  hosts?.onHostUp(() => {
    if (strays.size > 0) log(`Moving ${strays.size} connections to the socket hosts`);
    for (const conn of strays) conn.wire.close(1012, 'Moving to a socket host');
    strays.clear();
  });
  const connections = new Set<ClientConnection>();
  let allGone: (() => void) | null = null;
  const ended = (conn: ClientConnection) => {
    conn.close();
    connections.delete(conn);
    if (connections.size === 0) allGone?.();
  };
  const economySettings = {
    adsSimSeconds: settings.adsSimSeconds,
    receiptsNeedCallback: settings.adsRewardSecret !== '',
  };
  const economy = createEconomy({
    engine,
    settings: economySettings,
    log,
    now,
    afterCommit: () => outbox.flush(),
    users: new SqliteUserDirectory(backend.db),
  });
  const budgets = new Budgets(settings.budgets, now);
  const callbackDeps = {
    engine,
    secret: settings.adsRewardSecret,
    now,
    log,
    afterCommit: () => outbox.flush(),
  };
  const somaxconn = readSomaxconn();
  const context: ConnectionContext = {
    engine,
    auth,
    economy,
    operatorKey,
    outbox,
    shared: new SharedWatches(engine, outbox),
    budgets,
    log,
    // A token revoked at logout stops every connection that resumed it, not just the one logging out.
    onRevoked: (sessionId: string) => {
      for (const conn of connections) conn.endRevokedSession(sessionId);
    },
    reconnectSpreadMs: () =>
      reconnectSpreadMs(connections.size, Math.min(LISTEN_BACKLOG, somaxconn ?? LISTEN_BACKLOG)),
  };

  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    (req, res) => {
      try {
        const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (pathname === '/api/config') {
          if (req.method !== 'GET' && req.method !== 'HEAD') {
            res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
            res.end('Method not allowed\n');
            return;
          }
          res.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'cache-control': 'no-store',
          });
          res.end(configJson);
          return;
        }
        if (pathname === REWARD_CALLBACK_PATH) {
          void handleRewardCallback(callbackDeps, req, res);
          return;
        }
        serveStatic(distDir, req, res);
      } catch (err) {
        log(`HTTP error: ${errorText(err)}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal error\n');
      }
    },
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.maxRequestsPerSocket = MAX_REQUESTS_PER_SOCKET;
  const descriptors = descriptorLimit();
  const gate = createClientGate(
    {
      perAddress: settings.maxConnectionsPerClient,
      // Hosted sockets use the hosts' descriptors (each has this process's limit), not this one's.
      total:
        settings.maxConnections > 0
          ? settings.maxConnections
          : connectionCapFor(descriptors) * Math.max(1, hosts?.size ?? 0),
    },
    (line) => counted.add(line),
  );
  // Every connection counts, plain HTTP ones too; a refused one is answered and closed at once.
  server.on('connection', (socket) => void gate.accept(socket));

  // Messages are small JSON texts sent to many connections: compressing each would cost more than
  // the bytes it saves on a local network.
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_MAX_PAYLOAD, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const client = gate.admit(req, socket);
    if (client === null) {
      socket.destroy();
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    // Its own view of sign-in, so that the rate limits know which connection and address ask.
    const connContext = {
      ...context,
      auth: authForClient(auth, { connectionId: client.connectionId, address: client.address }),
    };
    const hosted =
      hosts &&
      adoptHosted(hosts, { req, socket, head }, (wire) => new ClientConnection(wire, origin, connContext), {
        client,
        ended,
      });
    if (hosted) {
      connections.add(hosted);
      return;
    }
    socket.once('close', () => client.release());
    wss.handleUpgrade(req, socket, head, (ws) => {
      const local = new ClientConnection(new LocalWire(ws, log, socket), origin, connContext);
      connections.add(local);
      // Taken here only because no host was up: it moves to one once one is.
      if (hosts) strays.add(local);
      ws.on('close', () => strays.delete(local));
      ws.on('message', (data, isBinary) =>
        deliver(local, Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]), isBinary),
      );
      ws.on('close', () => ended(local));
      ws.on('error', (err) =>
        isFrameOverCap(err) ? counted.add(FRAME_OVER_CAP) : log(`Connection error: ${errorText(err)}`),
      );
    });
  });
  // Aborted and malformed requests are the client's doing: counted, not logged one by one.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    counted.add(`HTTP client error: ${err.code ?? err.name}`);
    socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A backlog for a reconnect storm (every phone back at once after a restart): the default
      // 511 overflows, and a dropped connection attempt waits seconds for the kernel's retry.
      server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await hosts?.stop();
    await signatures.stop();
    backend.close();
    throw new Error(`Cannot listen on ${settings.host}:${settings.port}: ${errorText(err)}`, { cause: err });
  }
  server.on('error', (err) => log(`HTTP server error: ${errorText(err)}`));
  if (!screenBeforeBuilding(server, gate))
    log('Connections: this Node offers no early screen; every refused connection is answered');
  log(acceptQueueLine(LISTEN_BACKLOG, somaxconn));
  const checkpointer = startCheckpointer(backend.db, log, {
    walLimitBytes: settings.walLimitMb * 1024 * 1024,
    restartLog: () => backend.restartLogNow(),
  });
  // A client that sends heartbeats and then falls silent is gone (a phone that lost its network
  // without a word): its connection is cut rather than held until the kernel gives up on it.
  const silenceSweep = setInterval(() => {
    const before = Date.now() - CLIENT_SILENCE_MS;
    for (const conn of connections) if (conn.pings && conn.lastHeardAt < before) conn.wire.terminate();
  }, CLIENT_SILENCE_MS / 3);
  silenceSweep.unref();
  const stopPurge = schedulePurge(
    settings.purgeIntervalSeconds * 1000,
    () => {
      budgets.prune();
      const receipts = purgeExpiredReceipts(engine, now());
      if (receipts > 0) outbox.flush();
      return { ...auth.purgeExpired(), receipts };
    },
    log,
  );
  const dueSessions =
    settings.dueSessionsIntervalMs > 0
      ? startDueTimer({
          engine,
          settings: economySettings,
          now,
          log,
          intervalMs: settings.dueSessionsIntervalMs,
          afterCommit: () => outbox.flush(),
        })
      : null;
  const port = (server.address() as AddressInfo).port;
  log(
    `Connections: at most ${gate.limits.total} (descriptor limit ${descriptors}), ` +
      `${settings.maxConnectionsPerClient} per client address; HTTP headers within ` +
      `${HEADERS_TIMEOUT_MS / 1000} s, requests within ${REQUEST_TIMEOUT_MS / 1000} s, ` +
      `keep-alive ${KEEP_ALIVE_TIMEOUT_MS / 1000} s`,
  );

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopPurge();
      await dueSessions?.stop();
      counted.stop();
      clearInterval(silenceSweep);
      const allClosed = Promise.all([
        new Promise<void>((resolve) => wss.close(() => resolve())),
        new Promise<void>((resolve) => {
          allGone = resolve;
          if (connections.size === 0) resolve();
        }),
      ]);
      for (const conn of connections) {
        conn.close();
        conn.wire.close(1001, 'Service stopping');
      }
      // Clients get a moment to answer the close frame; one that does not (a peer gone without a
      // word, a stalled network) is cut off rather than holding the shutdown for the socket
      // library's own 30 s close timeout.
      await withinGrace(allClosed);
      for (const conn of connections) conn.wire.terminate();
      await withinGrace(allClosed);
      server.closeAllConnections();
      // The listening socket closes at once; the close event waits for the sockets handed to
      // hosts, which their hosts report closed (and never, once every host has gone).
      await withinGrace(new Promise<void>((resolve) => server.close(() => resolve())));
      // A host that stops ends whatever connections it still had.
      await hosts?.stop();
      await allClosed;
      await checkpointer.stop();
      await signatures.stop();
      backend.close();
    })();
    return closing;
  };

  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    engine,
    backend,
    socketHostPids: () => hosts?.pids() ?? [],
    close,
  };
}
