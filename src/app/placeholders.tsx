// Stand-ins for modules that other work items deliver. Each use site imports from here with a
// one-line comment naming the real module; integration swaps that import and nothing else.
import type { ReactNode } from 'react';
import { useState } from 'react';
import { AppBar } from '../ui/AppBar';
import { logout } from './logout';
import { useServices } from './services_context';

/* ---------- pages (real: each screen's own module) ---------- */

function PlaceholderPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="placeholder-page">
      {onBack ? (
        <AppBar title={title} onBack={onBack} />
      ) : (
        <h1 className="placeholder-page__title">{title}</h1>
      )}
      {children}
    </div>
  );
}

/** Keeps what the user types, so switching tabs can be seen to keep page state. */
function NoteField({ label }: { label: string }) {
  const [text, setText] = useState('');
  return (
    <label className="placeholder-page__field">
      <span>{label}</span>
      <input
        className="text-input"
        value={text}
        onChange={(e) => setText(e.target.value)}
        aria-label={label}
      />
    </label>
  );
}

/** A tab page still to come: its title, the account and a text field. */
function tabPlaceholder(title: string) {
  function TabPlaceholder({ accountId }: { accountId: string }) {
    return (
      <PlaceholderPage title={title}>
        <p className="placeholder-page__note">Account {accountId}</p>
        <NoteField label={`${title} note`} />
      </PlaceholderPage>
    );
  }
  TabPlaceholder.displayName = `${title.replace(/\s/g, '')}Placeholder`;
  return TabPlaceholder;
}

export const TeamScreen = tabPlaceholder('Team');
export const RewardCenterScreen = tabPlaceholder('Reward');
export const WithdrawScreen = tabPlaceholder('Wallet');
export const AdminScreen = tabPlaceholder('Admin');

/** Pages opened over the main screen; a button returns to it. */
function overlayPlaceholder(title: string) {
  function OverlayPlaceholder() {
    const { nav } = useServices();
    return (
      <PlaceholderPage title={title} onBack={() => nav.pop()}>
        <p className="placeholder-page__note">This page is on its way.</p>
      </PlaceholderPage>
    );
  }
  OverlayPlaceholder.displayName = `${title}Placeholder`;
  return OverlayPlaceholder;
}

export function ProfileScreen({ accountId }: { accountId: string }) {
  const services = useServices();
  const { nav } = services;
  const onLogout = () => void logout(services);
  return (
    <PlaceholderPage title="Profile" onBack={() => nav.pop()}>
      <p className="placeholder-page__note">Account {accountId}</p>
      <button type="button" className="raised-button" onClick={onLogout}>
        Log out
      </button>
    </PlaceholderPage>
  );
}
export const LeaderboardScreen = overlayPlaceholder('Leaderboard');
export const FaqScreen = overlayPlaceholder('FAQ');
export const RoadmapScreen = overlayPlaceholder('Roadmap');
