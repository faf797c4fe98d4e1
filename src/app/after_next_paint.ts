/** The longest wait for a frame; a hidden tab draws none and goes on after this. */
const PAINT_WAIT_MS = 100;

/**
 * Resolves once the browser has painted what is drawn: after the next frame, in the task that
 * follows it (or after PAINT_WAIT_MS when no frame comes).
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
