// The withdrawal rules the Wallet tab applies before it asks the service: the settings read from
// `admin_controls/main`, the payout address forms, network detection, the amount and the fee.
// The service applies its own checks again when the request is filed.
import {
  isPayoutAddress,
  minWithdraw,
  roundCoins,
  WITHDRAW_NETWORKS,
  withdrawFeePercent,
} from '../../platform/functions/rules';
import type { DocData } from '../../platform/store/types';

/** The chooser's labels, in order; a label is stored unchanged with the request. */
export const NETWORKS = WITHDRAW_NETWORKS;
export type Network = string;
export const DEFAULT_NETWORK: Network = 'BEP-20 (BNB Chain)';
const TRON: Network = 'TRON (TRC-20)';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** Text read as a finite decimal number, or null. Spaces around it are allowed. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Text read as a whole number, or null: "500" reads, "500.5" and "5e2" do not. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  return WHOLE.test(t) ? Number(t) : null;
}

/** Withdrawals are open only when the setting is the boolean true. */
export function withdrawEnabled(adminData: DocData): boolean {
  return adminData['withdraw_enabled'] === true;
}

/** `withdraw_fee` as a percent, read as the service reads it: its text form, else 2. */
export function feePercentOf(adminData: DocData): number {
  return withdrawFeePercent(adminData['withdraw_fee']);
}

/**
 * `min_withdraw` in coins: its text form read as a whole number, else 20000. A number with a
 * fractional part gives 20000; a whole number stored as a float is the same number here as the
 * integer and counts as that integer.
 */
export function minWithdrawOf(adminData: DocData): number {
  return minWithdraw(adminData['min_withdraw']);
}

/** An ETH-form (`0x` + 40 hex digits) or TRON-form (`T` + 33 letters or digits) address, case-sensitive. */
export function isValidWallet(address: string): boolean {
  return isPayoutAddress(address);
}

/** The network an address being typed points to: `T…` is TRON, `0x…` BEP-20, else no change. */
export function detectNetwork(text: string, current: Network): Network {
  const t = text.trim();
  if (t.startsWith('T')) return TRON;
  if (t.startsWith('0x')) return DEFAULT_NETWORK;
  return current;
}

export function isNetwork(label: string): boolean {
  return NETWORKS.includes(label);
}

/** The amount input: a finite decimal number, anything else 0. */
export function readAmount(text: string): number {
  return parseDecimal(text) ?? 0;
}

/** Fee and net amount of `amount` at `percent`, unrounded. */
export function feeOf(amount: number, percent: number): { fee: number; net: number } {
  const fee = amount * (percent / 100);
  return { fee, net: amount - fee };
}

/** Why a request would be refused before it is sent, in the order the checks run; null: send it. */
export function refusalOf(input: {
  address: string;
  amount: number;
  minimum: number;
  balance: number;
}): { text: string; color: 'orange' | 'red' } | null {
  if (input.address === '') return { text: 'Enter wallet address', color: 'orange' };
  if (!isValidWallet(input.address)) return { text: 'Invalid wallet address', color: 'red' };
  if (!(input.amount > 0)) return { text: 'Enter valid amount', color: 'orange' };
  if (input.amount < input.minimum) {
    return { text: `Minimum ${Math.trunc(input.minimum)} NX required`, color: 'orange' };
  }
  if (roundCoins(input.amount) > roundCoins(input.balance))
    return { text: 'Insufficient balance', color: 'red' };
  return null;
}

/** The success message: the percent rounded to a whole number, the fee with two decimals. */
export function submittedText(percent: number, fee: number): string {
  return `Withdraw Submitted | Fee ${Math.round(percent)}% = ${fee.toFixed(2)}`;
}
