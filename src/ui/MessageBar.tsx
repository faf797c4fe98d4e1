import { useSyncExternalStore } from 'react';
import type { MessageHost } from './messages';

/** The floating bar of the current transient message; its colour tells the kind. */
export function MessageBar({ host }: { host: MessageHost }) {
  const message = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <div className="message-area" aria-live="polite">
      {message && (
        <div
          key={message.id}
          role="status"
          className={`message-bar message-bar--${message.color}`}
          onClick={() => host.dismiss()}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
