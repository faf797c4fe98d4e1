// The advert network's server-to-server reward callback on Cloud Functions: the same signed body
// and the same confirmation as the local service's endpoint, committed by an admin transaction.
import type { Firestore } from 'firebase-admin/firestore';
import { signatureMatches } from '../../server/economy/reward_callback';
import { confirmReceipt } from '../../server/economy/receipts';
import { adminRunner } from './admin_tx';

export type CallbackReply = { status: number; body: Record<string, unknown> };

export async function rewardCallback(
  db: Firestore,
  secret: string,
  req: { method: string; rawBody: Buffer | undefined; signature: unknown },
  now: () => number,
  log: (line: string) => void,
): Promise<CallbackReply> {
  try {
    if (secret === '') return { status: 404, body: { error: 'No advert network is configured' } };
    if (req.method !== 'POST') return { status: 405, body: { error: 'POST only' } };
    const body = req.rawBody ?? Buffer.alloc(0);
    if (body.length > 4096) return { status: 413, body: { error: 'Body too large' } };
    if (!signatureMatches(secret, body, req.signature)) {
      log('Reward callback refused: bad signature');
      return { status: 401, body: { error: 'Bad signature' } };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return { status: 400, body: { error: 'Body is not JSON' } };
    }
    const { id, receipt } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    if (typeof id !== 'string' || id === '' || id.length > 200 || typeof receipt !== 'string')
      return { status: 400, body: { error: 'Body needs "id" and "receipt" texts' } };
    const outcome = await adminRunner(db)((tx) => confirmReceipt(tx, now(), id, receipt));
    if (outcome === 'replayed') return { status: 409, body: { error: 'This callback was already received' } };
    if (outcome === 'unknown-receipt') return { status: 404, body: { error: 'Unknown receipt' } };
    return { status: 200, body: { ok: true } };
  } catch (err) {
    log(`Reward callback error: ${err instanceof Error ? err.message : String(err)}`);
    return { status: 500, body: { error: 'Internal error' } };
  }
}
