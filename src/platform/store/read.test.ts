import { describe, expect, it } from 'vitest';
import { asBool, asInt, asNumber, asString, asTimestamp } from './read';
import { Timestamp } from './types';

describe('typed reads', () => {
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['asNumber: number', (v) => asNumber(v, 7), 2.5, 2.5],
    ['asNumber: text', (v) => asNumber(v, 7), '2.5', 7],
    ['asNumber: absent', (v) => asNumber(v, 7), undefined, 7],
    ['asNumber: null', (v) => asNumber(v, 7), null, 7],
    ['asInt: whole', (v) => asInt(v, 0), 3, 3],
    ['asInt: stored 20000.0', (v) => asInt(v, 1), 20000.0, 20000],
    ['asInt: fractional', (v) => asInt(v, 1), 2.5, 1],
    ['asInt: text', (v) => asInt(v, 1), '3', 1],
    ['asString: text', (v) => asString(v, '---'), 'abc', 'abc'],
    ['asString: empty text', (v) => asString(v, '---'), '', ''],
    ['asString: number', (v) => asString(v, '---'), 5, '---'],
    ['asBool: true', (v) => asBool(v, false), true, true],
    ['asBool: truthy text', (v) => asBool(v, false), 'true', false],
    ['asTimestamp: text', (v) => asTimestamp(v), '2024', null],
  ])('%s', (_what, read, input, expected) => {
    expect(read(input)).toBe(expected);
  });

  it('asTimestamp keeps a time stamp', () => {
    const t = Timestamp.fromMillis(42);
    expect(asTimestamp(t)).toBe(t);
    expect(asTimestamp(undefined)).toBeNull();
  });
});
