import { describe, expect, it } from 'vitest';
import { Timestamp, type Value } from '../types';
import { compareStrings, compareValues, valueKey, valuesEqual } from './order';

describe('value order', () => {
  it('orders kinds null < boolean < number < timestamp < string < array < map', () => {
    const ascending: Value[] = [
      null,
      false,
      true,
      -5,
      0,
      2.5,
      Timestamp.fromMillis(0),
      Timestamp.fromMillis(5),
      '',
      'a',
      'b',
      [],
      [1],
      [1, 2],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        expect(Math.sign(compareValues(ascending[i]!, ascending[j]!)), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
  });

  it('orders strings by code point (UTF-8 byte order), not UTF-16 units', () => {
    expect('\uffff' < '🌍').toBe(false); // plain JS order puts the surrogate pair first
    expect(compareStrings('\uffff', '🌍')).toBeLessThan(0);
    expect(compareStrings('ab', 'abc')).toBeLessThan(0);
    expect(compareStrings('B', 'a')).toBeLessThan(0);
    expect(compareStrings('x', 'x')).toBe(0);
  });

  it('equality: numbers by value, timestamps by millis, deep for arrays and maps', () => {
    expect(valuesEqual(0, -0)).toBe(true);
    expect(valuesEqual(Timestamp.fromMillis(7), Timestamp.fromMillis(7))).toBe(true);
    expect(valuesEqual({ a: [1, { b: 'x' }], c: null }, { c: null, a: [1, { b: 'x' }] })).toBe(true);
    expect(valuesEqual({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    expect(valuesEqual([1, 2], [2, 1])).toBe(false);
    expect(valuesEqual(1, '1')).toBe(false);
    expect(valuesEqual(null, false)).toBe(false);
  });

  it('valueKey is equal exactly for equal values', () => {
    const values: Value[] = [
      null,
      true,
      false,
      0,
      1,
      '1',
      's',
      'z',
      Timestamp.fromMillis(1),
      [1],
      ['1'],
      [[1]],
      { a: 1 },
      { a: '1' },
      { b: 1 },
      {},
      [],
    ];
    for (const a of values) {
      for (const b of values)
        expect(valueKey(a) === valueKey(b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(
          valuesEqual(a, b),
        );
    }
    expect(valueKey(-0)).toBe(valueKey(0));
    expect(valueKey({ x: 1, y: 2 })).toBe(valueKey({ y: 2, x: 1 }));
  });
});
