// The two accepted wallet address forms, whole text, case-sensitive. Used for sign-in and for
// payout addresses; the address is never normalised (letter case names a different account).

const EVM_ADDRESS = /^0x[a-fA-F0-9]{40}$/;
const TRON_ADDRESS = /^T[a-zA-Z0-9]{33}$/;

export type AddressForm = 'evm' | 'tron';

/** The form of an already trimmed address, tested in order; null when it has neither. */
export function addressForm(address: string): AddressForm | null {
  if (EVM_ADDRESS.test(address)) return 'evm';
  if (TRON_ADDRESS.test(address)) return 'tron';
  return null;
}

export function isWalletAddress(address: string): boolean {
  return addressForm(address) !== null;
}
