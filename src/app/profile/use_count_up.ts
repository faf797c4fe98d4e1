import { useEffect, useRef, useState } from 'react';

const reducedMotion = (): boolean =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * The figure to draw for `target`: it counts from 0 when first shown and from the shown figure to
 * a new target when that changes, each time over `ms` (ease-out). Without motion it jumps.
 */
export function useCountUp(target: number, ms: number): number {
  const [shown, setShown] = useState(() => (reducedMotion() ? target : 0));
  // The figure last drawn, for the effect to start from without re-running on every frame.
  const shownRef = useRef(shown);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const draw = (v: number) => {
      shownRef.current = v;
      setShown(v);
    };
    if (reducedMotion()) {
      draw(target);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const eased = 1 - (1 - t) ** 3;
      draw(t === 1 ? target : from + (target - from) * eased);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, ms]);
  return shown;
}
