import { useServices } from '../services_context';
import { OFFLINE_STRIP_TEXT } from './connection';
import { useConnectionState } from './use_connection_state';

/**
 * The thin strip at the top of the column while the client is disconnected. Pages move down
 * under it (theme.css), so it covers nothing. The live region stays, so screen readers hear it come.
 */
export function ConnectionStrip() {
  const { store } = useServices();
  const offline = useConnectionState(store) === 'offline';
  return (
    <div className="connection-strip-host" aria-live="polite">
      {offline && (
        <div className="connection-strip" data-testid="connection-strip">
          <span className="connection-strip__dot" aria-hidden="true" />
          {OFFLINE_STRIP_TEXT}
        </div>
      )}
    </div>
  );
}
