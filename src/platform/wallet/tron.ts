// Signing through TronLink: ask for the account, check it is the address, then signMessageV2
// (the TRON signed-message prefix is applied by the wallet).
import { WalletError } from './port';

export type TronWebLike = {
  defaultAddress?: { base58?: string | false };
  trx: { signMessageV2(message: string): Promise<string> };
};

export type TronLinkLike = {
  tronWeb?: TronWebLike | false;
  request?(args: { method: string }): Promise<unknown>;
};

/** TronLink answers `tron_requestAccounts` with { code }: 200 approved, 4001 rejected. */
const TRON_REJECTED = 4001;

export async function signWithTronLink(
  tronLink: TronLinkLike | undefined,
  tronWebGlobal: TronWebLike | undefined,
  address: string,
  message: string,
): Promise<string> {
  if (tronLink?.request) {
    let answer: unknown;
    try {
      answer = await tronLink.request({ method: 'tron_requestAccounts' });
    } catch (err) {
      throw refusalOrUnavailable(err);
    }
    if (
      typeof answer === 'object' &&
      answer !== null &&
      (answer as { code?: unknown }).code === TRON_REJECTED
    ) {
      throw new WalletError('declined', 'TronLink connection was rejected');
    }
  }
  const tronWeb = (tronLink?.tronWeb || undefined) ?? tronWebGlobal;
  const account = tronWeb?.defaultAddress?.base58;
  if (!tronWeb || !account) throw new WalletError('unavailable', 'TronLink is locked or has no account');
  // Base58 is case-sensitive: only the exact text is the same address.
  if (account !== address)
    throw new WalletError('wrong-account', `The wallet holds ${account}, not ${address}`, account);
  let signature: unknown;
  try {
    signature = await tronWeb.trx.signMessageV2(message);
  } catch (err) {
    throw refusalOrUnavailable(err);
  }
  if (typeof signature !== 'string' || signature === '')
    throw new WalletError('unavailable', 'TronLink returned no signature');
  return signature;
}

/** TronLink reports a refusal as text ("Confirmation declined by user"), without a code. */
function refusalOrUnavailable(err: unknown): WalletError {
  const text = err instanceof Error ? err.message : String(err);
  if (/declin|reject|cancel|denied/i.test(text)) return new WalletError('declined', text);
  return new WalletError('unavailable', text);
}
