// The texts of the member cards and the code fall-back.
import { describe, expect, it } from 'vitest';
import { fallbackReferralCode, memberCoinsText, memberIdText, nodeLabel, statusText } from './view_model';

describe('member card texts', () => {
  // The limit sits between the third and fourth rows: 15 characters pass whole, while 16 lose the
  // last one and gain three dots. The address row also pins that letter case is kept.
  it.each([
    ['a wallet address', '0xAbCdEf0123456789abcdef0123456789ABCDEF01', '0xAbCdEf0123456...'],
    ['an id of exactly 15 characters', 'abcdefghijklmno', 'abcdefghijklmno'],
    ['a shorter id', 'short', 'short'],
    ['an id of 16 characters', 'abcdefghijklmnop', 'abcdefghijklmno...'],
  ])('shows %s as its first 15 characters', (_name, id, text) => {
    expect(memberIdText(id)).toBe(text);
  });

  // The row 12.345 expects the third decimal to be rounded, not cut, and 1234567.891 expects no
  // thousands separators.
  it.each([
    [0, '0.00 NX'],
    [12.345, '12.35 NX'],
    [100, '100.00 NX'],
    [1234567.891, '1234567.89 NX'],
  ])('shows %s coins with 2 decimals', (coins, text) => {
    expect(memberCoinsText(coins)).toBe(text);
  });

  it('numbers nodes from 1: the tenth member is "NODE #10"', () => {
    expect(nodeLabel(0)).toBe('NODE #1');
    expect(nodeLabel(9)).toBe('NODE #10');
  });

  it('marks the state', () => {
    expect(statusText(true)).toBe('● ACTIVE');
    expect(statusText(false)).toBe('● OFFLINE');
  });

  // The "0x" counts towards the 8 characters and is capitalised too; "g-uid" has only 5, so it
  // comes back whole, without padding.
  it('falls back to the first 8 characters of the account in capitals', () => {
    expect(fallbackReferralCode('0xabcdef0123456789')).toBe('0XABCDEF');
    expect(fallbackReferralCode('g-uid')).toBe('G-UID');
  });
});
