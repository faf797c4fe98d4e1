/*
 * Checks the accept-queue helpers on plain values: the parsing of the kernel's cap and the
 * start-up line built from it, then the arithmetic of the reconnect window. The file reader is
 * passed in, so the machine's own setting plays no part.
 */
import { describe, expect, it } from 'vitest';
import { SOMAXCONN_FILE, acceptQueueLine, readSomaxconn, reconnectSpreadMs } from './accept_queue';

describe('the accept queue at start', () => {
  it.each([
    ['4096\n', 4096],
    ['16384', 16384],
    ['', null],
    ['zero', null],
    ['0', null],
  ])('reads %j as %s', (text, n) => {
    // The stub answers for SOMAXCONN_FILE alone and gives empty text for another path, so the
    // numeric rows also prove which file is read.
    expect(readSomaxconn((f) => (f === SOMAXCONN_FILE ? text : ''))).toBe(n);
  });

  it('reads nothing where the file is missing', () => {
    expect(
      readSomaxconn(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });

  it.each([
    [16384, 4096, /capped at 4096.*sysctl -w net\.core\.somaxconn=16384/],
    [16384, 16384, /^Listen backlog 16384 \(net\.core\.somaxconn 16384\)$/],
    [16384, 65535, /^Listen backlog 16384 \(net\.core\.somaxconn 65535\)$/],
    [16384, null, /not readable/],
  ])('backlog %i with somaxconn %s', (backlog, somaxconn, line) => {
    expect(acceptQueueLine(backlog, somaxconn)).toMatch(line);
  });
});

describe('the reconnect window phones are asked to spread over', () => {
  it.each([
    // connections, backlog, phones taken back per second, window (ms)
    [0, 4096, 2000, 0],
    [2048, 4096, 2000, 0],
    [2049, 4096, 2000, 1],
    [10_000, 4096, 2000, 3976],
    [50_000, 4096, 2000, 23_976],
    [50_000, 16384, 2000, 20_904],
    [50_000, 4096, 4000, 11_988],
  ])('%i phones, backlog %i, %i/s → %i ms', (connections, backlog, rate, ms) => {
    // For 10,000 phones and backlog 4096: 10,000 - 2048 = 7952 beyond half the queue, at 2000 a
    // second 3976 ms. One phone beyond gives 0.5 ms, rounded up to 1.
    expect(reconnectSpreadMs(connections, backlog, rate)).toBe(ms);
  });
});
