import { BusyButton } from '../../ui/busy';

/** Shown instead of the app when its settings cannot be fetched from the service. */
export function ServiceUnreachable({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }) {
  return (
    <div className="app-column">
      <div className="unreachable" role="alert">
        <div className="unreachable__mark" aria-hidden="true">
          !
        </div>
        <h1 className="unreachable__title">Cannot reach the service</h1>
        <p className="unreachable__text">
          Norvak could not connect to its service. Check your connection, then try again.
        </p>
        <BusyButton busy={retrying} onClick={onRetry}>
          Retry
        </BusyButton>
      </div>
    </div>
  );
}
