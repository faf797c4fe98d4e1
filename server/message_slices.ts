// When a connection's next message may run. The service's one thread handles every connection's
// messages; work runs in slices of SLICE_MS, and once a slice is used up a connection with more to
// do waits in one queue, first come first served. Each turn of the event loop resumes one waiting
// connection (and the next ones while the slice lasts), then goes back to the sockets, so a
// message that just arrived waits for one slice, not for a round of every waiting connection.
//
// Light requests (a read, a doc listen, a small commit) of a connection with nothing else queued
// skip the queue, up to LIGHT_MS of such work per turn: a phone's own small commit does not wait
// behind other users' operations (0.5–1 ms each). A pipelining connection always has more queued,
// so it gets no head start this way.

/** Slice length (2 ms put a well-behaved client at 13–18 ms p99 behind a pipelining one, 1 ms at ~10). */
export const SLICE_MS = 1;
/** Light work that may run past a used slice in one turn of the loop. */
export const LIGHT_MS = 1;

let sliceStart = 0;
/** Whether a slice is under way in this turn of the loop (closed at the turn's check phase). */
let sliceOpen = false;
/** Light work done past the slice in this turn (ms). */
let lightSpent = 0;
/** Connections waiting for a slice, in the order they asked. */
const waiting: (() => void)[] = [];
let turnScheduled = false;
/** Work that must not wait behind a turn (writes already made), run before each one. */
const beforeTurn = new Set<() => void>();

function closeSlice(): void {
  sliceOpen = false;
  lightSpent = 0;
}

function openSlice(now: number): void {
  sliceOpen = true;
  sliceStart = now;
  setImmediate(closeSlice);
}

/** One turn's share of the queue: the first waiting connection, with a slice of its own. */
function turn(): void {
  turnScheduled = false;
  const next = waiting.shift();
  if (next === undefined) return;
  for (const hook of beforeTurn) hook();
  openSlice(performance.now());
  if (waiting.length > 0) scheduleTurn();
  next();
}

function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  setImmediate(turn);
}

/**
 * An economy operation under way. Its awaits are the engine's reads, never input or output, so
 * a second one started meanwhile gains nothing: it interleaves its reads with the first's (and is
 * aborted at its commit when they touch the same documents), and the loop never turns while they
 * chain, so thirty arriving in one read ran as one 12–30 ms stretch with every other connection
 * waiting. One at a time, they take turns with the rest like any other work.
 */
let operationHeld = false;
/** Connections waiting for the operation in progress to end, in the order they asked. */
const operationWaiting: (() => void)[] = [];

/**
 * Undefined when the next message may run now; otherwise a promise that resolves at the
 * connection's place in the queue. Work after the loop was idle starts a slice at once. An
 * `operation` (an economy call) also waits for the one in progress; the caller calls
 * `operationDone` when it ends, whatever became of it.
 */
export function nextSlice(light: boolean, operation = false): Promise<void> | undefined {
  if (operation) {
    if (operationHeld) return new Promise((resolve) => operationWaiting.push(resolve));
    operationHeld = true;
  }
  const now = performance.now();
  if (!sliceOpen) {
    openSlice(now);
    return undefined;
  }
  if (now - sliceStart < SLICE_MS) return undefined;
  if (light && lightSpent < LIGHT_MS) return undefined;
  return new Promise((resolve) => {
    waiting.push(resolve);
    scheduleTurn();
  });
}

/** The operation in progress ended: the next waiting one runs in what is left of the slice, or at its turn. */
export function operationDone(): void {
  const next = operationWaiting.shift();
  if (next === undefined) {
    operationHeld = false;
    return;
  }
  // Held on for `next`, which starts without asking again.
  const now = performance.now();
  if (!sliceOpen) openSlice(now);
  if (now - sliceStart < SLICE_MS) next();
  else {
    waiting.push(next);
    scheduleTurn();
  }
}

/** Runs `hook` before each turn of queued work; returns what stops it. */
export function runBeforeEachTurn(hook: () => void): () => void {
  const own = () => hook();
  beforeTurn.add(own);
  return () => beforeTurn.delete(own);
}

/** Counts light work that ran (possibly past the slice) against this turn's allowance. */
export function spentLight(ms: number): void {
  lightSpent += ms;
}

/** A connection has nothing more to do: what is left of the slice goes to the next one waiting. */
export function sliceDone(): void {
  if (waiting.length === 0 || !sliceOpen || performance.now() - sliceStart >= SLICE_MS) return;
  waiting.shift()!();
}

/** @internal Connections waiting now (tests). */
export function _waitingCount(): number {
  return waiting.length + operationWaiting.length;
}
