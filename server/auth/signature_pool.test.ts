import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignaturePool } from './signature_pool';
import type { SignaturePool } from './signature_pool';
import { IN_THREAD_SIGNATURES } from './signatures';
import type { SignatureChecks } from './signatures';
import { createTronTestKey } from './test_tron_signer';

const eth = privateKeyToAccount(generatePrivateKey());
const other = privateKeyToAccount(generatePrivateKey());
const tron = createTronTestKey();
const MESSAGE = 'Sign in to Norvak\nNonce: abc123';

let ethSignature: string;
let pool: SignaturePool;
const logged: string[] = [];

beforeAll(async () => {
  ethSignature = await eth.signMessage({ message: MESSAGE });
  pool = startSignaturePool({ threads: 2, log: (line) => logged.push(line) });
});
afterAll(() => pool.stop());

/** Every check, with what it must answer, run through `checks`. */
async function answers(checks: SignatureChecks): Promise<unknown[]> {
  return Promise.all([
    checks.ethereumMatches(eth.address, MESSAGE, ethSignature),
    checks.ethereumMatches(eth.address.toLowerCase(), MESSAGE, ethSignature),
    checks.ethereumMatches(other.address, MESSAGE, ethSignature),
    checks.ethereumMatches(eth.address, `${MESSAGE}!`, ethSignature),
    checks.ethereumMatches(eth.address, MESSAGE, '0x1234'),
    checks.ethereumMatches(eth.address, MESSAGE, `0x${'00'.repeat(65)}`),
    checks.tronSigner(MESSAGE, tron.signMessage(MESSAGE)),
    checks.tronSigner(MESSAGE, '0xzz'),
  ]);
}
const EXPECTED = () => [true, true, false, false, false, false, tron.address, undefined];

describe('signature checks on threads of their own', () => {
  it('answers as the checks made in place do', async () => {
    expect(pool.size).toBe(2);
    expect(await answers(pool)).toEqual(EXPECTED());
    expect(await answers(IN_THREAD_SIGNATURES)).toEqual(EXPECTED());
  });

  it('answers many checks at once, each its own', async () => {
    const many = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? pool.ethereumMatches(eth.address, MESSAGE, ethSignature)
          : pool.ethereumMatches(other.address, MESSAGE, ethSignature),
      ),
    );
    expect(many).toEqual(Array.from({ length: 40 }, (_, i) => i % 2 === 0));
    expect(logged).toEqual([]);
  });

  it('checks in place once its threads are gone, and with none at all', async () => {
    const stopped = startSignaturePool({ threads: 1, log: (line) => logged.push(line) });
    await stopped.stop();
    expect(stopped.size).toBe(0);
    expect(await answers(stopped)).toEqual(EXPECTED());
    const none = startSignaturePool({ threads: 0, log: (line) => logged.push(line) });
    expect(await answers(none)).toEqual(EXPECTED());
  });
});
