import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createProcessLog } from './process_log';

/** A stream that records lines, and fails (by throwing or by an error event) once told to. */
class FakeStream extends EventEmitter {
  lines: string[] = [];
  failing: 'no' | 'throw' | 'event' = 'no';
  write(text: string): boolean {
    if (this.failing === 'throw') throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    if (this.failing === 'event') {
      queueMicrotask(() => this.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
      return false;
    }
    this.lines.push(text);
    return true;
  }
}

function setup() {
  const out = new FakeStream();
  const err = new FakeStream();
  let t = 0;
  const log = createProcessLog({ out, err, now: () => t, windowMs: 1000 });
  return { out, err, log, advance: (ms: number) => (t += ms) };
}

describe('process log', () => {
  it.each(['throw', 'event'] as const)('drops and counts writes to a closed output (%s)', async (how) => {
    const { out, err, log } = setup();
    out.failing = how;
    err.failing = how;
    expect(() => {
      log.info('one');
      log.error('two');
    }).not.toThrow();
    await Promise.resolve();
    const before = log.dropped();
    expect(before).toBeGreaterThanOrEqual(2);
    // Once broken, later writes are dropped without touching the stream again.
    out.failing = 'no';
    log.info('three');
    expect(out.lines).toEqual([]);
    expect(log.dropped()).toBe(before + 1);
  });

  it('prints a repeated line once and its repeats as one line with their count', () => {
    const { out, err, log, advance } = setup();
    for (let i = 0; i < 50; i++) log.error('Storage error: disk full');
    log.info('other');
    expect(err.lines).toEqual(['Storage error: disk full\n']);
    advance(1000);
    log.error('Storage error: disk full');
    expect(err.lines).toEqual([
      'Storage error: disk full\n',
      'Storage error: disk full (repeated 49 times in 1 s)\n',
      'Storage error: disk full\n',
    ]);
    expect(out.lines).toEqual(['other\n']);
  });

  it('prints pending repeat counts on flush', () => {
    const { err, log } = setup();
    log.error('x');
    log.error('x');
    log.flush();
    expect(err.lines).toEqual(['x\n', 'x (repeated 1 times in 0 s)\n']);
  });
});
