// Messages between the fan-out benchmark and its client worker threads.
/** `everything`: besides the home page's four, one subscription of every other kind the app opens. */
export type WorkerInput = {
  url: string;
  origin: string;
  tokens: string[];
  first: number;
  lanes: number;
  everything?: boolean;
  /** The phones' source address, where one address's ephemeral ports would not hold them all. */
  localAddress?: string;
  /** Phones retry a failed connection attempt after the app client's backoff instead of failing. */
  retry?: boolean;
};
export const KINDS = ['own', 'ranking', 'count', 'stats'] as const;
export type Kind = (typeof KINDS)[number];
/** Per client and kind: flat pairs [key, arrival ms, key, arrival ms, …]. */
export type Arrivals = Record<Kind, number[]>;
export type Finals = Record<Kind, number>;
/** `storm.spreadMs`: each phone first waits the app client's first retry delay for that window. */
export type Command =
  { cmd: 'record' } | { cmd: 'report' } | { cmd: 'storm'; spreadMs?: number } | { cmd: 'close' };
export type WorkerReply =
  | { kind: 'ready'; connectMs: number; retried: number }
  | { kind: 'report'; arrivals: Arrivals[]; finals: Finals[]; busy: number }
  | { kind: 'storm'; backMs: number[]; finals: Finals[]; failed: number; retried: number }
  | { kind: 'error'; message: string };
