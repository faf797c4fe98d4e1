// The first-run guide and the install offer over the main screen, each in the root's dialog host.
import './first_run.css';
import { useEffect, useState } from 'react';
import { useDialogs } from '../../ui/DialogHostView';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { FirstRunGuideState, InstallOfferState } from './first_run_state';
import { GUIDE_CARDS } from './guide_cards';

/**
 * Holds no progress of its own: the step number, the SKIP button and the last button's label all
 * follow from the state's current card.
 */
function GuideCardView({ state }: { state: FirstRunGuideState }) {
  // The dialog host draws this outside the page; it follows the state through its own subscription.
  const [, redraw] = useState(0);
  // The counter's value is never read; raising it is what makes React draw the card again.
  useEffect(() => state.subscribe(() => redraw((n) => n + 1)), [state]);
  // Relies on the state keeping card from 0 to GUIDE_CARDS.length - 1; an index past the end would
  // fail at card.title.
  const card = GUIDE_CARDS[state.card]!;
  return (
    <div className="dialog first-run" data-testid="first-run-guide">
      <p className="first-run__step">
        {state.card + 1} / {GUIDE_CARDS.length}
      </p>
      <h2 className="dialog__title">{card.title}</h2>
      <p className="dialog__body">{card.text}</p>
      <div className="dialog__actions first-run__actions">
        {!state.isLast && (
          <button type="button" className="first-run__skip" onClick={() => state.close()}>
            SKIP
          </button>
        )}
        <button type="button" className="raised-button" onClick={() => state.next()}>
          {state.isLast ? 'GOT IT' : 'NEXT'}
        </button>
      </div>
    </div>
  );
}

/**
 * Needs no subscription, as its content never changes; the buttons only pass the answer on to the
 * state.
 */
function InstallOfferView({ state }: { state: InstallOfferState }) {
  return (
    <div className="dialog first-run" data-testid="install-offer">
      <h2 className="dialog__title">Install Norvak</h2>
      <p className="dialog__body">
        Add the app to your home screen: it opens in one tap and starts without the network.
      </p>
      <div className="dialog__actions first-run__actions">
        <button type="button" className="first-run__skip" onClick={() => state.notNow()}>
          NOT NOW
        </button>
        <button type="button" className="raised-button" onClick={() => void state.install()}>
          INSTALL
        </button>
      </div>
    </div>
  );
}

/**
 * Draws nothing in place. Each state decides when its dialog is due, and an effect opens or closes
 * it to match.
 */
export function FirstRunOffers({ accountId }: { accountId: string }) {
  const services = useServices();
  const dialogs = useDialogs();
  const guide = usePageState(() => new FirstRunGuideState(services));
  const offer = usePageState(() => new InstallOfferState(services, accountId, window));
  // A plain boolean for the effect to depend on: the guide object stays the same when its open
  // flag changes.
  const guideOpen = guide.open;
  useEffect(() => {
    if (!guideOpen) return;
    const handle = dialogs.open(() => <GuideCardView state={guide} />, { label: 'Welcome to Norvak' });
    // Covers a dialog that ends without its buttons, so the state does not stay open with nothing
    // on screen.
    void handle.closed.then(() => guide.close());
    // This is how SKIP and GOT IT remove the dialog: the state turns open off, the effect is
    // cleaned up and the handle closes. Leaving the page does the same.
    return () => handle.close();
  }, [guideOpen, dialogs, guide]);
  const offerOpen = offer.open;
  useEffect(() => {
    if (!offerOpen) return;
    const handle = dialogs.open(() => <InstallOfferView state={offer} />, { label: 'Install Norvak' });
    // Closing the offer without choosing counts as NOT NOW.
    void handle.closed.then(() => offer.notNow());
    return () => handle.close();
  }, [offerOpen, dialogs, offer]);
  return null;
}
