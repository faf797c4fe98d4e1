import { secp256k1 } from '@noble/curves/secp256k1.js';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { keccak256, stringToBytes } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { createTronTestKey, tip191Digest } from './test_tron_signer';
import { isValidTronAddress, recoverTronSigner, tronAddressFromPublicKey, tronMessageHash } from './tron';

describe('TRON addresses', () => {
  it('encode 0x41 and 20 zero bytes as the well-known zero address', () => {
    expect(createBase58check(sha256).encode(Uint8Array.of(0x41, ...new Uint8Array(20)))).toBe(
      'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb',
    );
    expect(isValidTronAddress('T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb')).toBe(true);
  });

  it('carry the same 20 bytes as the Ethereum address of the same key', () => {
    const secret = secp256k1.utils.randomSecretKey();
    const tron = tronAddressFromPublicKey(secp256k1.getPublicKey(secret, false));
    const eth = privateKeyToAddress(`0x${bytesToHex(secret)}`);
    const bytes = createBase58check(sha256).decode(tron);
    expect(bytes[0]).toBe(0x41);
    expect(`0x${bytesToHex(bytes.subarray(1))}`).toBe(eth.toLowerCase());
    expect(tron).toMatch(/^T[a-zA-Z0-9]{33}$/);
  });

  it.each([
    ['a broken checksum', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwc'],
    ['a letter outside base58', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWw0'],
    ['another version byte', createBase58check(sha256).encode(Uint8Array.of(0x42, ...new Uint8Array(20)))],
  ])('are invalid with %s', (_name, address) => {
    expect(isValidTronAddress(address)).toBe(false);
  });
});

describe('TRON signed messages', () => {
  const key = createTronTestKey();
  const message = 'Sign in to Norvak.\nNonce: abc12345';

  it('are hashed over the UTF-8 byte length of the text', () => {
    const text = 'Café — 5 bytes more than letters';
    expect(bytesToHex(tronMessageHash(text))).toBe(bytesToHex(tip191Digest(text)));
    const withCharCount = keccak256(stringToBytes(`\x19TRON Signed Message:\n${text.length}${text}`));
    expect(`0x${bytesToHex(tronMessageHash(text))}`).not.toBe(withCharCount);
  });

  it('recover the signer, with v written as 27/28 or as 0/1', () => {
    const sig = key.signMessage(message);
    expect(recoverTronSigner(message, sig)).toBe(key.address);
    const v = parseInt(sig.slice(-2), 16);
    expect(recoverTronSigner(message, `${sig.slice(0, -2)}0${v - 27}`)).toBe(key.address);
  });

  it('recover someone else for another message', () => {
    expect(recoverTronSigner(`${message}!`, key.signMessage(message))).not.toBe(key.address);
  });

  it.each([
    ['empty', ''],
    ['too short', '0x1234'],
    ['not hex', `0x${'zz'.repeat(65)}`],
    ['an impossible recovery byte', `${key.signMessage(message).slice(0, -2)}1d`],
    ['r and s zero', `0x${'00'.repeat(64)}1b`],
  ])('yield nobody for a signature that is %s', (_name, signature) => {
    expect(recoverTronSigner(message, signature)).toBeUndefined();
  });
});
