// How large a message a connection may send. Until it has signed in, small: every sign-in message
// is a few KB, and a connection that has proven nothing should not make its host (or the service)
// read, unmask and scan megabytes. The socket library checks a frame's declared length at its
// header, so a larger frame closes the connection (1009) before its payload is read.
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../src/platform/store/wire';

/**
 * Frames up to this size are read from a signed-in connection and, past MAX_MESSAGE_BYTES,
 * refused with an error reply; larger ones close it unread.
 */
export const HARD_MAX_PAYLOAD = 2 * MAX_MESSAGE_BYTES;
/** The largest frame read from a connection that has not signed in. */
export const UNSIGNED_MAX_PAYLOAD = 64 * 1024;

/**
 * Sets the largest frame the socket library reads from `ws` from now on. It reads the cap from a
 * field of the connection's receiver at each frame header; the field is not public (the library
 * is pinned), so this says false when it is not there and the cap stays the server's.
 */
export function setFrameCap(ws: WebSocket, bytes: number): boolean {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = bytes;
  return true;
}

let warnedNoCap = false;

/** Puts a new connection at the small cap; says once per process when the library can't be capped. */
export function capUntilSignedIn(ws: WebSocket, log: (line: string) => void): void {
  if (setFrameCap(ws, UNSIGNED_MAX_PAYLOAD) || warnedNoCap) return;
  warnedNoCap = true;
  log('The socket library offers no per-connection frame cap; every connection reads up to the full size');
}

/** Whether an error of the socket library is a frame over the connection's cap: the client's doing. */
export function isFrameOverCap(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
}

/** The counted line for such frames (a line each would let a client flood the log). */
export const FRAME_OVER_CAP = 'Connection closed: a frame over its size cap (1009)';
