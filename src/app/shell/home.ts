/** Shared behaviour of appLogin and the eight home screens: the back key opens the quit popup. */
import { clearCookies } from '../../store/fuctions_main';
import { quitPopup } from './dialogs';
import { dropHistory, useBackKey } from '../navigation/navigator';
import { exitApplication } from '../platform/adapters';

let teardownApp: () => void = () => {};

/** Set by start-up: how the running application unmounts itself. */
export function setTeardown(fn: () => void): void {
  teardownApp = fn;
}

/** Ends the application, the cookie store and the history with it. */
function quitApp(): void {
  exitApplication(() => {
    clearCookies();
    dropHistory();
    teardownApp();
  });
}

function openQuitPopup(): Promise<void> {
  return quitPopup(quitApp);
}

/** For appLogin and the home screens: the back key asks whether to quit. */
export function useQuitOnBack(): void {
  useBackKey(() => void openQuitPopup());
}
