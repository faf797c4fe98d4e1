// Small helpers for the store contract: waiting for listener updates without timed assertions.
import { expect } from 'vitest';
import { StoreError, type QuerySnapshot } from '../types';

/** Overall bound for any wait: generous, so a slow machine never fails a correct store. */
export const WAIT_LIMIT_MS = 15000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `ready()` holds; fails with `what` after the overall limit. */
export async function waitUntil(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Collects every value a listener delivers. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: StoreError[] = [];
  readonly next = (v: T): void => {
    this.values.push(v);
  };
  readonly error = (e: StoreError): void => {
    this.errors.push(e);
  };

  /** Waits for the `n`-th value (1-based) and returns it. */
  async nth(n: number): Promise<T> {
    await waitUntil(() => this.values.length >= n, `update #${n}`);
    return this.values[n - 1]!;
  }

  last(): T {
    return this.values[this.values.length - 1]!;
  }
}

export function ids(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => d.id);
}

/** Expects a promise (or a call) to fail with a StoreError of the given code. */
export async function expectStoreError(
  run: () => Promise<unknown>,
  code: StoreError['code'],
): Promise<StoreError> {
  let caught: unknown;
  try {
    await run();
  } catch (err) {
    caught = err;
  }
  expect(caught, `expected a StoreError '${code}'`).toBeInstanceOf(StoreError);
  expect((caught as StoreError).code).toBe(code);
  return caught as StoreError;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The port's listener delivery, checked on what a listener got (seen through `view`): the current
 * state first, then only states that commits produced, in commit order, never the same state twice
 * in a row (no update for a commit that changed nothing the listener shows). A store may fold
 * commits that follow each other closely into one update, so a state in between may be missing
 * (Firestore does this; the engine delivers every one). Waits until the last expected state came;
 * make it one that no earlier commit produced.
 */
export async function expectStates<T, V>(rec: Recorder<T>, view: (v: T) => V, expected: V[]): Promise<void> {
  const final = expected[expected.length - 1];
  await waitUntil(
    () => rec.values.length > 0 && same(view(rec.last()), final),
    `the state ${JSON.stringify(final)}`,
  );
  const seen = rec.values.map(view);
  expect(seen[0], 'the first update is the current state').toEqual(expected[0]);
  let at = 0;
  for (let i = 1; i < seen.length; i++) {
    expect(seen[i], `update #${i + 1} repeats the one before`).not.toEqual(seen[i - 1]);
    const next = expected.findIndex((e, j) => j > at && same(e, seen[i]));
    expect(
      next,
      `update #${i + 1} ${JSON.stringify(seen[i])} is a later state of ${JSON.stringify(expected)}`,
    ).toBeGreaterThan(at);
    at = next;
  }
  expect(rec.errors).toEqual([]);
}
