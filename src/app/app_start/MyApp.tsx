import { MessageBar } from '../../ui/MessageBar';
import type { MessageHost } from '../../ui/messages';
import type { PageStack } from '../../ui/page_stack';
import { PageStackView } from '../../ui/PageStackView';
import type { Services } from '../services';
import { ServicesContext } from '../services_context';
import type { AppRoute } from './routes';
import { renderRoute } from './routes';

export type MyAppProps = { services: Services; stack: PageStack<AppRoute>; messages: MessageHost };

/** The application root: the services, the page stack (first page: the start gate) and the message bar. */
export function MyApp({ services, stack, messages }: MyAppProps) {
  return (
    <ServicesContext.Provider value={services}>
      <div className="app-column">
        <PageStackView stack={stack} render={renderRoute} nameOf={(r) => r.name} />
        <MessageBar host={messages} />
      </div>
    </ServicesContext.Provider>
  );
}
