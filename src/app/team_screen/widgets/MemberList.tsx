// The member list: a spinner until the first result, a note for an empty team, otherwise one
// card per member. A loading row at the end asks for the next window when it comes near view.
import { memo, useEffect, useRef, type RefObject } from 'react';
import { ProgressRing } from '../../../ui/busy';
import { alpha, card, colors } from '../../home_screen/styles';
import type { TeamMember } from '../state';
import { monospace, oneLine, spinnerBox } from '../styles';
import { memberCoinsText, memberIdText, nodeLabel, statusText } from '../view_model';
import { Icon } from '../../../ui/icons';

/** How far below the visible part the loading row starts the next window. */
const PRELOAD_MARGIN = '0px 0px 600px 0px';

function MemberCard({ member, index }: { member: TeamMember; index: number }) {
  const active = member.isMining;
  const tone = active ? colors.green : colors.grey;
  return (
    <li
      data-testid="team-member"
      data-active={active}
      style={{
        ...card,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 14px',
        border: `1px solid ${active ? alpha(colors.cyan, 0.55) : colors.cardBorder}`,
        boxShadow: active ? `0 0 14px ${alpha(colors.cyan, 0.12)}` : 'none',
      }}
    >
      <span
        style={{
          width: 38,
          height: 38,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          background: active ? alpha(colors.cyan, 0.16) : alpha('#ffffff', 0.05),
          color: active ? colors.cyan : colors.grey,
        }}
      >
        <Icon name="member" size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: '0.875rem', fontWeight: 800, letterSpacing: 0.5 }}>{nodeLabel(index)}</div>
        <div
          style={{
            ...oneLine,
            fontFamily: monospace,
            fontSize: '0.6875rem',
            color: colors.grey,
            marginTop: 3,
          }}
        >
          {memberIdText(member.id)}
        </div>
      </div>
      <div style={{ textAlign: 'right', flexShrink: 0 }}>
        <div style={{ fontSize: '0.8125rem', fontWeight: 800, color: tone, whiteSpace: 'nowrap' }}>
          {memberCoinsText(member.coins)}
        </div>
        <div
          style={{ fontSize: '0.6875rem', fontWeight: 700, color: tone, marginTop: 3, letterSpacing: 0.5 }}
        >
          {statusText(active)}
        </div>
      </div>
    </li>
  );
}

/** Calls `onNear` whenever the row comes within the preload margin of the scroller's view. */
function LoadingRow({
  scroller,
  shown,
  onNear,
}: {
  scroller: RefObject<HTMLElement | null>;
  shown: number;
  onNear: () => void;
}) {
  const row = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const el = row.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // Observed afresh for every window, so a row still in view after a growth asks again.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) onNear();
      },
      { root: scroller.current, rootMargin: PRELOAD_MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [scroller, shown, onNear]);
  return (
    <li ref={row} style={spinnerBox}>
      <ProgressRing size={22} label="Loading more members" />
    </li>
  );
}

function TeamList({
  members,
  moreToLoad,
  scroller,
  onNearEnd,
}: {
  members: TeamMember[] | null;
  moreToLoad: boolean;
  scroller: RefObject<HTMLElement | null>;
  onNearEnd: () => void;
}) {
  if (members === null) {
    return (
      <div style={spinnerBox}>
        <ProgressRing size={24} label="Loading team" />
      </div>
    );
  }
  if (members.length === 0) {
    return (
      <p
        style={{
          margin: 0,
          padding: '32px 0',
          textAlign: 'center',
          color: colors.grey,
          fontSize: '0.8125rem',
          fontWeight: 700,
          letterSpacing: 1.5,
        }}
      >
        NO TEAM MEMBERS FOUND
      </p>
    );
  }
  return (
    <ul
      aria-label="Team members"
      style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 10 }}
    >
      {members.map((m, i) => (
        <MemberCard key={m.id} member={m} index={i} />
      ))}
      {moreToLoad && <LoadingRow scroller={scroller} shown={members.length} onNear={onNearEnd} />}
    </ul>
  );
}

/** Redrawn only when the members change, not on every step of the count-up. */
export const _buildTeamList = memo(TeamList);
