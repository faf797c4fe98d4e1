import { describe, expect, it } from 'vitest';
import { Outbox, TARGETED_FANOUT, WRITES_PER_TURN } from './outbox';
import type { MessageSink } from './outbox';

/** A connection that records each socket write as the list of messages it carried. */
class RecordingSink implements MessageSink {
  readonly writes: string[][] = [];
  writeMessages(messages: Buffer[]): void {
    this.writes.push(messages.map((m) => m.toString('utf8')));
  }
  get messages(): string[] {
    return this.writes.flat();
  }
}

function setup() {
  const turns: (() => void)[] = [];
  const logged: string[] = [];
  const outbox = new Outbox((line) => logged.push(line), { schedule: (run) => turns.push(run) });
  /** Runs the scheduled drain turns one at a time; returns how many ran. */
  const runTurns = (max = Infinity): number => {
    let ran = 0;
    while (turns.length > 0 && ran < max) {
      turns.shift()!();
      ran++;
    }
    return ran;
  };
  return { outbox, logged, runTurns };
}

const update = (...changes: string[]) => `{"type":"update","changes":[${changes.join(',')}]}`;
const sinks = (n: number) => Array.from({ length: n }, () => new RecordingSink());

describe('Outbox', () => {
  it('sends one update per commit per connection, with every change the commit made', () => {
    const { outbox } = setup();
    const [a, b] = sinks(2);
    outbox.add(a!, '{"sub":1,"count":1}');
    outbox.add(a!, '{"sub":2,"count":5}');
    outbox.add(b!, '{"sub":7,"count":5}');
    outbox.flush();
    outbox.add(a!, '{"sub":1,"count":2}');
    outbox.flush();
    expect(a!.messages).toEqual([
      update('{"sub":1,"count":1}', '{"sub":2,"count":5}'),
      update('{"sub":1,"count":2}'),
    ]);
    expect(b!.messages).toEqual([update('{"sub":7,"count":5}')]);
  });

  it('writes targeted updates at once and drains a mass update a turn at a time', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN * 2 + 5);
    const own = new RecordingSink();
    outbox.add(own, '{"sub":1,"doc":{}}');
    outbox.add(own, '{"sub":2,"query":[]}');
    for (const s of crowd) outbox.add(s, '{"sub":2,"query":[]}');
    outbox.flush();
    const written = () => crowd.filter((s) => s.writes.length > 0).length;
    expect(own.messages).toEqual([update('{"sub":1,"doc":{}}', '{"sub":2,"query":[]}')]);
    expect(written()).toBe(WRITES_PER_TURN);
    expect(outbox.idle).toBe(false);
    expect(runTurns(1)).toBe(1);
    expect(written()).toBe(WRITES_PER_TURN * 2);
    runTurns();
    expect(outbox.idle).toBe(true);
    for (const s of crowd) expect(s.messages).toEqual([update('{"sub":2,"query":[]}')]);
  });

  it.each([
    [TARGETED_FANOUT, true],
    [TARGETED_FANOUT + 1, false],
  ])('writes a message shared by %i connections ahead of the backlog: %s', (n, ahead) => {
    const { outbox, runTurns } = setup();
    const backlog = sinks(WRITES_PER_TURN * 2 + 1);
    for (const s of backlog) outbox.add(s, '{"sub":2,"v":1}');
    outbox.flush();
    const group = sinks(n);
    for (const s of group) outbox.add(s, '{"sub":1,"v":2}');
    outbox.flush();
    // This flush's drain took the oldest backlog; one backlog connection is still ahead of a mass group.
    expect(group.every((s) => s.writes.length === 1)).toBe(ahead);
    expect(backlog.at(-1)!.writes).toEqual([]);
    runTurns();
    for (const s of group) expect(s.messages).toEqual([update('{"sub":1,"v":2}')]);
  });

  it('keeps commit order per connection and joins its queued updates into one write', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN + 1);
    const last = crowd.at(-1)!;
    for (const s of crowd) outbox.add(s, '{"sub":2,"v":1}');
    outbox.flush();
    expect(last.writes).toEqual([]);
    // A later commit touches the waiting connection alone: it goes now, after its earlier update.
    outbox.add(last, '{"sub":1,"v":2}');
    outbox.flush();
    expect(last.writes).toEqual([[update('{"sub":2,"v":1}'), update('{"sub":1,"v":2}')]]);
    runTurns();
    expect(last.messages).toHaveLength(2);
  });

  it('sends a reply behind the updates its connection still has queued', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN + 1);
    const last = crowd.at(-1)!;
    for (const s of crowd) outbox.add(s, '{"sub":2,"v":1}');
    outbox.flush();
    outbox.send(last, '{"type":"reply","id":9,"ok":true,"result":{}}');
    expect(last.writes).toEqual([
      [update('{"sub":2,"v":1}'), '{"type":"reply","id":9,"ok":true,"result":{}}'],
    ]);
    const idle = new RecordingSink();
    outbox.send(idle, Buffer.from('{"type":"reply","id":1,"ok":true,"result":{}}'));
    expect(idle.writes).toEqual([['{"type":"reply","id":1,"ok":true,"result":{}}']]);
    runTurns();
    expect(last.messages).toHaveLength(2);
  });

  it('drops what a closed connection had collected or queued', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN + 1);
    const last = crowd.at(-1)!;
    for (const s of crowd) outbox.add(s, '{"sub":2,"v":1}');
    outbox.flush();
    outbox.forget(last);
    const other = new RecordingSink();
    outbox.add(other, '{"sub":1,"v":1}');
    outbox.forget(other);
    outbox.flush();
    runTurns();
    expect(last.writes).toEqual([]);
    expect(other.writes).toEqual([]);
    expect(outbox.idle).toBe(true);
  });

  it('logs a failing connection and still sends to the others', () => {
    const { outbox, logged } = setup();
    const broken: MessageSink = {
      writeMessages() {
        throw new Error('socket gone');
      },
    };
    const fine = new RecordingSink();
    outbox.add(broken, '{"sub":1,"v":1}');
    outbox.add(fine, '{"sub":1,"v":1}');
    outbox.flush();
    expect(fine.messages).toEqual([update('{"sub":1,"v":1}')]);
    expect(logged).toEqual(['Update send error: socket gone']);
  });

  it('flushes changes that no explicit flush follows', async () => {
    const { outbox } = setup();
    const a = new RecordingSink();
    outbox.add(a, '{"sub":1,"v":1}');
    expect(a.writes).toEqual([]);
    await Promise.resolve();
    expect(a.messages).toEqual([update('{"sub":1,"v":1}')]);
  });
});
