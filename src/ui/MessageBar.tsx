import { useSyncExternalStore } from 'react';
import type { MessageHost } from './messages';

/** The floating bar of the current transient message; its colour tells the kind. A tap ends it. */
export function MessageBar({ host }: { host: MessageHost }) {
  const message = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const look = message
    ? `message-bar message-bar--${message.color}${message.tone === 'dark' ? ' message-bar--dark' : ''}${
        message.bold ? ' message-bar--bold' : ''
      }`
    : '';
  return (
    <div className="message-area" aria-live="polite">
      {message && (
        <div key={message.id} role="status" className={look} onClick={() => host.dismiss()}>
          {message.text}
        </div>
      )}
    </div>
  );
}
