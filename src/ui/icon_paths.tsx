// The drawings of the app's line icons, on a 24-unit grid (see `Icon`). One name, one drawing: a
// page that wants a different look gets a name of its own, so no page changes another's icons.
import type { ReactElement } from 'react';

export const ICON_PATHS = {
  // Drawn on several pages. The groups below name the page each drawing was made for.
  wallet: (
    <>
      <path d="M4 7.5h14.5A1.5 1.5 0 0 1 20 9v10a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19V7.5Z" />
      <path d="M4 7.5 15.5 4v3.5" />
      <path d="M20 12h-4a2 2 0 0 0 0 4h4" />
    </>
  ),
  bolt: <path d="M13 2 4 14h7l-1 8 9-12h-7z" />,
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.6M8.2 13.2l7.6 4.6" />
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
  coins: (
    <>
      <ellipse cx="9" cy="7" rx="6" ry="3" />
      <path d="M3 7v5c0 1.7 2.7 3 6 3s6-1.3 6-3V7M9 15v2c0 1.7 2.7 3 6 3s6-1.3 6-3v-5c0-1.5-2-2.7-5-3" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
      <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
    </>
  ),
  // The tab bar and the sign-in form's captions.
  tabBolt: <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2Z" />,
  group: (
    <>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
      <circle cx="17" cy="9" r="2.4" />
      <path d="M16.2 14.2c2.7-.2 4.8 1.7 4.8 4.6" />
    </>
  ),
  tabGift: (
    <>
      <rect x="3" y="8" width="18" height="13" rx="2" />
      <path d="M3 12.5h18M12 8v13" />
      <path d="M12 8c-1.5-3-5-3.6-5.4-1.6C6.3 8 9.5 8 12 8Zm0 0c1.5-3 5-3.6 5.4-1.6.3 1.6-2.9 1.6-5.4 1.6Z" />
    </>
  ),
  shield: (
    <>
      <path d="M12 2.8 19.5 6v5.6c0 4.7-3.2 8.2-7.5 9.6-4.3-1.4-7.5-4.9-7.5-9.6V6L12 2.8Z" />
      <path d="m8.8 12 2.3 2.3 4.3-4.6" />
    </>
  ),
  // The home page.
  chevron: <path d="m9 6 6 6-6 6" />,
  podium: <path d="M3 20h18M9 20V8h6v12M3 20v-7h6M15 20v-4h6v4" />,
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
  nodes: (
    <>
      <circle cx="12" cy="5" r="2.5" />
      <circle cx="5" cy="18" r="2.5" />
      <circle cx="19" cy="18" r="2.5" />
      <path d="M11 7.2 6.2 15.8M13 7.2l4.8 8.6M7.5 18h9" />
    </>
  ),
  miner: <path d="M4 20 14 10M12 4c4 0 8 3 8 7-2-2-5-3-8-3M12 4c-2 1-3 2-3.5 3.5L13 12" />,
  // The reward center.
  diamond: <path d="M6 4h12l3.5 5L12 20.5 2.5 9 6 4ZM2.5 9h19M9.5 4 8 9l4 11.5L16 9l-1.5-5" />,
  coin: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="5.2" />
      <path d="M12 9.3v5.4" />
    </>
  ),
  trophy: (
    <path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0V4ZM7.5 6H4.5a3 3 0 0 0 3 4M16.5 6h3a3 3 0 0 1-3 4M12 13.5V17M8.5 20.5h7M9.5 17h5v3.5h-5z" />
  ),
  flame: (
    <path d="M12 21.5c-3.9 0-6.5-2.6-6.5-6.2 0-3.2 2.1-5.2 3.6-7.3.3 1.8 1.1 2.9 2.2 3.5-.3-3.2 1-6.2 3.3-8.5.2 3.2 1.6 5 2.8 6.8 1 1.5 1.6 3.1 1.6 5 0 4-2.7 6.7-7 6.7ZM12 21.5c-1.6 0-2.7-1.1-2.7-2.7 0-1.8 1.5-2.6 2.1-4.2 1.7 1 3.3 2.5 3.3 4.3 0 1.5-1.1 2.6-2.7 2.6Z" />
  ),
  medal: (
    <>
      <path d="M8 2.5h8l-2.2 6.2M8 2.5l2.2 6.2" />
      <circle cx="12" cy="15" r="6" />
      <path d="m12 12 1 2 2.1.3-1.5 1.5.4 2.1-2-1-2 1 .4-2.1-1.5-1.5L11 14l1-2Z" />
    </>
  ),
  dice: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="3.5" />
      <circle cx="8.3" cy="8.3" r="1.1" />
      <circle cx="15.7" cy="8.3" r="1.1" />
      <circle cx="12" cy="12" r="1.1" />
      <circle cx="8.3" cy="15.7" r="1.1" />
      <circle cx="15.7" cy="15.7" r="1.1" />
    </>
  ),
  play: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.3v7.4l6-3.7-6-3.7Z" />
    </>
  ),
  history: <path d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1M3.5 4v4.5H8M12 7.5V12l3 2" />,
  inbox: (
    <path d="M3 13.5 5.5 5h13l2.5 8.5V19a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 19v-5.5Zm0 0h5l1.5 2.5h5l1.5-2.5h5" />
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5" />
    </>
  ),
  tick: <path d="M4.5 12.5 9.5 17.5 19.5 6.5" />,
  // The Wallet tab and the console.
  tickCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.3 2.7 2.7L16.2 9.5" />
    </>
  ),
  crossCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m9 9 6 6M15 9l-6 6" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6v.2" />
    </>
  ),
  sync: (
    <path d="M20 11a8 8 0 0 0-14.3-4.4L4 8.5M4 4v4.5h4.5M4 13a8 8 0 0 0 14.3 4.4L20 15.5M20 20v-4.5h-4.5" />
  ),
  cancel: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </>
  ),
  expand: <path d="m6 9 6 6 6-6" />,
  // The Team page and the ranking.
  member: (
    <>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20.5c0-4 3.4-6.7 7.5-6.7s7.5 2.7 7.5 6.7" />
    </>
  ),
  cup: (
    <>
      <path d="M7 4h10v5a5 5 0 0 1-10 0V4Z" />
      <path d="M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5" />
      <path d="M12 14v3.5M8.5 20.5h7M9.5 20.5l.5-3h4l.5 3" />
    </>
  ),
  // The profile and the information pages.
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7.5 8-7.5s8 3.1 8 7.5" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m7.8 12.3 2.9 2.9 5.5-5.8" />
    </>
  ),
  userPlus: (
    <>
      <circle cx="10" cy="8" r="3.5" />
      <path d="M3.5 20c0-3.6 2.9-6.2 6.5-6.2 1.4 0 2.7.4 3.8 1.1M18 14v6M15 17h6" />
    </>
  ),
  qr: (
    <>
      <rect x="3.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="14.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="3.5" y="14.5" width="6" height="6" rx="1" />
      <path d="M14.5 14.5h2.5v2.5M20.5 14.5v6h-6M17 20.5v-1" />
    </>
  ),
  trend: <path d="m3 17 6-6 4 4 8-8M15 7h6v6" />,
  map: <path d="m9 4-5.5 2v14L9 18l6 2 5.5-2V4L15 6 9 4Zm0 0v14m6-12v14" />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.3a2.6 2.6 0 0 1 5 .9c0 1.8-2.5 2.2-2.5 4" />
      <path d="M12 17.3v.2" />
    </>
  ),
  headset: (
    <>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="3" y="13" width="4" height="6" rx="1.5" />
      <rect x="17" y="13" width="4" height="6" rx="1.5" />
      <path d="M19 19c0 1.5-1.8 2.5-5 2.5" />
    </>
  ),
  logout: <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14M10 16l-4-4 4-4M6 12h10" />,
  chevronRight: <path d="m9.5 6 6 6-6 6" />,
  chevronDown: <path d="m6 9.5 6 6 6-6" />,
  plane: <path d="M21 3 3 10.5l7 2.5M21 3l-4.5 18-6.5-8M21 3 10 13" />,
  cross: <path d="M5 4h3.5L19 20h-3.5L5 4Zm14 0-5.8 6.6M10.8 13.4 5 20" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3Z" />
    </>
  ),
  external: (
    <path d="M14 4h6v6M20 4l-9 9M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10" />
  ),
} satisfies Record<string, ReactElement>;

export type IconName = keyof typeof ICON_PATHS;
