// A timer that deletes what has expired (wallet challenges, sessions, unused advert receipts) and
// forgets idle rate-limit entries, so that neither the database nor memory keeps what no request can use any more.
import { errorText } from '../src/platform/log/port';

/** Runs `purge` every `intervalMs`; returns the function that stops it. */
export function schedulePurge(
  intervalMs: number,
  purge: () => { challenges: number; sessions: number; receipts?: number },
  log: (line: string) => void,
): () => void {
  const timer = setInterval(() => {
    try {
      const gone = purge();
      const receipts = gone.receipts ?? 0;
      if (gone.challenges + gone.sessions + receipts > 0)
        log(
          `Purged ${gone.challenges} expired challenges, ${gone.sessions} expired sessions and ` +
            `${receipts} expired advert receipts`,
        );
    } catch (err) {
      log(`Purge error: ${errorText(err)}`);
    }
  }, intervalMs);
  // The timer alone must not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
