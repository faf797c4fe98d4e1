// A subscription's new state as the outbox holds it until it is written (see Outbox): one small
// object per subscription each time its connection pulls a newer state, its JSON made when
// written and shared with every connection that gets the same state. Classes rather than
// closures: the hot path makes millions of them.
import type { DocSnapshot, QuerySnapshot } from '../src/platform/store/types';
import { docJson, queryDeltaJson, queryJson, valueId } from './outbox';
import type { Change } from './outbox';

export class DocChange implements Change {
  private readonly json: string;
  constructor(
    readonly sub: number,
    readonly value: DocSnapshot,
  ) {
    // Encoded now (once per document state, cached), so a document that cannot be encoded
    // fails in its listener rather than in a later write.
    this.json = docJson(value);
  }
  key(): string {
    return `d${valueId(this.value)}`;
  }
  encode(): string {
    return `{"sub":${this.sub},"doc":${this.json}}`;
  }
}

export class CountChange implements Change {
  constructor(
    readonly sub: number,
    readonly value: number,
  ) {}
  key(): string {
    return `c${this.value}`;
  }
  encode(): string {
    return `{"sub":${this.sub},"count":${this.value}}`;
  }
}

/** What a live query's connection last wrote; its next change is encoded against it. */
export type QueryCursor = { last: QuerySnapshot | null };

/** The first result goes whole; later ones as deltas from the last one written. */
export class QueryChange implements Change {
  constructor(
    readonly sub: number,
    readonly value: QuerySnapshot,
    private readonly cursor: QueryCursor,
  ) {}
  key(): string {
    const { last } = this.cursor;
    return last ? `q${valueId(last)}>${valueId(this.value)}` : `q${valueId(this.value)}`;
  }
  encode(): string {
    const { last } = this.cursor;
    return last
      ? `{"sub":${this.sub},"queryDelta":${queryDeltaJson(last, this.value)}}`
      : `{"sub":${this.sub},"query":${queryJson(this.value)}}`;
  }
  sent(): void {
    this.cursor.last = this.value;
  }
}
