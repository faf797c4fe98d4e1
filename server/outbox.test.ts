import * as wsModule from 'ws';
import { describe, expect, it } from 'vitest';
import { Outbox, Outgoing, TARGETED_FANOUT, WRITES_PER_TURN, textFrame } from './outbox';
import type { Change, MessageSink } from './outbox';

/** A connection that records each socket write as the list of messages it carried. */
class RecordingSink implements MessageSink {
  readonly writes: string[][] = [];
  readonly sent: Outgoing[] = [];
  writeMessages(messages: Outgoing[]): void {
    this.sent.push(...messages);
    this.writes.push(messages.map((m) => m.payload.toString('utf8')));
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

/** A subscription's state as a watch hands it to every listener: the same value for all. */
const state = (sub: number, v: number | string): Change => ({
  sub,
  value: `${sub}=${v}`,
  key: () => String(v),
  encode: () => `{"sub":${sub},"v":${JSON.stringify(v)}}`,
});
const change = (sub: number, v: number | string) => `{"sub":${sub},"v":${JSON.stringify(v)}}`;
const update = (...changes: string[]) => `{"type":"update","changes":[${changes.join(',')}]}`;
/** How `ws` frames a message itself (its Sender is exported but has no type declarations). */
type FrameOptions = { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean };
const { Sender } = wsModule as unknown as { Sender: { frame(data: Buffer, opts: FrameOptions): Buffer[] } };

const sinks = (n: number) => Array.from({ length: n }, () => new RecordingSink());

describe('Outbox', () => {
  it('sends one update per commit per connection, with every change the commit made', () => {
    const { outbox } = setup();
    const [a, b] = sinks(2);
    outbox.add(a!, state(1, 1));
    outbox.add(a!, state(2, 5));
    outbox.add(b!, state(7, 5));
    outbox.flush();
    outbox.add(a!, state(1, 2));
    outbox.flush();
    expect(a!.messages).toEqual([update(change(1, 1), change(2, 5)), update(change(1, 2))]);
    expect(b!.messages).toEqual([update(change(7, 5))]);
  });

  it('writes targeted updates at once and drains a mass update a turn at a time', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN * 2 + 5);
    const own = new RecordingSink();
    outbox.add(own, state(1, 'own'));
    outbox.add(own, state(2, 'board'));
    for (const s of crowd) outbox.add(s, state(2, 'board'));
    outbox.flush();
    const written = () => crowd.filter((s) => s.writes.length > 0).length;
    // A connection with a change of its own goes at once, with the shared change beside it.
    expect(own.messages).toEqual([update(change(1, 'own'), change(2, 'board'))]);
    expect(written()).toBe(WRITES_PER_TURN);
    expect(outbox.idle).toBe(false);
    expect(runTurns(1)).toBe(1);
    expect(written()).toBe(WRITES_PER_TURN * 2);
    runTurns();
    expect(outbox.idle).toBe(true);
    for (const s of crowd) expect(s.messages).toEqual([update(change(2, 'board'))]);
  });

  it.each([
    [TARGETED_FANOUT, true],
    [TARGETED_FANOUT + 1, false],
  ])('writes a change shared by %i connections ahead of the backlog: %s', (n, ahead) => {
    const { outbox, runTurns } = setup();
    const backlog = sinks(WRITES_PER_TURN * 2 + 1);
    for (const s of backlog) outbox.add(s, state(2, 1));
    outbox.flush();
    const group = sinks(n);
    for (const s of group) outbox.add(s, state(1, 2));
    outbox.flush();
    // This flush's drain took the oldest backlog; one backlog connection is still ahead of a mass group.
    expect(group.every((s) => s.writes.length === 1)).toBe(ahead);
    expect(backlog.at(-1)!.writes).toEqual([]);
    runTurns();
    for (const s of group) expect(s.messages).toEqual([update(change(1, 2))]);
  });

  it('gives a connection that is behind the newest state in place of a second message', () => {
    const { outbox, runTurns } = setup();
    // Each flush drains one turn's worth; the last turn's connections are still waiting after three.
    const crowd = sinks(WRITES_PER_TURN * 4);
    for (let v = 1; v <= 3; v++) {
      for (const s of crowd) outbox.add(s, state(2, v));
      outbox.flush();
    }
    // A later commit touches the last connection alone: it goes at once, with the shared newest state.
    const last = crowd.at(-1)!;
    outbox.add(last, state(1, 'own'));
    outbox.flush();
    expect(last.writes).toEqual([[update(change(2, 3), change(1, 'own'))]]);
    runTurns();
    expect(outbox.idle).toBe(true);
    for (const s of crowd) {
      const seen = s.messages.map(
        (m) => (JSON.parse(m) as { changes: { sub: number; v: number }[] }).changes,
      );
      const values = seen
        .flat()
        .filter((c) => c.sub === 2)
        .map((c) => c.v);
      // Order kept, nothing repeated, the newest always arrives; intermediate states may be skipped.
      expect(values).toEqual([...values].sort());
      expect(new Set(values).size).toBe(values.length);
      expect(values.at(-1)).toBe(3);
    }
    // The first turn's connections were written before the later commits came in.
    expect(crowd[0]!.messages).toEqual([update(change(2, 1)), update(change(2, 3))]);
    expect(crowd[WRITES_PER_TURN * 3]!.messages).toEqual([update(change(2, 3))]);
  });

  it('encodes a skipped-over query result from the last one written', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN * 5);
    // Like a live query: each result is sent as the change from the connection's last written one.
    const lastWritten = new Map<MessageSink, number>();
    const delta = (sink: MessageSink, to: number): Change => ({
      sub: 1,
      value: `r${to}`,
      key: () => `${lastWritten.get(sink) ?? 0}>${to}`,
      encode: () => `{"sub":1,"from":${lastWritten.get(sink) ?? 0},"to":${to}}`,
      sent: () => lastWritten.set(sink, to),
    });
    for (let to = 1; to <= 4; to++) {
      for (const s of crowd) outbox.add(s, delta(s, to));
      outbox.flush();
    }
    runTurns();
    for (const s of crowd) {
      const steps = s.messages.map(
        (m) => (JSON.parse(m) as { changes: { from: number; to: number }[] }).changes[0]!,
      );
      steps.forEach((step, i) => expect(step.from).toBe(i === 0 ? 0 : steps[i - 1]!.to));
      expect(steps.at(-1)!.to).toBe(4);
    }
    expect(crowd.at(-1)!.messages).toEqual(['{"type":"update","changes":[{"sub":1,"from":0,"to":4}]}']);
  });

  it('sends a reply behind the updates its connection still has queued, and later changes behind it', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN + 2);
    const [last, other] = crowd.slice(-2) as [RecordingSink, RecordingSink];
    for (const s of crowd) outbox.add(s, state(2, 1));
    outbox.flush();
    outbox.send(last, '{"type":"reply","id":9,"ok":true,"result":{}}');
    expect(last.writes).toEqual([[update(change(2, 1)), '{"type":"reply","id":9,"ok":true,"result":{}}']]);
    // A reply queued behind a waiting update: a newer change may not jump ahead of it.
    other.writes.length = 0;
    outbox.send(other, Buffer.from('{"type":"sub-error","sub":2}'));
    const idle = new RecordingSink();
    outbox.send(idle, Buffer.from('{"type":"reply","id":1,"ok":true,"result":{}}'));
    expect(idle.writes).toEqual([['{"type":"reply","id":1,"ok":true,"result":{}}']]);
    runTurns();
    expect(last.messages).toHaveLength(2);
  });

  it('keeps a change made after a queued reply behind that reply', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN + 1);
    const last = crowd.at(-1)!;
    for (const s of crowd) outbox.add(s, state(2, 1));
    outbox.flush();
    // Queued without being written: as a reply is for a connection whose write path is blocked.
    (outbox as unknown as { enqueue(s: MessageSink, m: Outgoing): void }).enqueue(
      last,
      new Outgoing(Buffer.from('{"type":"sub-error","sub":2}')),
    );
    for (const s of crowd) outbox.add(s, state(2, 2));
    outbox.flush();
    runTurns();
    expect(last.messages).toEqual([
      update(change(2, 1)),
      '{"type":"sub-error","sub":2}',
      update(change(2, 2)),
    ]);
  });

  it('encodes a message once for every connection with the same changes, framed as ws frames it', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN * 2);
    for (const s of crowd) {
      outbox.add(s, state(1, 'a'));
      outbox.add(s, state(2, 'b'));
    }
    outbox.flush();
    runTurns();
    const first = crowd[0]!.sent[0]!;
    expect(crowd.every((s) => s.sent.length === 1 && s.sent[0] === first)).toBe(true);
    expect(first.frame()).toBe(first.frame());
    const ws = (payload: Buffer) =>
      Buffer.concat(
        Sender.frame(payload, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: true }),
      );
    for (const n of [0, 1, 125, 126, 127, 65535, 65536, 70000]) {
      const payload = Buffer.alloc(n, 'x');
      expect(textFrame(payload).equals(ws(payload))).toBe(true);
    }
    expect(first.frame().equals(ws(first.payload))).toBe(true);
  });

  it('drops what a closed connection had collected or queued', () => {
    const { outbox, runTurns } = setup();
    const crowd = sinks(WRITES_PER_TURN + 1);
    const last = crowd.at(-1)!;
    for (const s of crowd) outbox.add(s, state(2, 1));
    outbox.flush();
    outbox.forget(last);
    const other = new RecordingSink();
    outbox.add(other, state(1, 1));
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
    outbox.add(broken, state(1, 1));
    outbox.add(fine, state(1, 1));
    outbox.flush();
    expect(fine.messages).toEqual([update(change(1, 1))]);
    expect(logged).toEqual(['Update send error: socket gone']);
  });

  it('sends a message made while a commit is being collected after that commit, never inside it', () => {
    const { outbox } = setup();
    const a = new RecordingSink();
    outbox.add(a, state(1, 1));
    outbox.send(a, '{"type":"sub-error","sub":2}');
    outbox.add(a, state(3, 1));
    expect(a.writes).toEqual([]);
    outbox.flush();
    expect(a.messages).toEqual([update(change(1, 1), change(3, 1)), '{"type":"sub-error","sub":2}']);
  });

  it('flushes changes that no explicit flush follows', async () => {
    const { outbox } = setup();
    const a = new RecordingSink();
    outbox.add(a, state(1, 1));
    expect(a.writes).toEqual([]);
    await Promise.resolve();
    expect(a.messages).toEqual([update(change(1, 1))]);
  });
});

/**
 * A connection whose subscriptions only mark it on a commit (`touch`) and hand their newest state
 * over when it is pulled, as connections with shared watches do.
 */
class PullingSink extends RecordingSink {
  /** Per subscription: its newest state, and the state last pulled. */
  readonly subs = new Map<number, { now: number; pulled: number }>();
  full = false;
  constructor(private readonly outbox: Outbox) {
    super();
  }
  set(sub: number, v: number, now = true): void {
    const s = this.subs.get(sub) ?? { now: 0, pulled: 0 };
    s.now = v;
    this.subs.set(sub, s);
    this.outbox.touch(this, now);
  }
  pull(): void {
    for (const [sub, s] of this.subs)
      if (s.pulled !== s.now) {
        this.outbox.put(this, state(sub, s.now));
        s.pulled = s.now;
      }
  }
}

describe('Outbox with pulled changes', () => {
  it('writes a connection that is behind once, with the newest state of every subscription', () => {
    const { outbox, runTurns } = setup();
    // More connections ahead of `a` than five flushes write, so it waits through all five commits.
    const ahead = Array.from({ length: WRITES_PER_TURN * 6 }, () => new PullingSink(outbox));
    for (const s of ahead) s.set(1, 5, false);
    const a = new PullingSink(outbox);
    for (let v = 1; v <= 5; v++) {
      a.set(1, v, false);
      a.set(2, v * 10, false);
      outbox.flush();
    }
    runTurns();
    expect(a.writes).toEqual([[update(change(1, 5), change(2, 50))]]);
    expect(ahead[0]!.messages.at(-1)).toBe(update(change(1, 5)));
  });

  it('puts changes made before a reply ahead of it, and later ones behind it', () => {
    const { outbox, runTurns } = setup();
    const a = new PullingSink(outbox);
    a.set(1, 1, false);
    outbox.flush();
    outbox.send(a, 'reply');
    a.set(1, 2, false);
    outbox.flush();
    runTurns();
    expect(a.messages).toEqual([update(change(1, 1)), 'reply', update(change(1, 2))]);
  });

  it('writes at the flush a connection marked to go now, with its other pending states', () => {
    const { outbox } = setup();
    const a = new PullingSink(outbox);
    a.set(2, 7, false);
    a.set(1, 1, true);
    outbox.flush();
    expect(a.writes).toEqual([[update(change(2, 7), change(1, 1))]]);
  });

  it('waits at a full connection until resumed, sending then the newest state', () => {
    const { outbox, runTurns } = setup();
    const [a, b] = [new PullingSink(outbox), new PullingSink(outbox)];
    b.full = true;
    for (const v of [1, 2]) {
      b.set(1, v, false);
      a.set(1, v, false);
      outbox.flush();
      runTurns();
    }
    // b is first in line and full: nobody behind it is written meanwhile.
    expect([a.writes, b.writes]).toEqual([[], []]);
    b.full = false;
    outbox.resume();
    runTurns();
    expect(b.messages).toEqual([update(change(1, 2))]);
    expect(a.messages).toEqual([update(change(1, 2))]);
  });

  it("drains every lane to each connection's newest state through writes, re-queues and closes", () => {
    // Small turns, so commits, closes and re-queues land between the turns of one drain.
    const turns: (() => void)[] = [];
    const outbox = new Outbox(() => {}, { schedule: (run) => turns.push(run), writesPerTurn: 3 });
    const sinks = Array.from({ length: 40 }, (_, i) =>
      Object.assign(new PullingSink(outbox), { lane: i % 3 }),
    );
    const closed = new Set<PullingSink>();
    let seed = 7;
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let step = 1; step <= 400; step++) {
      const op = random(10);
      if (op < 6) {
        // A commit that marks a few connections, some of them already queued or just written.
        for (let k = 0; k < 1 + random(8); k++) sinks[random(sinks.length)]!.set(1, step, false);
        outbox.flush();
      } else if (op < 9) turns.shift()?.();
      else {
        const s = sinks[random(sinks.length)]!;
        outbox.forget(s);
        closed.add(s);
      }
    }
    // Bounded, so a drain that never ends fails here instead of hanging the run.
    for (let k = 0; k < 1000 && turns.length > 0; k++) turns.shift()!();
    expect(turns).toEqual([]);
    for (const s of sinks) {
      const newest = s.subs.get(1)?.now;
      if (closed.has(s) || newest === undefined) continue;
      expect(s.messages.at(-1)).toBe(update(change(1, newest)));
    }
    expect(outbox.idle).toBe(true);
  });

  it('holds back only the connections of a full lane, which then get the newest state', () => {
    const { outbox, runTurns } = setup();
    // Two hosts: b1 and b2 share the full one, a1 and a2 the other; the full host's come first.
    const laned = (lane: string) => Object.assign(new PullingSink(outbox), { lane });
    const [b1, a1, b2, a2] = [laned('full'), laned('free'), laned('full'), laned('free')];
    const commit = (v: number) => {
      for (const s of [b1, a1, b2, a2]) s.set(1, v, false);
      outbox.flush();
      runTurns();
    };
    b1.full = b2.full = true;
    for (const v of [1, 2, 3]) commit(v);
    // Each write of the free host's was the state of its commit: the full host held none back.
    expect(a1.messages).toEqual([1, 2, 3].map((v) => update(change(1, v))));
    expect(a2.messages).toEqual(a1.messages);
    expect([b1.writes, b2.writes]).toEqual([[], []]);
    b1.full = b2.full = false;
    outbox.resume();
    runTurns();
    expect(b1.messages).toEqual([update(change(1, 3))]);
    expect(b2.messages).toEqual([update(change(1, 3))]);
    expect(outbox.idle).toBe(true);
  });
});
