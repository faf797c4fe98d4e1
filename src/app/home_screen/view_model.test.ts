import { describe, expect, it } from 'vitest';
import {
  activityAmount,
  activityKind,
  avatarText,
  balanceText,
  sessionProgress,
  shortAccount,
  speedText,
  usdText,
} from './view_model';

describe('the balance card', () => {
  it.each([
    [123.4567, '123.4567', '$1.23 USD'],
    [0, '0.0000', '$0.00 USD'],
    [40, '40.0000', '$0.40 USD'],
    [1234567.89, '1234567.8900', '$12345.68 USD'],
  ])('%s shows %s and %s', (balance, text, usd) => {
    expect(balanceText(balance)).toBe(text);
    expect(usdText(balance)).toBe(usd);
  });

  it.each([
    [3600, 3600, 0],
    [1800, 3600, 0.5],
    [0, 3600, 1],
    [1799.6, 3600, 1 - 1799 / 3600],
    [5, 0, 1],
  ])('%s s left of %s: progress %s', (left, length, progress) => {
    expect(sessionProgress(left, length)).toBeCloseTo(progress, 12);
  });
});

describe('the top bar', () => {
  it('shows the account as AB and ···cd34ef', () => {
    const id = '0xab00000000000000000000000000000000cd34ef';
    expect(avatarText(id)).toBe('AB');
    expect(shortAccount(id)).toBe('···cd34ef');
  });

  it.each([
    [40, '40/h'],
    [30.4, '30/h'],
    [12.5, '13/h'],
  ])('speed %s shows %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });
});

describe('the activity rows', () => {
  it.each([
    ['Referral Commission', 'referral'],
    ['Daily Reward', 'daily'],
    ['Mining Reward', 'mining'],
    ['Daily Referral', 'referral'],
    ['referral bonus', 'mining'],
    ['', 'mining'],
  ])('%j gets the %s look', (type, kind) => {
    expect(activityKind(type)).toBe(kind);
  });

  it('shows the amount text as stored', () => {
    expect(activityAmount('40.00')).toBe('+40.00 NX');
    expect(activityAmount('0')).toBe('+0 NX');
  });
});
