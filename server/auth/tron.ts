// TRON addresses and signed messages (TIP-191, as TronLink's signMessageV2 signs them).
// An address is base58check of 21 bytes: 0x41 followed by the last 20 bytes of keccak256 of the
// uncompressed public key without its 0x04 byte; the checksum is the first 4 bytes of a double
// sha256.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';

const base58check = createBase58check(sha256);
const TRON_PREFIX_BYTE = 0x41;
const SIGNATURE_HEX_RE = /^(0x)?[0-9a-fA-F]{130}$/;

/** keccak256("\x19TRON Signed Message:\n" + byte length + message). */
export function tronMessageHash(message: string): Uint8Array {
  const body = utf8ToBytes(message);
  const prefix = utf8ToBytes(`\x19TRON Signed Message:\n${body.length}`);
  return keccak_256(concatBytes(prefix, body));
}

/** The base58check address of an uncompressed (65-byte) or compressed public key. */
export function tronAddressFromPublicKey(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  const payload = new Uint8Array(21);
  payload[0] = TRON_PREFIX_BYTE;
  payload.set(keccak_256(uncompressed.subarray(1)).subarray(12), 1);
  return base58check.encode(payload);
}

/** True when the text decodes as a TRON address: valid checksum, 21 bytes, prefix 0x41. */
export function isValidTronAddress(address: string): boolean {
  try {
    const bytes = base58check.decode(address);
    return bytes.length === 21 && bytes[0] === TRON_PREFIX_BYTE;
  } catch {
    return false;
  }
}

/**
 * The address that made a 65-byte r‖s‖v signature (hex, v 27/28 or 0/1) over the message under
 * the TRON prefix; undefined when the signature is malformed or recovers no key.
 */
export function recoverTronSigner(message: string, signatureHex: string): string | undefined {
  if (!SIGNATURE_HEX_RE.test(signatureHex)) return undefined;
  const sig = hexToBytes(signatureHex.replace(/^0x/, ''));
  const v = sig[64] ?? -1;
  const recovery = v >= 27 ? v - 27 : v;
  if (recovery !== 0 && recovery !== 1) return undefined;
  try {
    const recovered = secp256k1.Signature.fromBytes(
      concatBytes(Uint8Array.of(recovery), sig.subarray(0, 64)),
      'recovered',
    );
    const point = recovered.recoverPublicKey(tronMessageHash(message));
    return tronAddressFromPublicKey(point.toBytes(false));
  } catch {
    return undefined;
  }
}
