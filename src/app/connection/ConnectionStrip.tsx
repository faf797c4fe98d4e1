import { useEffect, useState } from 'react';
import { useServices } from '../services_context';
import { lastUpdatedStripText, OFFLINE_STRIP_TEXT } from './connection';
import { useConnectionState } from './use_connection_state';

/**
 * The thin strip at the top of the column while the client is disconnected. Pages move down
 * under it (theme.css), so it covers nothing. The live region stays, so screen readers hear it come.
 * While the pages show the device's last known state, it says when that state was last live.
 */
export function ConnectionStrip() {
  const { store, lastKnown } = useServices();
  const offline = useConnectionState(store) === 'offline';
  const [lastUpdated, setLastUpdated] = useState<number | null>(null);
  useEffect(() => lastKnown?.onShown(setLastUpdated), [lastKnown]);
  return (
    <div className="connection-strip-host" aria-live="polite">
      {offline && (
        <div className="connection-strip" data-testid="connection-strip">
          <span className="connection-strip__dot" aria-hidden="true" />
          {lastUpdated === null ? OFFLINE_STRIP_TEXT : lastUpdatedStripText(lastUpdated)}
        </div>
      )}
    </div>
  );
}
