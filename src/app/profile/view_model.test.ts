/*
 * Pins down how stored values turn into the profile's texts, using plain values and a fake
 * snapshot without mounting a page. The cases concentrate on bad input and on the lengths where
 * shortening begins, since the page relies on these functions to give a default instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { snapshotOf } from '../test_support/fake_store';
import {
  balanceText,
  readProfileUser,
  referralShareText,
  referredByText,
  safeDouble,
  shortAccountId,
} from './view_model';

describe('safeDouble', () => {
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['-3.25', -3.25],
    ['1e3', 1000],
    ['abc', 0],
    ['12.5 NX', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [{ n: 1 }, 0],
    [Number.NaN, 0],
  ])('%j reads as %d', (value, expected) => {
    // toBe compares with Object.is, so a NaN slipping through would fail against 0.
    expect(safeDouble(value)).toBe(expected);
  });

  it('shows text amounts with 4 decimals, and nonsense as 0.0000 NX', () => {
    expect(balanceText(safeDouble('12.5'))).toBe('12.5000 NX');
    expect(balanceText(safeDouble('lots'))).toBe('0.0000 NX');
  });
});

describe('shortened texts', () => {
  // Eight characters is the last length shown whole; the ninth brings the cut.
  it.each([
    ['12345678', '12345678'],
    ['123456789', '12345678...'],
    ['', ''],
  ])('account id %s is shown as %s', (id, shown) => {
    expect(shortAccountId(id)).toBe(shown);
  });

  // Unlike the account id, a referrer shorter than the 12-character cut still gets the dots.
  it.each([
    ['0123456789', '0123456789...'],
    ['0x9999aaaa0123456789abcdef0123456789abcdef', '0x9999aaaa01...'],
  ])('referredBy %s is shown as %s', (referredBy, shown) => {
    expect(referredByText(referredBy)).toBe(shown);
  });
});

describe('readProfileUser', () => {
  // Text "8" is accepted for coins, but a teamCount of 2.5 falls to 0 rather than being rounded,
  // and "yes" does not count as true.
  it('falls back field by field when values are missing or of another type', () => {
    const snap = snapshotOf('users/x', {
      coins: '8',
      referralCode: 7,
      teamCount: 2.5,
      referralApplied: 'yes',
      timeZone: 3,
    });
    expect(readProfileUser(snap)).toEqual({
      coins: 8,
      referralEarnings: 0,
      referralCode: 'N/A',
      referredBy: '',
      referralApplied: false,
      teamCount: 0,
      timeZone: '',
    });
  });
});

it('the shared referral text has three lines with the code', () => {
  expect(referralShareText('AB12CD')).toBe(
    '🚀 Join Norvak Mining\nUse my code: AB12CD\nGet FREE coins instantly!',
  );
});
