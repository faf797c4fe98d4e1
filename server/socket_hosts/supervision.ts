// Supervision of the socket hosts, kept apart from the record stream: a heartbeat over each
// host's IPC channel (a host that stops answering — hung, or stopped with SIGSTOP — is killed, and
// the pool replaces it as it does a host that died), and the removal, at start, of the bundle
// folders that services killed before they could clean up left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';

export const HEARTBEAT_INTERVAL_MS = 1000;
/** A host silent this long is taken as hung. */
export const HEARTBEAT_TIMEOUT_MS = 4000;
export const BUNDLE_PREFIX = 'norvak-socket-host-';

export type HeartbeatMessage = { type: 'ping' } | { type: 'pong' };

/**
 * Pings `child` every interval; when no answer came for `timeoutMs`, calls `hung` once (which
 * should kill it). Returns a stop function, and `heard` to call on any other sign of life (its
 * records on the pipe: a host adopting a storm of connections answers pings queued behind them).
 * Time this process itself did not run (a timer due late) is not the host's silence: its answers
 * may be waiting unread.
 */
export function watchHeartbeat(
  child: Pick<ChildProcess, 'send' | 'on' | 'off' | 'connected'>,
  hung: (silentMs: number) => void,
  opts: { intervalMs?: number; timeoutMs?: number; now?: () => number } = {},
): { stop: () => void; heard: () => void } {
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const intervalMs = opts.intervalMs ?? HEARTBEAT_INTERVAL_MS;
  let lastAnswer = now();
  let lastTick = lastAnswer;
  let done = false;
  const heard = () => {
    lastAnswer = now();
  };
  const onMessage = (m: unknown) => {
    if ((m as HeartbeatMessage | null)?.type === 'pong') heard();
  };
  child.on('message', onMessage);
  const timer = setInterval(() => {
    const at = now();
    const late = at - lastTick - intervalMs;
    lastTick = at;
    if (late > intervalMs) lastAnswer = Math.min(at, lastAnswer + late);
    const silent = at - lastAnswer;
    if (silent >= timeoutMs) {
      stop();
      hung(silent);
      return;
    }
    try {
      if (child.connected) child.send({ type: 'ping' } satisfies HeartbeatMessage);
    } catch {
      // The channel is closing: the host's exit follows and is handled there.
    }
  }, intervalMs);
  timer.unref();
  const stop = () => {
    if (done) return;
    done = true;
    clearInterval(timer);
    child.off('message', onMessage);
  };
  return { stop, heard };
}

/** The bundle folder of this service: its process id in the name, so a later start knows it. */
export function bundleFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${BUNDLE_PREFIX}${process.pid}-`));
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the bundle folders of services that no longer run; returns how many. */
export function removeStaleBundles(dir: string = os.tmpdir()): number {
  let removed = 0;
  for (const name of fs.readdirSync(dir)) {
    const m = new RegExp(`^${BUNDLE_PREFIX}(\\d+)-`).exec(name);
    if (!m || Number(m[1]) === process.pid || running(Number(m[1]))) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      removed++;
    } catch {
      // another service's cleanup got there first, or it is not ours to remove
    }
  }
  return removed;
}
