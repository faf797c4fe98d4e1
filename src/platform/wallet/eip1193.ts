// Signing through an EIP-1193 provider (window.ethereum): connect, check that the wallet holds
// the address, then personal_sign over the UTF-8 message.
import { WalletError } from './port';

export type Eip1193Provider = {
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
};

/** EIP-1193 codes meaning the user refused: 4001 rejected, 4100 not authorised. */
const REFUSAL_CODES = new Set([4001, 4100]);

export async function signWithEip1193(
  provider: Eip1193Provider,
  address: string,
  message: string,
): Promise<string> {
  const accounts = await ask(provider, { method: 'eth_requestAccounts' });
  const list = Array.isArray(accounts) ? accounts.filter((a): a is string => typeof a === 'string') : [];
  if (list.length === 0) throw new WalletError('unavailable', 'The wallet shared no account');
  const account = list.find((a) => a.toLowerCase() === address.toLowerCase());
  if (account === undefined) {
    const held = list[0]!;
    throw new WalletError('wrong-account', `The wallet holds ${held}, not ${address}`, held);
  }
  const signature = await ask(provider, { method: 'personal_sign', params: [utf8Hex(message), account] });
  if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]+$/.test(signature)) {
    throw new WalletError('unavailable', 'The wallet returned no signature');
  }
  return signature;
}

async function ask(
  provider: Eip1193Provider,
  args: { method: string; params?: unknown[] },
): Promise<unknown> {
  try {
    return await provider.request(args);
  } catch (err) {
    throw asWalletError(err);
  }
}

function asWalletError(err: unknown): WalletError {
  if (err instanceof WalletError) return err;
  const fields =
    typeof err === 'object' && err !== null ? (err as { code?: unknown; message?: unknown }) : {};
  const text =
    err instanceof Error ? err.message : typeof fields.message === 'string' ? fields.message : String(err);
  const code = fields.code;
  if (typeof code === 'number' && REFUSAL_CODES.has(code)) return new WalletError('declined', text);
  return new WalletError('unavailable', text);
}

function utf8Hex(text: string): string {
  let hex = '0x';
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
