import { privateKeyToAccount } from 'viem/accounts';
import { hexToString, verifyMessage, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { addressForm } from './address';
import { createWalletPort } from './browser_wallet';
import type { Eip1193Provider } from './eip1193';
import { WalletError, type SignatureRequest } from './port';
import type { TronLinkLike } from './tron';

const signer = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');
const TRON = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const MESSAGE = 'norvak.app wants you to sign in with your Ethereum account:\nNonce: abc123';

describe('address forms', () => {
  it.each([
    ['0x' + 'a'.repeat(40), 'evm'],
    ['0x' + 'AbCdEf0123'.repeat(4), 'evm'],
    [TRON, 'tron'],
    ['0x' + 'a'.repeat(39), null],
    ['0X' + 'a'.repeat(40), null],
    ['0x' + 'g'.repeat(40), null],
    [' 0x' + 'a'.repeat(40), null],
    ['t' + 'a'.repeat(33), null],
    ['T' + 'a'.repeat(32), null],
    ['T' + 'a'.repeat(34), null],
    ['', null],
  ])('%j is %s', (address, form) => {
    expect(addressForm(address)).toBe(form);
  });
});

/** An EIP-1193 provider holding `accounts`, signing with the viem account unless told to refuse. */
function provider(opts: { accounts?: string[]; refuse?: { method: string; code: number } } = {}) {
  const calls: { method: string; params?: unknown[] }[] = [];
  const p: Eip1193Provider = {
    async request(args) {
      calls.push(args);
      if (opts.refuse?.method === args.method)
        throw Object.assign(new Error('User rejected the request.'), { code: opts.refuse.code });
      if (args.method === 'eth_requestAccounts') return opts.accounts ?? [signer.address.toLowerCase()];
      if (args.method === 'personal_sign') {
        const [data] = args.params as [Hex, string];
        return signer.signMessage({ message: hexToString(data) });
      }
      throw new Error('unexpected ' + args.method);
    },
  };
  return { p, calls };
}

async function rejection(p: Promise<unknown>): Promise<WalletError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(WalletError);
  return err as WalletError;
}

describe('EIP-1193 provider', () => {
  it('connects, then personal_signs the UTF-8 message for the address typed in another case', async () => {
    const { p, calls } = provider();
    const wallet = createWalletPort({ ethereum: p });
    expect(wallet.kindFor(signer.address)).toBe('eip1193');
    const signature = await wallet.signMessage(signer.address, MESSAGE);
    expect(calls.map((c) => c.method)).toEqual(['eth_requestAccounts', 'personal_sign']);
    expect(calls[1]!.params![1]).toBe(signer.address.toLowerCase());
    expect(
      await verifyMessage({ address: signer.address, message: MESSAGE, signature: signature as Hex }),
    ).toBe(true);
  });

  it('names the account the wallet holds when it is another one', async () => {
    const other = '0x' + '1'.repeat(40);
    const { p, calls } = provider({ accounts: [other] });
    const err = await rejection(createWalletPort({ ethereum: p }).signMessage(signer.address, MESSAGE));
    expect(err.reason).toBe('wrong-account');
    expect(err.walletAccount).toBe(other);
    expect(calls.map((c) => c.method)).toEqual(['eth_requestAccounts']);
  });

  it.each([
    ['eth_requestAccounts', 4001, 'declined'],
    ['personal_sign', 4001, 'declined'],
    ['personal_sign', 4100, 'declined'],
    ['personal_sign', -32603, 'unavailable'],
  ] as const)('%s failing with code %d is %s', async (method, code, reason) => {
    const { p } = provider({ refuse: { method, code } });
    expect(
      (await rejection(createWalletPort({ ethereum: p }).signMessage(signer.address, MESSAGE))).reason,
    ).toBe(reason);
  });

  it('a wallet that shares no account cannot sign', async () => {
    const { p } = provider({ accounts: [] });
    expect(
      (await rejection(createWalletPort({ ethereum: p }).signMessage(signer.address, MESSAGE))).reason,
    ).toBe('unavailable');
  });
});

function tronLink(opts: { account?: string; connect?: number; signError?: string } = {}) {
  const signed: string[] = [];
  const link: TronLinkLike = {
    request: () => Promise.resolve({ code: opts.connect ?? 200, message: '' }),
    tronWeb: {
      defaultAddress: { base58: opts.account ?? TRON },
      trx: {
        signMessageV2(message) {
          signed.push(message);
          return opts.signError
            ? Promise.reject(new Error(opts.signError))
            : Promise.resolve('0x' + 'ab'.repeat(65));
        },
      },
    },
  };
  return { link, signed };
}

describe('TronLink', () => {
  it('signs the message with signMessageV2 for its own account', async () => {
    const { link, signed } = tronLink();
    const wallet = createWalletPort({ tronLink: link });
    expect(wallet.kindFor(TRON)).toBe('tron');
    expect(await wallet.signMessage(TRON, MESSAGE)).toBe('0x' + 'ab'.repeat(65));
    expect(signed).toEqual([MESSAGE]);
  });

  it.each([
    ['connection rejected', { connect: 4001 }, 'declined', 0],
    ['signing declined', { signError: 'Confirmation declined by user' }, 'declined', 1],
    ['signing broken', { signError: 'Internal error' }, 'unavailable', 1],
    ['another account', { account: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf' }, 'wrong-account', 0],
    ['locked (no account)', { account: '' }, 'unavailable', 0],
  ] as const)('%s: %s, %d signing asked', async (_name, opts, reason, signings) => {
    const { link, signed } = tronLink(opts);
    expect((await rejection(createWalletPort({ tronLink: link }).signMessage(TRON, MESSAGE))).reason).toBe(
      reason,
    );
    expect(signed).toHaveLength(signings);
  });
});

describe('pasted signature (no provider)', () => {
  function watch(wallet: ReturnType<typeof createWalletPort>) {
    const seen: (SignatureRequest | null)[] = [];
    wallet.onSignatureRequest((r) => seen.push(r));
    return seen;
  }

  it.each([
    ['an 0x address without window.ethereum', signer.address, { tronLink: tronLink().link }],
    ['a T address without TronLink', TRON, { ethereum: provider().p }],
  ])('%s is signed by pasting', (_name, address, win) => {
    expect(createWalletPort(win).kindFor(address)).toBe('manual');
  });

  it('shows the request, ignores an empty paste and resolves with the trimmed signature', async () => {
    const wallet = createWalletPort({});
    const seen = watch(wallet);
    const signing = wallet.signMessage(signer.address, MESSAGE);
    const request = seen.at(-1)!;
    expect(request).toMatchObject({ address: signer.address, message: MESSAGE });
    request.submit('   ');
    expect(seen.at(-1)).toBe(request);
    request.submit('  0xfeed  ');
    expect(await signing).toBe('0xfeed');
    expect(seen.at(-1)).toBeNull();
  });

  it('cancel declines; a newer request cancels the open one', async () => {
    const wallet = createWalletPort({});
    const seen = watch(wallet);
    const first = wallet.signMessage(signer.address, MESSAGE);
    const second = wallet.signMessage(signer.address, MESSAGE + '!');
    expect((await rejection(first)).reason).toBe('declined');
    expect(seen.at(-1)!.message).toBe(MESSAGE + '!');
    seen.at(-1)!.cancel();
    expect((await rejection(second)).reason).toBe('declined');
    expect(seen.at(-1)).toBeNull();
  });
});
