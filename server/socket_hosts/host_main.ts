// A socket host: a child process of the service that owns a share of its WebSocket connections.
// The service accepts each connection, checks it and hands the socket over (IPC, before the
// handshake's answer, so no byte from the client can be read by the wrong process); the host
// completes the handshake, passes each message up the pipe as it arrives, and writes the frames
// the service sends down. Writing to thousands of sockets is most of the work of a broadcast, so
// hosts do it in parallel while the service keeps the one database and every decision.
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { errorText } from '../../src/platform/log/port';
import { tooDeepReply } from '../../src/platform/store/wire';
import { CountedLog } from '../counted_log';
import { FRAME_OVER_CAP, capUntilSignedIn, isFrameOverCap, setFrameCap } from '../frame_cap';
import { createProcessLog } from '../process_log';
import {
  CLOSE,
  CLOSED,
  FRAMES,
  FRAME_CAP,
  RecordReader,
  TERMINATE,
  decodeServiceRecord,
  doneRecord,
  idRecord,
  messageRecord,
} from './records';
import type { Handover } from './handover';
import type { HeartbeatMessage } from './supervision';

const PIPE_FD = 4;
/** Argument: the largest frame the socket library reads before it closes the connection. */
const maxPayload = Number(process.argv[2]);
/** Argument: a client this far behind on reading is dropped rather than buffered without bound. */
const maxBuffered = Number(process.argv[3]);

// Never throws on a closed standard error, so the uncaught-exception handler cannot loop.
const processLog = createProcessLog();
const log = (line: string) => processLog.error(`Socket host ${process.pid}: ${line}`);
// The socket library loads its native unmasking quietly when it can; say so when it can't.
try {
  createRequire(path.resolve(process.argv[1] ?? '.')).resolve('bufferutil');
} catch {
  log('Incoming frames are unmasked in JavaScript: the native helper bufferutil is not installed');
}
// What a client can cause at will is counted, a line a minute, not logged each time.
const counted = new CountedLog(log);
const pipe = new net.Socket({ fd: PIPE_FD, readable: true, writable: true });
const sockets = new Map<number, { ws: WebSocket; socket: net.Socket }>();
/**
 * One message per connection and turn of this process's loop: the socket library otherwise hands
 * over every message of a socket read at once (a pipelining client's 64 KB read is hundreds), and
 * the host (every other connection on it) waits while they are all passed up. Deferred, a read's
 * messages come one a turn, the connection's further reads wait for them, and the others' turns
 * come in between.
 */
const wss = new WebSocketServer({
  noServer: true,
  maxPayload,
  perMessageDeflate: false,
  allowSynchronousEvents: false,
});

// Records for the service made in one callback (a message, the closes of a read) leave together
// at its end, in one pipe write.
let upRecords: Buffer[] = [];
let upScheduled = false;
function flushUp(): void {
  upScheduled = false;
  const out = upRecords.length === 1 ? upRecords[0]! : Buffer.concat(upRecords);
  upRecords = [];
  pipe.write(out);
}
function up(record: Buffer): void {
  upRecords.push(record);
  if (upScheduled) return;
  upScheduled = true;
  queueMicrotask(flushUp);
}

function adopt(h: Handover, socket: net.Socket): void {
  // Only the fields the socket library reads of an upgrade request.
  const req = { method: h.method, url: h.url, headers: h.headers } as unknown as IncomingMessage;
  socket.on('error', (err) => log(`Connection error: ${errorText(err)}`));
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    sockets.delete(h.id);
    up(idRecord(CLOSED, h.id));
  };
  // A handshake the socket library refuses answers the client itself and closes the socket.
  socket.once('close', end);
  wss.handleUpgrade(req, socket, Buffer.from(h.head, 'base64'), (ws) => {
    sockets.set(h.id, { ws, socket });
    // Small until the service says the client has signed in (a FRAME_CAP record).
    capUntilSignedIn(ws, log);
    ws.on('message', (data, isBinary) => {
      const payload = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      // Refused here, undecoded, rather than carried up the pipe to be refused there.
      const refusal = isBinary ? null : tooDeepReply(payload);
      if (refusal !== null) ws.send(refusal);
      else up(messageRecord(h.id, isBinary, payload));
    });
    ws.on('close', end);
    ws.on('error', (err) =>
      isFrameOverCap(err) ? counted.add(FRAME_OVER_CAP) : log(`Connection error: ${errorText(err)}`),
    );
  });
}

/** Writes one frame to each listed connection, in the order the service sent them. */
function writeFrame(frame: Buffer, ids: Uint32Array): void {
  for (const id of ids) {
    const s = sockets.get(id);
    if (!s || s.ws.readyState !== s.ws.OPEN) continue;
    if (s.ws.bufferedAmount > maxBuffered) {
      log(`Connection dropped: the client is ${s.ws.bufferedAmount} bytes behind`);
      s.ws.terminate();
      continue;
    }
    // Without compression the socket library writes its own frames (close, pong) straight to
    // the socket too, so these never interleave with them.
    s.socket.write(frame);
  }
}

let handled = 0;
const reader = new RecordReader((body) => {
  try {
    const r = decodeServiceRecord(body);
    if (r.kind === FRAMES) {
      writeFrame(r.frame, r.ids);
      handled += r.ids.length;
    } else if (r.kind === CLOSE) sockets.get(r.id)?.ws.close(r.code, r.reason);
    else if (r.kind === TERMINATE) sockets.get(r.id)?.ws.terminate();
    else if (r.kind === FRAME_CAP) {
      const s = sockets.get(r.id);
      if (s) setFrameCap(s.ws, r.bytes);
    }
  } catch (err) {
    log(`Record error: ${errorText(err)}`);
  }
});

pipe.on('data', (chunk: Buffer) => {
  reader.push(chunk);
  // One acknowledgement per chunk read: the service paces what it sends by them.
  if (handled > 0) {
    up(doneRecord(handled));
    handled = 0;
  }
});
pipe.on('error', (err) => log(`Pipe error: ${errorText(err)}`));
// The service is gone: nothing here can go on.
pipe.on('close', () => process.exit(0));

process.on('message', (h: Handover | HeartbeatMessage, socket?: net.Socket) => {
  // The service's heartbeat (see supervision.ts): a host that stops answering is replaced.
  if (h?.type === 'ping') process.send?.({ type: 'pong' } satisfies HeartbeatMessage);
  if (h?.type !== 'connection') return;
  if (!socket) {
    up(idRecord(CLOSED, h.id));
    return;
  }
  try {
    adopt(h, socket);
  } catch (err) {
    log(`Handover error: ${errorText(err)}`);
    socket.destroy();
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready' });
process.on('uncaughtException', (err) => log(`Unexpected error: ${errorText(err)}`));
