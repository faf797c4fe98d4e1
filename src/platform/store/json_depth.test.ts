// The nesting pre-scan: what counts as a level, what does not (brackets inside strings), and the
// service's parse refusing too deep a message before parsing it while the deepest value the codec
// takes still goes through.
import { describe, expect, it } from 'vitest';
import { encodeWriteData } from './codec';
import { MAX_DEPTH } from './engine/validate';
import { nestsDeeperThan } from './json_depth';
import { Timestamp, type Value } from './types';
import { MAX_MESSAGE_NESTING, parseClientMessage } from './wire';

describe('nestsDeeperThan', () => {
  // Each row holds a text, a limit and whether the text goes past it. Reaching the limit is
  // allowed: `{"a":1,"b":[1,2]}` has 2 levels and passes at 2, `{"a":[[1]]}` has 3 and does not.
  // In the escaped-backslash row the second quote really closes the string; a scan taking it as
  // escaped would miss `[[1]]`.
  it.each([
    ['a flat object', '{"a":1,"b":[1,2]}', 2, false],
    ['one level too deep', '{"a":[[1]]}', 2, true],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote inside a string', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[1]]}', 2, true],
    ['siblings at one level', '[[1],[2],[3],[4]]', 2, false],
    ['a bare value', '42', 0, false],
    ['a multi-byte character next to brackets', '{"a":"é[[[","b":[["ü"]]}', 2, true],
  ])('%s: the same on the text and on its UTF-8 bytes', (_what, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
    expect(nestsDeeperThan(Buffer.from(text, 'utf8'), max)).toBe(deeper);
  });
});

/**
 * The innermost map already counts as one, so the loop adds `depth - 1` more: `nested(3)` is `{ m:
 * { m: { t } } }`.
 */
function nested(depth: number): Value {
  let v: Value = { t: Timestamp.fromMillis(1) };
  for (let i = 1; i < depth; i++) v = { m: v };
  return v;
}

describe('the service’s parse', () => {
  it('takes a commit whose value is as deep as the codec allows', () => {
    // The outer `v` map supplies the last level, making MAX_DEPTH maps in all.
    const data = encodeWriteData({ v: nested(MAX_DEPTH - 1) });
    // The message object, the `writes` array and the write object put three more levels around
    // `data`.
    const text = JSON.stringify({ id: 1, op: 'commit', writes: [{ kind: 'set', path: 'c/d', data }] });
    expect(nestsDeeperThan(text, MAX_MESSAGE_NESTING)).toBe(false);
    expect(parseClientMessage(text)).toMatchObject({ id: 1, op: 'commit' });
  });

  it.each([MAX_MESSAGE_NESTING + 1, 400_000])(
    'refuses arrays nested %i deep before parsing them',
    (depth) => {
      const text = `{"id":1,"op":"get","path":${'['.repeat(depth)}${']'.repeat(depth)}}`;
      // Matching the text matters: `path` is an array here, so a later check could also throw.
      expect(() => parseClientMessage(text)).toThrow(
        `Message nested deeper than ${MAX_MESSAGE_NESTING} levels`,
      );
    },
  );
});
