// A thread of the signature pool (signature_pool.ts): answers each check it is sent, by its id.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../../src/platform/log/port';
import { IN_THREAD_SIGNATURES } from './signatures';
import type { SignatureRequest, SignatureReply } from './signature_pool';

const port = parentPort!;
const answer = (reply: SignatureReply) => port.postMessage(reply);

port.on('message', (r: SignatureRequest) => {
  const checked =
    r.kind === 'ethereum'
      ? IN_THREAD_SIGNATURES.ethereumMatches(r.address, r.message, r.signature)
      : IN_THREAD_SIGNATURES.tronSigner(r.message, r.signature);
  checked.then(
    (result: boolean | string | undefined) => answer({ id: r.id, result: result ?? null }),
    (err: unknown) => answer({ id: r.id, error: errorText(err) }),
  );
});
