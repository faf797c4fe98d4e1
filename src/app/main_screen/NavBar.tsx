import type { CSSProperties } from 'react';
import { Icon } from '../../ui/icons';
import type { _NavItem } from './main_screen_state';
import { TEAM_TAB_INDEX } from './main_screen_state';

const CYAN = 'var(--primary)';
const GOLD = 'var(--gold)';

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
      type="button"
      role="tab"
      aria-selected={active}
      className={`nav-tab${active ? ' nav-tab--active' : ''}`}
      style={{ '--accent': color } as CSSProperties}
      onClick={() => onTap(index)}
    >
      <Icon name={item.icon} size={22} />
      <span className="nav-tab__label">{item.label.toUpperCase()}</span>
    </button>
  );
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
    <nav className="nav-bar" role="tablist" aria-label="Main">
      {items.map((item, i) =>
        _buildNavTab(i === TEAM_TAB_INDEX ? CYAN : GOLD, i, item, i === current, onTap),
      )}
    </nav>
  );
}
