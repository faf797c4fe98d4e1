import { describe, expect, it } from 'vitest';
import { decodeData, decodeValue, decodeWriteData, encodeData, encodeWriteData } from './codec';
import { StoreError, Timestamp, deleteField, increment, serverTimestamp } from './types';
import type { DocData, WriteData } from './types';

describe('codec', () => {
  it('round-trips values, time stamps included', () => {
    const data: DocData = {
      n: null,
      b: true,
      x: -0.5,
      s: 'ok',
      t: new Timestamp(1234),
      a: [1, new Timestamp(-1), { k: 'v' }],
      m: { deep: { t: new Timestamp(0) } },
    };
    const json = JSON.parse(JSON.stringify(encodeData(data))) as unknown;
    expect(json).toMatchObject({ t: { $t: 1234 }, a: [1, { $t: -1 }, { k: 'v' }] });
    expect(decodeData(json)).toEqual(data);
  });

  it('round-trips write transforms', () => {
    const data: WriteData = {
      c: increment(-2.5),
      at: serverTimestamp(),
      gone: deleteField(),
      nested: { c: increment(1) },
    };
    const json = JSON.parse(JSON.stringify(encodeWriteData(data))) as unknown;
    expect(json).toEqual({
      c: { $inc: -2.5 },
      at: { $st: 1 },
      gone: { $del: 1 },
      nested: { c: { $inc: 1 } },
    });
    expect(decodeWriteData(json)).toEqual(data);
  });

  it.each([
    ['unknown $ key', { a: { $x: 1 } }],
    ['$ key beside others', { a: { $t: 1, b: 2 } }],
    ['fractional time stamp', { a: { $t: 1.5 } }],
    ['time stamp as text', { a: { $t: '1' } }],
    ['increment of text', { a: { $inc: 'NaN' } }],
    ['server time with a value other than 1', { a: { $st: true } }],
    ['transform inside an array', { a: [{ $inc: 1 }] }],
    ['field name with $', { $a: 1 }],
    ['too deep', { a: JSON.parse('['.repeat(30) + ']'.repeat(30)) as unknown }],
  ])('refuses %s', (_name, json) => {
    expect(() => decodeWriteData(json)).toThrow(StoreError);
    try {
      decodeWriteData(json);
    } catch (err) {
      expect((err as StoreError).code).toBe('invalid-argument');
    }
  });

  it('refuses transforms in plain data, and non-finite numbers when encoding', () => {
    expect(() => decodeData({ a: { $st: 1 } })).toThrow(/not allowed here/);
    expect(() => decodeValue({ $inc: 1 })).toThrow(/not allowed here/);
    expect(() => encodeData({ a: Number.NaN })).toThrow(/finite/);
    expect(() => encodeData({ a: Infinity })).toThrow(/finite/);
    expect(() => encodeData({ $a: 1 })).toThrow(/may not begin with/);
    expect(() => decodeData([1])).toThrow(/must be an object/);
  });
});
