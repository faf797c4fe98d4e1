// The behaviour every DocumentStore adapter must show, as one vitest suite. It uses only the
// DocumentStore port (no adapter internals, no fake timers), so the same suite runs against the
// in-process store and against the local service over a real socket.
import { afterEach, beforeEach, describe } from 'vitest';
import type { DocumentStore } from '../types';
import { defineErrorContract } from './errors_contract';
import { defineListenerContract } from './listeners_contract';
import { defineQueryContract } from './queries_contract';
import { defineTransactionContract } from './transactions_contract';
import { defineWriteContract } from './writes_contract';

export type StoreFixture = {
  store: DocumentStore;
  /** A second client on the same data. */
  another: () => Promise<DocumentStore>;
  close(): Promise<void>;
};

export type FixtureAccess = () => StoreFixture;

/** Defines the contract suite; `setup` gives a fresh, empty store for every test. */
export function defineStoreContract(name: string, setup: () => Promise<StoreFixture>): void {
  describe(`store contract: ${name}`, () => {
    let fixture: StoreFixture | undefined;
    beforeEach(async () => {
      fixture = await setup();
    });
    afterEach(async () => {
      const f = fixture;
      fixture = undefined;
      await f?.close();
    });
    const fx: FixtureAccess = () => {
      if (!fixture) throw new Error('The store fixture is not set up');
      return fixture;
    };
    defineWriteContract(fx);
    defineTransactionContract(fx);
    defineQueryContract(fx);
    defineListenerContract(fx);
    defineErrorContract(fx);
  });
}
