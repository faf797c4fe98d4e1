// The advert network's server-to-server reward callback: POST /api/ads/reward-callback with a
// JSON body {"id": <the callback's own id>, "receipt": <the receipt issued for the advert>} and
// the header X-Reward-Signature: hex HMAC-SHA256 of the exact body under the shared secret
// (ADS_REWARD_SECRET). The signature is compared in constant time; a callback id is accepted once.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { errorText } from '../../src/platform/log/port';
import type { DocumentEngine } from '../../src/platform/store/engine/engine';
import { runInEngine } from './engine_tx';
import { confirmReceipt } from './receipts';

export const REWARD_CALLBACK_PATH = '/api/ads/reward-callback';
export const SIGNATURE_HEADER = 'x-reward-signature';
const MAX_BODY_BYTES = 4096;

export function signCallback(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

/** Constant-time comparison of the hex signature sent with the one computed here. */
export function signatureMatches(secret: string, body: Buffer, sent: unknown): boolean {
  if (typeof sent !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sent)) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(expected, Buffer.from(sent, 'hex'));
}

export type CallbackDeps = {
  engine: DocumentEngine;
  /** "" when no network is configured: the endpoint then answers 404. */
  secret: string;
  now: () => number;
  log: (line: string) => void;
  afterCommit?: () => void;
};

function reply(res: http.ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Handles one request to the callback path; never throws. */
export async function handleRewardCallback(
  deps: CallbackDeps,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  try {
    if (deps.secret === '') return reply(res, 404, { error: 'No advert network is configured' });
    if (req.method !== 'POST') return reply(res, 405, { error: 'POST only' });
    const body = await readBody(req);
    if (body === null) return reply(res, 413, { error: 'Body too large' });
    if (!signatureMatches(deps.secret, body, req.headers[SIGNATURE_HEADER])) {
      deps.log('Reward callback refused: bad signature');
      return reply(res, 401, { error: 'Bad signature' });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return reply(res, 400, { error: 'Body is not JSON' });
    }
    const { id, receipt } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    if (typeof id !== 'string' || id === '' || id.length > 200 || typeof receipt !== 'string')
      return reply(res, 400, { error: 'Body needs "id" and "receipt" texts' });
    const outcome = await runInEngine(
      deps.engine,
      (tx) => confirmReceipt(tx, deps.now(), id, receipt),
      deps.afterCommit ? { afterCommit: deps.afterCommit } : {},
    );
    if (outcome === 'replayed') return reply(res, 409, { error: 'This callback was already received' });
    if (outcome === 'unknown-receipt') return reply(res, 404, { error: 'Unknown receipt' });
    return reply(res, 200, { ok: true });
  } catch (err) {
    deps.log(`Reward callback error: ${errorText(err)}`);
    if (!res.headersSent) reply(res, 500, { error: 'Internal error' });
    else res.end();
  }
}
