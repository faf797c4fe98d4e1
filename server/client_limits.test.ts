// The gate's early screen: which refused connections are closed before a socket is built for
// them, and the hook that puts the screen in front of Node's accept path.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWERED_REFUSALS_PER_SECOND, createClientGate, screenBeforeBuilding } from './client_limits';

afterEach(() => vi.restoreAllMocks());

/** Just what the gate touches of an accepted socket. */
function fakeSocket(address: string): net.Socket & { ended: string | null } {
  const s = {
    remoteAddress: address,
    ended: null as string | null,
    end(text: string) {
      s.ended = text;
    },
    // The gate hangs its release on the socket's 'close' event. This stub drops the listener, so a
    // place taken by a fake socket stays taken for the rest of the test.
    once() {},
  };
  return s as unknown as net.Socket & { ended: string | null };
}

describe('the gate’s screen', () => {
  it('lets admissible connections and each second’s first refusals through, closes the rest', () => {
    let now = 1_000_000;
    // The gate reads the clock through this closure, so moving `now` moves its current second.
    // 1,000,000 ms is second 1000, and every call up to the change falls in it.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const counted: string[] = [];
    const gate = createClientGate({ perAddress: 1, total: 3 }, (l) => counted.push(l));
    expect(gate.screen('a')).toBe(false); // room: goes on to accept
    expect(gate.accept(fakeSocket('a'))).toBe(true);

    // 'a' already holds its one allowed place, so all 25 calls meet a refusal: the first 20 are
    // left to `accept`, the last 5 are closed and counted.
    const screened = Array.from({ length: ANSWERED_REFUSALS_PER_SECOND + 5 }, () => gate.screen('a'));
    expect(screened.filter((closed) => !closed)).toHaveLength(ANSWERED_REFUSALS_PER_SECOND);
    expect(screened.slice(ANSWERED_REFUSALS_PER_SECOND)).toEqual([true, true, true, true, true]);
    expect(counted).toEqual(
      Array.from({ length: 5 }, () => 'Connection closed unanswered: an address already holds 1 connections'),
    );
    // Another address with room is not screened, however many refusals came before.
    expect(gate.screen('b')).toBe(false);
    // A new second answers again.
    now += 1000;
    // 1,001,000 ms is second 1001, which resets the count of answered refusals. False here doesn't
    // mean admitted: `accept` still refuses with 429.
    expect(gate.screen('a')).toBe(false);
    const refused = fakeSocket('a');
    expect(gate.accept(refused)).toBe(false);
    expect(refused.ended).toMatch(/^HTTP\/1\.1 429 /);
  });

  it('screens every address once the total is reached', () => {
    vi.spyOn(Date, 'now').mockReturnValue(5_000_000);
    const counted: string[] = [];
    const gate = createClientGate({ perAddress: 10, total: 2 }, (l) => counted.push(l));
    expect([gate.accept(fakeSocket('a')), gate.accept(fakeSocket('b'))]).toEqual([true, true]);
    // The allowance is shared by all addresses, so 'c' spends the 20 and 'd' is closed on its
    // first try.
    for (let i = 0; i < ANSWERED_REFUSALS_PER_SECOND; i++) gate.screen('c');
    expect(gate.screen('d')).toBe(true);
    expect(counted).toEqual(['Connection closed unanswered: the service holds its 2 connections']);
  });
});

describe('screenBeforeBuilding', () => {
  let server: net.Server | undefined;
  afterEach(async () => {
    // `close` returns the server, so the right side of `??` runs only when no server was made.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  it('closes screened connections before the server sees them and passes the rest on', async () => {
    let built = 0;
    server = net.createServer((socket) => {
      built++;
      socket.end('hello');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    // `push` returns the new length, so the 2nd, 4th and 6th connections are closed.
    const asked: string[] = [];
    // Screens every second connection.
    expect(screenBeforeBuilding(server, { screen: (address) => asked.push(address) % 2 === 0 })).toBe(true);
    const port = (server.address() as net.AddressInfo).port;
    const read = () =>
      new Promise<string>((resolve) => {
        const c = net.connect(port, '127.0.0.1');
        let text = '';
        c.on('data', (b: Buffer) => (text += b.toString()));
        // A closed connection may surface as a reset; without a listener that error would be
        // thrown. 'close' still follows and resolves with the text so far.
        c.on('error', () => {});
        c.once('close', () => resolve(text));
      });
    const texts: string[] = [];
    // One connection at a time keeps the order of texts equal to the order of screening.
    for (let i = 0; i < 6; i++) texts.push(await read());
    expect(texts).toEqual(['hello', '', 'hello', '', 'hello', '']);
    expect(built).toBe(3);
    expect(asked).toEqual(Array.from({ length: 6 }, () => '127.0.0.1'));
  });

  it('leaves a server that is not listening as it is', () => {
    // Without `listen` there is no handle to hook, so the screen is never asked.
    const idle = net.createServer();
    expect(screenBeforeBuilding(idle, { screen: () => true })).toBe(false);
  });
});
