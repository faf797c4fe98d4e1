import { describe, expect, it } from 'vitest';
import { _fmt, _format, amountText } from './format';

describe('_format', () => {
  it.each([
    [3725, '01:02:05'],
    [86399, '23:59:59'],
    [0, '00:00:00'],
    [100 * 3600, '100:00:00'],
    [59.9, '00:00:59'],
    [-5, '00:00:00'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(_format(seconds)).toBe(text);
  });
});

describe('_fmt', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [15340, '15.3K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
    [41.6, '42'],
  ])('%s → %s', (n, text) => {
    expect(_fmt(n)).toBe(text);
  });
});

describe('amountText', () => {
  it.each([
    [40, '40.00'],
    [4.000000000000001, '4.00'],
    [15, '15.00'],
    [0.125, '0.13'],
  ])('%s → %s', (n, text) => {
    expect(amountText(n)).toBe(text);
  });
});
