/*
 * Checks the rules and the history formatting of the Wallet tab as plain functions, mostly as
 * tables of input and expected result, with no page, store or service involved. The cases follow a
 * submission's path: address form and detected network, settings, amount and fee, and then the
 * refusal that decides whether a request is sent. The last group covers how a filed request is
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { historyTimeText, statusColor } from './history';
import {
  detectNetwork,
  feeOf,
  feePercentOf,
  isValidWallet,
  minWithdrawOf,
  readAmount,
  refusalOf,
  submittedText,
  withdrawEnabled,
} from './rules';

/**
 * Exactly 40 digits in both cases, so `slice(1)` gives the 39-digit row and one added letter the
 * 41-digit row.
 */
const HEX40 = '0123456789abcdefABCDEF0123456789abcdefAB';

describe('payout address forms', () => {
  it.each([
    [`0x${HEX40}`, true, 'mixed-case hex'],
    [`0x${HEX40.slice(1)}`, false, '39 digits'],
    [`0x${HEX40}a`, false, '41 digits'],
    [`0X${HEX40}`, false, 'capital X'],
    [`0x${HEX40.slice(1)}g`, false, 'a letter beyond f'],
    [`T${'a'.repeat(33)}`, true, 'T and 33 letters (34 in all)'],
    [`T${'aB3'.repeat(11)}`, true, 'T and 33 letters and digits'],
    [`T${'a'.repeat(32)}`, false, '33 characters'],
    [`T${'a'.repeat(34)}`, false, '35 characters'],
    [`t${'a'.repeat(33)}`, false, 'small t'],
    [`T${'a'.repeat(32)}_`, false, 'a sign among the letters'],
    [` 0x${HEX40}`, false, 'a space before it (callers trim)'],
    ['', false, 'empty'],
  ])('%s is %s (%s)', (address, valid) => {
    expect(isValidWallet(address)).toBe(valid);
  });
});

describe('network detection while typing', () => {
  // Each row gives the text, the network chosen before and the one expected after. Text that
  // starts with neither "T" nor "0x" leaves the choice alone, as "0" does while "0x" is still
  // being typed.
  it.each([
    ['T', 'Polygon (MATIC)', 'TRON (TRC-20)'],
    ['  Tabc', 'ERC-20 (ETH)', 'TRON (TRC-20)'],
    ['0x', 'TRON (TRC-20)', 'BEP-20 (BNB Chain)'],
    ['0x12', 'Polygon (MATIC)', 'BEP-20 (BNB Chain)'],
    ['0', 'Polygon (MATIC)', 'Polygon (MATIC)'],
    ['t0x', 'ERC-20 (ETH)', 'ERC-20 (ETH)'],
    ['', 'TRON (TRC-20)', 'TRON (TRC-20)'],
  ])('%j with %s chosen gives %s', (text, current, expected) => {
    expect(detectNetwork(text, current)).toBe(expected);
  });
});

describe('settings read from admin_controls/main', () => {
  // Unreadable settings fall back to 2 percent and 20000 coins, each on its own. A fee of 0 is a
  // real value and must not be replaced by the default, and "500.0" is not a whole number in text
  // form.
  it.each([
    [{}, 2, 20000],
    [{ withdraw_fee: 5, min_withdraw: 500 }, 5, 500],
    [{ withdraw_fee: '3.5', min_withdraw: '500' }, 3.5, 500],
    [{ withdraw_fee: 'abc', min_withdraw: 'many' }, 2, 20000],
    [{ withdraw_fee: null, min_withdraw: null }, 2, 20000],
    [{ withdraw_fee: true, min_withdraw: 500.5 }, 2, 20000],
    [{ min_withdraw: '500.0' }, 2, 20000],
    [{ withdraw_fee: 0 }, 0, 20000],
  ])('%j: fee %s %, minimum %s', (data, fee, min) => {
    expect(feePercentOf(data)).toBe(fee);
    expect(minWithdrawOf(data)).toBe(min);
  });

  it.each([
    [{}, false],
    [{ withdraw_enabled: false }, false],
    [{ withdraw_enabled: 'true' }, false],
    [{ withdraw_enabled: 1 }, false],
    [{ withdraw_enabled: true }, true],
  ])('%j opens withdrawals: %s', (data, open) => {
    expect(withdrawEnabled(data)).toBe(open);
  });
});

describe('amount and fee', () => {
  // The decimal pattern is tested before `Number` runs, which is why "0x10" gives 0 and not 16. A
  // negative amount is read as it stands; refusalOf turns it away later.
  it.each([
    ['20000', 20000],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-5', -5],
    ['abc', 0],
    ['', 0],
    ['12,5', 0],
    ['Infinity', 0],
    ['0x10', 0],
  ])('%j reads as %s', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });

  it('takes the percent off the amount unrounded', () => {
    expect(feeOf(20000, 2)).toEqual({ fee: 400, net: 19600 });
    // 2.5 percent of 333.33 is 8.33325, leaving 324.99675. Only the message rounds: 2.5 is shown
    // as 3% and the fee as 8.33.
    const { fee, net } = feeOf(333.33, 2.5);
    expect(fee).toBeCloseTo(8.33325, 10);
    expect(net).toBeCloseTo(324.99675, 10);
    expect(submittedText(2, 400)).toBe('Withdraw Submitted | Fee 2% = 400.00');
    expect(submittedText(2.5, 8.33325)).toBe('Withdraw Submitted | Fee 3% = 8.33');
  });
});

describe('refusals before a request is sent, first one wins', () => {
  // A request that just passes, with amount, minimum and balance all equal. Each row overrides
  // only what it needs to fail, and the first two also carry a bad amount to prove that the
  // address is judged first.
  const ok = { address: `0x${HEX40}`, amount: 20000, minimum: 20000, balance: 20000 };
  it.each([
    [{ address: '', amount: 0 }, 'Enter wallet address', 'orange'],
    [{ address: 'nope', amount: 0 }, 'Invalid wallet address', 'red'],
    [{ amount: 0 }, 'Enter valid amount', 'orange'],
    [{ amount: -3 }, 'Enter valid amount', 'orange'],
    [{ amount: 19999.99 }, 'Minimum 20000 NX required', 'orange'],
    [{ amount: 20000.01 }, 'Insufficient balance', 'red'],
  ])('%j → %s', (over, text, color) => {
    expect(refusalOf({ ...ok, ...over })).toEqual({ text, color });
  });

  it('lets an amount equal to the minimum and to the balance through', () => {
    expect(refusalOf(ok)).toBeNull();
  });

  it('compares with the balance at the coins’ 8 decimals: dust in either is not more', () => {
    expect(refusalOf({ ...ok, minimum: 0, amount: 125.44, balance: 125.43999999999998 })).toBeNull();
    // The sum is 0.30000000000000004 in floating point and rounds back to 0.3 at 8 decimals; the
    // next case differs in the eighth decimal itself, so it counts as more.
    expect(refusalOf({ ...ok, minimum: 0, amount: 0.1 + 0.2, balance: 0.3 })).toBeNull();
    expect(refusalOf({ ...ok, minimum: 0, amount: 0.30000001, balance: 0.3 })).toEqual({
      text: 'Insufficient balance',
      color: 'red',
    });
  });
});

describe('history entries', () => {
  it.each([
    ['completed', 'green'],
    ['approved', 'green'],
    ['APPROVED', 'green'],
    ['Approved', 'green'],
    ['processing', 'orange'],
    ['Rejected', 'red'],
    ['pending', 'cyan'],
    ['on hold', 'cyan'],
  ])('%s has a %s badge', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  it('shows the local day/month hour:minute with two-digit minutes, or "Processing..."', () => {
    // Months count from 0 in `Date`, so 11 is December. The date is built and read in the same
    // local time zone, so the test needs no fixed zone.
    expect(historyTimeText(new Date(2026, 11, 16, 9, 5).getTime())).toBe('16/12 9:05');
    expect(historyTimeText(new Date(2026, 0, 1, 0, 0).getTime())).toBe('1/1 0:00');
    expect(historyTimeText(new Date(2026, 9, 31, 23, 59).getTime())).toBe('31/10 23:59');
    expect(historyTimeText(new Date(2026, 11, 20, 18, 2).getTime())).toBe('20/12 18:02');
    expect(historyTimeText(null)).toBe('Processing...');
  });
});
