import { describe, expect, it } from 'vitest';
import {
  decodeData,
  decodeValue,
  decodeWriteData,
  encodeData,
  encodeDataText,
  encodeValueText,
  encodeWriteData,
} from './codec';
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

  it('decodes without changing its input, and keeps a "__proto__" key as a field', () => {
    const json = JSON.parse(
      '{"a":{"t":{"$t":5},"k":[1,{"$t":2}]},"b":{"c":1},"__proto__":{"$t":3}}',
    ) as object;
    const before = JSON.stringify(json);
    const data = decodeData(json);
    expect(JSON.stringify(json)).toBe(before);
    expect(data.a).toEqual({ t: new Timestamp(5), k: [1, new Timestamp(2)] });
    expect(data.b).toEqual({ c: 1 });
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(data, '__proto__')?.value).toEqual(new Timestamp(3));
  });

  it('refuses transforms in plain data, and non-finite numbers when encoding', () => {
    expect(() => decodeData({ a: { $st: 1 } })).toThrow(/not allowed here/);
    expect(() => decodeValue({ $inc: 1 })).toThrow(/not allowed here/);
    expect(() => encodeData({ a: Number.NaN })).toThrow(/finite/);
    expect(() => encodeData({ a: Infinity })).toThrow(/finite/);
    expect(() => encodeData({ $a: 1 })).toThrow(/may not begin with/);
    expect(() => decodeData([1])).toThrow(/must be an object/);
  });

  describe('text forms', () => {
    const cases: [string, DocData][] = [
      ['plain values', { s: 'é"\\\n', n: -0, x: 1e21, b: false, z: null, a: [1, 'two', [3]] }],
      ['a time stamp', { t: new Timestamp(-7), a: [new Timestamp(1)] }],
      ['nested maps out of order', { z: 1, m: { b: 1, a: { d: 2, c: 3 } }, a: [{ y: 1, x: 2 }] }],
      ['nested maps in order', { m: { a: 1, b: { c: 2, d: 3 } } }],
      ['integer-like keys', { m: { '10': 1, '2': 2, a: 3 } }],
      ['empty maps and arrays', { m: {}, a: [], n: { e: {} } }],
    ];

    it.each(cases)('%s: the same text as encoding then stringifying', (_name, data) => {
      expect(encodeDataText(data)).toBe(JSON.stringify(encodeData(data)));
    });

    it.each(cases)('%s: the sorted form holds the same values, top-level fields in order', (_name, data) => {
      const text = encodeDataText(data, true);
      const encoded = JSON.parse(JSON.stringify(encodeData(data))) as object;
      expect(JSON.parse(text)).toEqual(encoded);
      expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(encoded));
    });

    it('sorts by UTF-16 code units, integer-like keys included', () => {
      expect(encodeValueText({ b: 1, '10': 2, '2': 3, a: { d: 1, c: 2 } }, true)).toBe(
        '{"10":2,"2":3,"a":{"c":2,"d":1},"b":1}',
      );
      expect(encodeDataText({ z: { b: 1, a: 2 }, a: 0 }, true)).toBe('{"z":{"a":2,"b":1},"a":0}');
    });

    it.each<[string, unknown, RegExp]>([
      ['NaN', { a: { b: [1, Number.NaN] } }, /finite \(a\.b\[1\]\)/],
      ['a $ field name', { a: { $b: 1 } }, /may not begin with "\$" \(a\.\$b\)/],
      ['a transform', { a: increment(1) }, /not allowed here \(a\)/],
      ['undefined', { a: undefined }, /Unsupported value type undefined \(a\)/],
      // eslint-disable-next-line no-sparse-arrays -- the hole is what is tested
      ['a hole in an array', { a: [1, , 3] }, /Unsupported value type undefined \(a\[1\]\)/],
      ['too deep', { a: JSON.parse('['.repeat(25) + ']'.repeat(25)) as unknown }, /deeper than 20/],
    ])('refuses %s with the same message as encodeData', (_name, data, message) => {
      for (const sorted of [false, true]) {
        expect(() => encodeDataText(data as DocData, sorted)).toThrow(message);
      }
      if (_name !== 'a hole in an array') expect(() => encodeData(data as DocData)).toThrow(message);
    });
  });
});
