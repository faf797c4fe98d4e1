import type { CSSProperties, KeyboardEvent } from 'react';
import { Icon } from '../../ui/icons';
import type { _NavItem } from './main_screen_state';
import { TEAM_TAB_INDEX } from './main_screen_state';

const CYAN = 'var(--primary)';
const GOLD = 'var(--gold)';

/** Ids that tie each tab to its panel (MainScreen draws the panels). */
export const tabId = (index: number) => `main-tab-${index}`;
export const tabPanelId = (index: number) => `main-tabpanel-${index}`;

function _buildNavTab(
  color: string,
  index: number,
  item: _NavItem,
  active: boolean,
  onTap: (i: number) => void,
) {
  return (
    <button
      key={item.label}
      id={tabId(index)}
      type="button"
      role="tab"
      aria-selected={active}
      aria-controls={tabPanelId(index)}
      // One stop for Tab; the arrow keys move between the tabs.
      tabIndex={active ? 0 : -1}
      className={`nav-tab${active ? ' nav-tab--active' : ''}`}
      style={{ '--accent': color } as CSSProperties}
      onClick={() => onTap(index)}
    >
      <Icon name={item.icon} size={22} />
      <span className="nav-tab__label">{item.label.toUpperCase()}</span>
    </button>
  );
}

/** Arrow keys, Home and End select the neighbouring, first or last tab and move focus to it. */
function onArrowKeys(
  e: KeyboardEvent<HTMLElement>,
  current: number,
  count: number,
  onTap: (i: number) => void,
) {
  const next =
    e.key === 'ArrowRight'
      ? (current + 1) % count
      : e.key === 'ArrowLeft'
        ? (current - 1 + count) % count
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? count - 1
            : null;
  if (next === null) return;
  e.preventDefault();
  onTap(next);
  document.getElementById(tabId(next))?.focus();
}

/** The floating bar: one tab per entry, cyan for Team and gold for the others. */
export function NavBar({
  items,
  current,
  onTap,
}: {
  items: _NavItem[];
  current: number;
  onTap: (i: number) => void;
}) {
  return (
    <nav className="nav-bar" aria-label="Main">
      <div
        className="nav-bar__tabs"
        role="tablist"
        aria-label="Main"
        onKeyDown={(e) => onArrowKeys(e, current, items.length, onTap)}
      >
        {items.map((item, i) =>
          _buildNavTab(i === TEAM_TAB_INDEX ? CYAN : GOLD, i, item, i === current, onTap),
        )}
      </div>
    </nav>
  );
}
