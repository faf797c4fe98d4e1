// The kernel's accept queue: the service asks for a listen backlog large enough for a reconnect
// storm, but Linux silently caps it at net.core.somaxconn. Read at start, so the operator learns
// when the cap is smaller and how to raise it; connections beyond a full queue are dropped by the
// kernel and retried by the phone seconds later.
import fs from 'node:fs';

export const SOMAXCONN_FILE = '/proc/sys/net/core/somaxconn';

/** The kernel's cap on listen backlogs, or null where it cannot be read (not Linux). */
export function readSomaxconn(
  read: (file: string) => string = (f) => fs.readFileSync(f, 'utf8'),
): number | null {
  try {
    const n = Number(read(SOMAXCONN_FILE).trim());
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The start-up line about the accept queue the service gets for `backlog`. */
export function acceptQueueLine(backlog: number, somaxconn: number | null): string {
  if (somaxconn === null) return `Listen backlog ${backlog} (net.core.somaxconn not readable here)`;
  if (somaxconn >= backlog) return `Listen backlog ${backlog} (net.core.somaxconn ${somaxconn})`;
  return (
    `Listen backlog ${backlog} capped at ${somaxconn} by net.core.somaxconn: a reconnect storm of more ` +
    `phones than that at once overflows the queue and they retry seconds later. To raise it: ` +
    `sysctl -w net.core.somaxconn=${backlog} (and net.ipv4.tcp_max_syn_backlog=${backlog})`
  );
}

/**
 * Phones the service takes back per second in a reconnect storm: accept, handshake, handover to a
 * socket host, session resume and the home page's four listens (`npm run bench -- fifty`).
 */
export const STORM_RECONNECTS_PER_SECOND = 2000;

/**
 * The window, in milliseconds, over which `connections` phones dropped at once should spread their
 * first retries so that the accept queue (`backlog`, as the kernel caps it) does not overflow:
 * half the queue absorbs a burst, the rest arrives at the rate the service takes phones back.
 * 0 while half the queue holds them all (a phone then retries within the usual 250 ms).
 */
export function reconnectSpreadMs(
  connections: number,
  backlog: number,
  perSecond: number = STORM_RECONNECTS_PER_SECOND,
): number {
  const beyond = connections - backlog / 2;
  return beyond <= 0 ? 0 : Math.ceil((beyond / perSecond) * 1000);
}
