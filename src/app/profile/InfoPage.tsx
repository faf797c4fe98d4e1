// The frame of the profile and the information pages opened over it: the background picture at
// 10 % opacity, an app bar with a back button, and one scrolling column.
import type { ReactNode } from 'react';
import './info_pages.css';
import { AppBar } from '../../ui/AppBar';
import { backgroundImage } from '../../ui/artwork';
import { useServices } from '../services_context';

export function InfoPage({
  title,
  className,
  background = true,
  children,
}: {
  title: string;
  className?: string;
  background?: boolean;
  children: ReactNode;
}) {
  const { nav } = useServices();
  return (
    <div className={`info-page ${className ?? ''}`}>
      {background && <div className="info-page__backdrop" style={{ backgroundImage }} aria-hidden="true" />}
      <AppBar title={title} onBack={() => nav.pop()} />
      <main className="info-page__scroll">
        <div className="info-page__column">{children}</div>
      </main>
    </div>
  );
}
