import { readStoredToken } from '../services/user-data';
import { pageLoaders } from './pages';

/**
 * What a start can know before Angular is up: whether a session is stored. A start without one
 * ends on the login screen, so its code and its logo are fetched at once, while Angular starts,
 * rather than one download after another once the session check has answered.
 */
export interface StartAhead {
  /** True when no session is stored: the login screen will replace the tab screen. */
  readonly signedOut: Promise<boolean>;
  /** Settles once the login screen's code is in (or could not be had) on a signed-out start. */
  readonly loginScreen: Promise<unknown>;
}

let ahead: StartAhead | undefined;

/** Begins the start's early work once; later calls answer the same promises. */
export function startAhead(): StartAhead {
  if (ahead) return ahead;
  const signedOut = readStoredToken().then(
    (token) => !token,
    () => false,
  );
  const loginScreen = signedOut
    .then((out) => {
      if (!out) return;
      new Image().src = 'assets/img/logo2.png';
      return pageLoaders.LoginPage();
    })
    .catch(() => undefined);
  ahead = { signedOut, loginScreen };
  return ahead;
}
