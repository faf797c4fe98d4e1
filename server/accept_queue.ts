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
