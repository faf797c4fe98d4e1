// The records the service and its socket hosts exchange over the pipe between them: each a
// 4-byte length, a 1-byte kind and a body. Frames leave the service already made (the WebSocket
// bytes every socket gets), so a host only copies them to its sockets; a frame shared by many
// connections travels once with the list of connection ids.

/** Service → host. */
export const FRAMES = 1; // u32 frame length, frame, u32 count, count × u32 connection id
export const CLOSE = 2; // u32 id, u16 code, reason (UTF-8)
export const TERMINATE = 3; // u32 id
export const FRAME_CAP = 4; // u32 id, u32 largest frame the host reads from the connection
/** Host → service. */
export const MESSAGE = 10; // u32 id, u8 binary, payload
export const CLOSED = 11; // u32 id
export const DONE = 12; // u32 connection writes done since the last DONE

export type HostRecord =
  | { kind: typeof MESSAGE; id: number; binary: boolean; payload: Buffer }
  | { kind: typeof CLOSED; id: number }
  | { kind: typeof DONE; handled: number };

export type ServiceRecord =
  | { kind: typeof FRAMES; frame: Buffer; ids: Uint32Array }
  | { kind: typeof CLOSE; id: number; code: number; reason: string }
  | { kind: typeof TERMINATE; id: number }
  | { kind: typeof FRAME_CAP; id: number; bytes: number };

function record(kind: number, bodyLength: number): Buffer {
  const out = Buffer.allocUnsafe(5 + bodyLength);
  out.writeUInt32LE(1 + bodyLength, 0);
  out[4] = kind;
  return out;
}

export function framesRecord(frame: Buffer, ids: readonly number[]): Buffer {
  const out = record(FRAMES, 8 + frame.length + 4 * ids.length);
  out.writeUInt32LE(frame.length, 5);
  frame.copy(out, 9);
  let at = 9 + frame.length;
  out.writeUInt32LE(ids.length, at);
  at += 4;
  for (const id of ids) {
    out.writeUInt32LE(id, at);
    at += 4;
  }
  return out;
}

export function closeRecord(id: number, code: number, reason: string): Buffer {
  const text = Buffer.from(reason, 'utf8');
  const out = record(CLOSE, 6 + text.length);
  out.writeUInt32LE(id, 5);
  out.writeUInt16LE(code, 9);
  text.copy(out, 11);
  return out;
}

export function idRecord(kind: typeof TERMINATE | typeof CLOSED, id: number): Buffer {
  const out = record(kind, 4);
  out.writeUInt32LE(id, 5);
  return out;
}

export function frameCapRecord(id: number, bytes: number): Buffer {
  const out = record(FRAME_CAP, 8);
  out.writeUInt32LE(id, 5);
  out.writeUInt32LE(bytes, 9);
  return out;
}

export function messageRecord(id: number, binary: boolean, payload: Buffer): Buffer {
  const out = record(MESSAGE, 5 + payload.length);
  out.writeUInt32LE(id, 5);
  out[9] = binary ? 1 : 0;
  payload.copy(out, 10);
  return out;
}

export function doneRecord(handled: number): Buffer {
  const out = record(DONE, 4);
  out.writeUInt32LE(handled, 5);
  return out;
}

export function decodeHostRecord(body: Buffer): HostRecord {
  switch (body[0]) {
    case MESSAGE:
      return { kind: MESSAGE, id: body.readUInt32LE(1), binary: body[5] === 1, payload: body.subarray(6) };
    case CLOSED:
      return { kind: CLOSED, id: body.readUInt32LE(1) };
    case DONE:
      return { kind: DONE, handled: body.readUInt32LE(1) };
    default:
      throw new Error(`Unknown record kind ${body[0]} from a socket host`);
  }
}

export function decodeServiceRecord(body: Buffer): ServiceRecord {
  switch (body[0]) {
    case FRAMES: {
      const n = body.readUInt32LE(1);
      const frame = body.subarray(5, 5 + n);
      const count = body.readUInt32LE(5 + n);
      const ids = new Uint32Array(count);
      for (let i = 0, at = 9 + n; i < count; i++, at += 4) ids[i] = body.readUInt32LE(at);
      return { kind: FRAMES, frame, ids };
    }
    case CLOSE:
      return {
        kind: CLOSE,
        id: body.readUInt32LE(1),
        code: body.readUInt16LE(5),
        reason: body.subarray(7).toString('utf8'),
      };
    case TERMINATE:
      return { kind: TERMINATE, id: body.readUInt32LE(1) };
    case FRAME_CAP:
      return { kind: FRAME_CAP, id: body.readUInt32LE(1), bytes: body.readUInt32LE(5) };
    default:
      throw new Error(`Unknown record kind ${body[0]} from the service`);
  }
}

/**
 * Splits a byte stream into record bodies (kind byte first). Chunks arrive as the pipe delivers
 * them: a record may span chunks and a chunk may hold many records. The chunks of a record that
 * spans many are joined once, when its last byte is in: a 1 MB message arrives in ~16 reads, and
 * joining at each read would copy it ~8 times over.
 */
export class RecordReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes (length prefix included) of the record the pending chunks begin; 0 while unknown. */
  private needed = 0;

  constructor(private readonly onRecord: (body: Buffer) => void) {}

  push(chunk: Buffer): void {
    let buf: Buffer;
    if (this.pendingBytes === 0) buf = chunk;
    else {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.needed === 0 && this.pendingBytes >= 4) this.needed = 4 + this.lengthPrefix();
      if (this.needed === 0 || this.pendingBytes < this.needed) return;
      buf = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
      this.needed = 0;
    }
    let at = 0;
    while (buf.length - at >= 4) {
      const len = buf.readUInt32LE(at);
      if (buf.length - at - 4 < len) {
        this.needed = 4 + len;
        break;
      }
      this.onRecord(buf.subarray(at + 4, at + 4 + len));
      at += 4 + len;
    }
    if (at < buf.length) {
      const rest = buf.subarray(at);
      this.pending.push(rest);
      this.pendingBytes = rest.length;
    }
  }

  /** The pending record's length prefix, which may itself span chunks. */
  private lengthPrefix(): number {
    const first = this.pending[0]!;
    if (first.length >= 4) return first.readUInt32LE(0);
    return Buffer.concat(this.pending, this.pendingBytes).readUInt32LE(0);
  }
}
