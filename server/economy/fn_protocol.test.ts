// The `fn` request on the service's socket: validated like every other message, refused without a
// session, and answered with the operation's code and message.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/platform/store/contract/helpers';
import { FunctionsError } from '../../src/platform/functions/port';
import { remoteFunctions } from '../../src/platform/functions/remote';
import { StoreError } from '../../src/platform/store/types';
import { startEconomyService, type EconomyService } from './service_testing';

/**
 * One service is shared by the tests of this file and never reset between them, so a test that
 * needs clean state signs in an account of its own.
 */
let svc: EconomyService;
beforeAll(async () => {
  svc = await startEconomyService();
}, 30_000);
// The optional call matters when startup failed: svc is then undefined, and a second error here
// would only distract from the first.
afterAll(() => svc?.close());

type Reply = { id: number | null; ok: boolean; result?: unknown; error?: { code: string; message: string } };

/** One raw request on a fresh signed-out socket. */
async function raw(message: unknown): Promise<Reply> {
  // A bare socket rather than the client adapter, so that a request can have a shape the typed
  // client would not let through.
  const ws = new WebSocket(`ws://127.0.0.1:${svc.service.port}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Listening starts before the send, so even an immediate reply is collected.
  const replies: Reply[] = [];
  ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString()) as Reply));
  ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  await waitUntil(() => replies.length > 0, 'the reply');
  ws.close();
  return replies[0]!;
}

describe('the fn request', () => {
  // The first request is well formed, so only the missing session can refuse it. The others are
  // signed out too yet get invalid-argument, which fixes the order: shape first, session second.
  it.each([
    ['without a session', { id: 1, op: 'fn', name: 'dailyClaim', data: { receipt: 'x' } }, 'unauthenticated'],
    ['without data', { id: 2, op: 'fn', name: 'dailyClaim' }, 'invalid-argument'],
    [
      'with data that is not an object',
      { id: 3, op: 'fn', name: 'dailyClaim', data: [1] },
      'invalid-argument',
    ],
    ['with a name that is not text', { id: 4, op: 'fn', name: 7, data: {} }, 'invalid-argument'],
    ['with an extra field', { id: 5, op: 'fn', name: 'adReward', data: {}, as: 'admin' }, 'invalid-argument'],
  ])('%s is refused', async (_what, message, code) => {
    const reply = await raw(message);
    expect(reply).toMatchObject({ id: message.id, ok: false, error: { code } });
  });

  it('carries the operation’s refusal code and message to the caller', async () => {
    const acc = await svc.account();
    // The cast gets an unknown name past the compiler. Catching the rejection as a value lets two
    // assertions look at the same error; a call that resolved would fail the first of them.
    const err: unknown = await acc.functions.call('mintCoins' as 'adReward', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionsError);
    expect(err).toMatchObject({ code: 'invalid-argument', message: 'Unknown operation "mintCoins"' });
    // A fresh account: the reward center is still locked, in the page's own words.
    await expect(acc.functions.call('adReward', {})).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Mine 0/7 times this week to unlock',
    });
  });
});

describe('the client adapter', () => {
  // A StoreError keeps its code, while a plain Error has none and becomes internal. Its message
  // still passes through here, unlike in callOperation, which replaces the text of unexpected
  // failures.
  it.each([
    [new StoreError('unavailable', 'Not connected to the document service'), 'unavailable'],
    [new StoreError('failed-precondition', 'Insufficient balance'), 'failed-precondition'],
    [new Error('boom'), 'internal'],
  ])('turns %s into a FunctionsError %s with its message', async (thrown, code) => {
    const port = remoteFunctions({ callFunction: () => Promise.reject(thrown) });
    await expect(port.call('adReward', {})).rejects.toMatchObject({
      name: 'FunctionsError',
      code,
      message: thrown.message,
    });
  });
});
