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
