// A timer that deletes what has expired (wallet challenges, sessions) and forgets idle rate-limit
// entries, so that neither the database nor memory keeps what no request can use any more.
import { errorText } from '../src/platform/log/port';

/** Runs `purge` every `intervalMs`; returns the function that stops it. */
export function schedulePurge(
  intervalMs: number,
  purge: () => { challenges: number; sessions: number },
  log: (line: string) => void,
): () => void {
  const timer = setInterval(() => {
    try {
      const gone = purge();
      if (gone.challenges + gone.sessions > 0)
        log(`Purged ${gone.challenges} expired challenges and ${gone.sessions} expired sessions`);
    } catch (err) {
      log(`Purge error: ${errorText(err)}`);
    }
  }, intervalMs);
  // The timer alone must not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
