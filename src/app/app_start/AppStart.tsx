import { Dialog } from '../../ui/Dialog';
import { usePageState } from '../../ui/use_page_state';
import { useServices } from '../services_context';
import { SplashScreen } from '../splash_screen/SplashScreen';
import { _AppStartState } from './app_start_state';

/** The start gate: always the splash screen, under the blocking update dialog when one is due. */
export function AppStart() {
  const services = useServices();
  const state = usePageState(() => new _AppStartState(services));
  const dialog = state.updateDialog;
  return (
    <>
      <SplashScreen clock={services.clock} />
      {dialog && (
        <Dialog
          title="Update Required"
          actions={
            <button type="button" className="raised-button" onClick={() => state.onUpdateNow()}>
              Update Now
            </button>
          }
        >
          {dialog.message}
        </Dialog>
      )}
    </>
  );
}
