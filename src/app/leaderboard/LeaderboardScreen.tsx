// The global ranking page, opened over the main screen from the home page's ranking button and
// closed by back. Two tabs, switched by a tap on a title or a swipe of the body: the body is a
// horizontal pager that snaps to one tab, and the selection follows where it comes to rest.
import { useRef, useState, type KeyboardEvent } from 'react';
import { AppBar } from '../../ui/AppBar';
import { useServices } from '../services_context';
import { colors, font } from '../home_screen/styles';
import { Backdrop } from '../team_screen/widgets/Backdrop';
import { LeaderboardList } from './LeaderboardList';
import { RANKING_KINDS, type RankingKind } from './state';

const TABS: RankingKind[] = ['miners', 'referrers'];

/** `accountId`, the signed-in user, has its own row marked and its place shown when outside the list. */
export function LeaderboardScreen({ accountId }: { accountId?: string }) {
  const { nav } = useServices();
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  /** The tab a tap is scrolling to; the selection ignores the pager until it arrives. */
  const heading = useRef<number | null>(null);

  const select = (i: number) => {
    heading.current = i;
    setIndex(i);
    const el = pager.current;
    const calm = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    el?.scrollTo({ left: i * el.clientWidth, behavior: calm ? 'auto' : 'smooth' });
  };
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (heading.current !== null) {
      if (Math.abs(el.scrollLeft - heading.current * el.clientWidth) > 1) return;
      heading.current = null;
    }
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    if (shown !== index && shown >= 0 && shown < TABS.length) setIndex(shown);
  };
  // A swipe that interrupts a tap's scroll ends somewhere else: the resting place decides.
  const onScrollEnd = () => {
    heading.current = null;
    onScroll();
  };
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    const next = (index + step + TABS.length) % TABS.length;
    select(next);
    document.getElementById(`ranking-tab-${TABS[next]}`)?.focus();
  };

  return (
    <main
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        background: colors.background,
        color: colors.text,
        fontFamily: font,
      }}
    >
      <Backdrop />
      <div style={{ position: 'relative' }}>
        <AppBar title="GLOBAL RANKING" onBack={() => nav.pop()} />
        <div
          role="tablist"
          aria-label="Ranking"
          onKeyDown={onKey}
          style={{ position: 'relative', display: 'flex', borderBottom: `1px solid ${colors.cardBorder}` }}
        >
          {TABS.map((kind, i) => (
            <button
              key={kind}
              type="button"
              role="tab"
              id={`ranking-tab-${kind}`}
              aria-selected={i === index}
              aria-controls={`ranking-panel-${kind}`}
              tabIndex={i === index ? 0 : -1}
              onClick={() => select(i)}
              style={{
                flex: 1,
                minHeight: 48,
                border: 'none',
                background: 'none',
                cursor: 'pointer',
                fontSize: '0.8125rem',
                fontWeight: 800,
                letterSpacing: 1,
                color: i === index ? colors.cyan : colors.grey,
                transition: 'color 200ms ease',
              }}
            >
              {RANKING_KINDS[kind].title}
            </button>
          ))}
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: 0,
              bottom: -1,
              width: `${100 / TABS.length}%`,
              height: 3,
              borderRadius: 2,
              background: colors.cyan,
              boxShadow: `0 0 10px ${colors.cyan}`,
              transform: `translateX(${index * 100}%)`,
              transition: 'transform 250ms ease',
            }}
          />
        </div>
      </div>
      <div
        ref={pager}
        onScroll={onScroll}
        onScrollEnd={onScrollEnd}
        className="ranking-pager"
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehavior: 'contain',
        }}
      >
        {TABS.map((kind, i) => (
          <section
            key={kind}
            role="tabpanel"
            id={`ranking-panel-${kind}`}
            aria-labelledby={`ranking-tab-${kind}`}
            aria-hidden={i !== index}
            // A keyboard stop, so its list can be scrolled without a pointer.
            tabIndex={i === index ? 0 : -1}
            style={{ flex: '0 0 100%', minWidth: 0, scrollSnapAlign: 'start', overflowY: 'auto' }}
          >
            <LeaderboardList kind={kind} accountId={accountId} />
          </section>
        ))}
      </div>
    </main>
  );
}
