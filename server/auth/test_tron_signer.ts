// Test helper: a TRON key that signs the way TronLink's signMessageV2 does (TIP-191). It is
// written on @noble/curves with viem's hashing and Ethereum address derivation, not on the
// verifier's own helpers, so the verifier is checked against independent code.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { hexToBytes, keccak256, stringToBytes } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

export type TronTestKey = { address: string; signMessage(message: string): string };

/** keccak256("\x19TRON Signed Message:\n" + UTF-8 byte length + message). */
export function tip191Digest(message: string): Uint8Array {
  const body = stringToBytes(message);
  return hexToBytes(
    keccak256(new Uint8Array([...stringToBytes(`\x19TRON Signed Message:\n${body.length}`), ...body])),
  );
}

export function createTronTestKey(secretKey: Uint8Array = secp256k1.utils.randomSecretKey()): TronTestKey {
  // A TRON address is 0x41 followed by the 20 bytes of the key's Ethereum address.
  const ethAddress = hexToBytes(privateKeyToAddress(`0x${bytesToHex(secretKey)}`));
  const address = createBase58check(sha256).encode(new Uint8Array([0x41, ...ethAddress]));
  return {
    address,
    signMessage(message: string): string {
      // 'recovered' puts the recovery bit first; wallets put it last, as v = 27 + bit.
      const sig = secp256k1.sign(tip191Digest(message), secretKey, { prehash: false, format: 'recovered' });
      const out = new Uint8Array(65);
      out.set(sig.subarray(1), 0);
      out[64] = 27 + (sig[0] ?? 0);
      return `0x${bytesToHex(out)}`;
    },
  };
}
