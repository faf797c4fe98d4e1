import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PageFocus } from './page_focus';
import type { PageStack } from './page_stack';

/**
 * Draws every page of the stack, each in its own full-size layer. Pages below the top stay
 * mounted (their state lives on) but take no input.
 */
export function PageStackView<R>({
  stack,
  render,
  nameOf,
}: {
  stack: PageStack<R>;
  render: (route: R) => ReactNode;
  /** Marks each layer with its route's name (data-route), for tests and styles. */
  nameOf?: (route: R) => string;
}) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => stack.listen(window), [stack]);
  const [focus] = useState(() => new PageFocus());
  const layers = useRef(new Map<number, HTMLElement>());
  useLayoutEffect(() => {
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    focus.update(entries, (key) => layers.current.get(key) ?? null, active);
  }, [entries, focus]);
  return (
    <>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            ref={(el) => {
              if (el) layers.current.set(entry.key, el);
              else layers.current.delete(entry.key);
            }}
            className="page-layer"
            data-route={nameOf?.(entry.route)}
            inert={!isTop}
            aria-hidden={!isTop}
          >
            {render(entry.route)}
          </div>
        );
      })}
    </>
  );
}
