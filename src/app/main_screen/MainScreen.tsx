import './main_screen.css';
import { useEffect, useRef, useState } from 'react';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { BannerStrip } from './BannerStrip';
import { _MainScreenState } from './main_screen_state';
import { NavBar, tabId, tabPanelId } from './NavBar';
import { TAB_PAGES } from './tab_pages';
import { FirstRunOffers } from '../first_run/FirstRunOffers';

/** Keeps the pages' bottom padding equal to the bar's height, which grows when the banner arrives. */
function useBottomBarHeight() {
  const screen = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const barEl = bar.current;
    const screenEl = screen.current;
    if (!barEl || !screenEl || typeof ResizeObserver === 'undefined') return;
    // The column carries it too, so transient messages float above the bar (see theme.css).
    const column = screenEl.closest<HTMLElement>('.app-column');
    const observer = new ResizeObserver(() => {
      const height = `${barEl.offsetHeight}px`;
      screenEl.style.setProperty('--bottom-bar-height', height);
      column?.style.setProperty('--main-bottom-bar-height', height);
    });
    observer.observe(barEl);
    return () => {
      observer.disconnect();
      column?.style.removeProperty('--main-bottom-bar-height');
    };
  }, []);
  return { screen, bar };
}

/**
 * The signed-in shell. Every tab page is created when the screen opens and stays mounted,
 * only hidden while another tab is shown, so its listeners, timers, scroll and input live on.
 */
export function MainScreen({ accountId, updateNotice }: { accountId: string; updateNotice?: string }) {
  const services = useServices();
  const state = usePageState(() => new _MainScreenState(accountId, services));
  const { screen, bar } = useBottomBarHeight();
  return (
    <div className="main-screen" ref={screen}>
      {updateNotice !== undefined && <UpdateNotice message={updateNotice} />}
      {/* The one main landmark of the signed-in shell; the shown tab page is its content. */}
      <main className="main-screen__body">
        {state._pages.map((page, i) => {
          const Page = TAB_PAGES[page];
          const shown = i === state.currentIndex;
          return (
            <section
              key={page}
              className={`main-screen__tab${shown ? '' : ' main-screen__tab--hidden'}`}
              id={tabPanelId(i)}
              role="tabpanel"
              aria-labelledby={tabId(i)}
              inert={!shown}
              aria-hidden={!shown}
              data-testid={`tab-page-${page}`}
            >
              <Page accountId={accountId} />
            </section>
          );
        })}
      </main>
      <div className="main-screen__bottom" ref={bar}>
        <BannerStrip ads={services.ads} />
        <NavBar items={state._navItems} current={state.currentIndex} onTap={(i) => state._onItemTapped(i)} />
      </div>
      <FirstRunOffers accountId={accountId} />
    </div>
  );
}

/**
 * Over the pages after the administrator passed a forced update: what users see instead of the
 * app, and where the switch is. Dismissed with its button.
 */
function UpdateNotice({ message }: { message: string }) {
  const [shown, setShown] = useState(true);
  if (!shown) return null;
  return (
    <div className="main-screen__notice" role="status" data-testid="update-notice">
      <p>
        Users see <strong>Update Required</strong>: “{message}” You pass as the administrator: turn Force
        update off under OPERATOR SETTINGS.
      </p>
      <button type="button" onClick={() => setShown(false)}>
        OK
      </button>
    </div>
  );
}
