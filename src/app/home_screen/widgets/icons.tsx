// Line icons of the home page, drawn in the app's line-icon frame in the current text colour.
import type { ReactElement } from 'react';
import { LineIcon } from '../../../ui/icons';

export type IconName =
  | 'bolt'
  | 'podium'
  | 'share'
  | 'megaphone'
  | 'rocket'
  | 'hourglass'
  | 'gift'
  | 'lockClock'
  | 'people'
  | 'dollar'
  | 'nodes'
  | 'miner'
  | 'coins';

const paths: Record<IconName, ReactElement> = {
  bolt: <path d="M13 2 4 14h7l-1 8 9-12h-7z" />,
  podium: <path d="M3 20h18M9 20V8h6v12M3 20v-7h6M15 20v-4h6v4" />,
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.6M8.2 13.2l7.6 4.6" />
    </>
  ),
  megaphone: <path d="M3 10v4h3l7 4V6L6 10zM16 8.5a5 5 0 0 1 0 7M7 14l1 5h3l-1-4" />,
  rocket: (
    <>
      <path d="M12 2c3 2 5 6 5 10l-2 4H9l-2-4c0-4 2-8 5-10z" />
      <circle cx="12" cy="9" r="1.8" />
      <path d="M9 16l-3 3 1-5M15 16l3 3-1-5M12 18v3" />
    </>
  ),
  hourglass: <path d="M6 2h12M6 22h12M7 2c0 5 10 5 10 10S7 17 7 22M17 2c0 5-10 5-10 10s10 5 10 10" />,
  gift: <path d="M3 8h18v4H3zM5 12v9h14v-9M12 8v13M12 8S10 3 7.5 4 9 8 12 8zm0 0s2-5 4.5-4S15 8 12 8z" />,
  lockClock: (
    <>
      <circle cx="10" cy="12" r="7" />
      <path d="M10 8v4l2.5 2" />
      <rect x="15" y="15" width="7" height="6" rx="1" />
      <path d="M16.5 15v-1.5a2 2 0 0 1 4 0V15" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M16 14c3 0 5 2.2 5 5" />
    </>
  ),
  dollar: (
    <path d="M12 2v20M17 6.5C16 5 14.3 4.5 12 4.5 9.5 4.5 7.5 5.8 7.5 8s2 3 4.5 3.5 5 1.5 5 4-2 3.5-5 3.5c-2.3 0-4-.7-5-2.2" />
  ),
  nodes: (
    <>
      <circle cx="12" cy="5" r="2.5" />
      <circle cx="5" cy="18" r="2.5" />
      <circle cx="19" cy="18" r="2.5" />
      <path d="M11 7.2 6.2 15.8M13 7.2l4.8 8.6M7.5 18h9" />
    </>
  ),
  miner: <path d="M4 20 14 10M12 4c4 0 8 3 8 7-2-2-5-3-8-3M12 4c-2 1-3 2-3.5 3.5L13 12" />,
  coins: (
    <>
      <ellipse cx="9" cy="7" rx="6" ry="3" />
      <path d="M3 7v5c0 1.7 2.7 3 6 3s6-1.3 6-3V7M9 15v2c0 1.7 2.7 3 6 3s6-1.3 6-3v-5c0-1.5-2-2.7-5-3" />
    </>
  ),
};

/** Home icons sit in flex rows and must not shrink there. */
const NO_SHRINK = { flexShrink: 0 } as const;

export function Icon({ name, size = 18, color }: { name: IconName; size?: number; color?: string }) {
  return (
    <LineIcon size={size} color={color} style={NO_SHRINK}>
      {paths[name]}
    </LineIcon>
  );
}
