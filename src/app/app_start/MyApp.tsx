import { useState } from 'react';
import { DialogHost } from '../../ui/dialog_host';
import { DialogHostView } from '../../ui/DialogHostView';
import { MessageBar } from '../../ui/MessageBar';
import { ConnectionStrip } from '../connection/ConnectionStrip';
import type { MessageHost } from '../../ui/messages';
import type { PageStack } from '../../ui/page_stack';
import { PageStackView } from '../../ui/PageStackView';
import type { Services } from '../services';
import { ServicesContext } from '../services_context';
import type { AppRoute } from './routes';
import { renderRoute } from './routes';

export type MyAppProps = {
  services: Services;
  stack: PageStack<AppRoute>;
  messages: MessageHost;
  /** The root's dialog host; one over the window's history when not given. */
  dialogs?: DialogHost;
};

/**
 * The application root: the services, the page stack (first page: the start gate), the dialog
 * host above every page and the message bar above everything.
 */
export function MyApp({ services, stack, messages, dialogs }: MyAppProps) {
  const [dialogHost] = useState(() => dialogs ?? new DialogHost(window.history));
  return (
    <ServicesContext.Provider value={services}>
      <div className="app-column">
        <DialogHostView host={dialogHost}>
          <PageStackView stack={stack} render={renderRoute} nameOf={(r) => r.name} />
        </DialogHostView>
        <ConnectionStrip />
        <MessageBar host={messages} />
      </div>
    </ServicesContext.Provider>
  );
}
