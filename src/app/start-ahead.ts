import { readStoredToken } from '../services/user-data';
import { pageLoaders } from './pages';

/**
 * What a start can know before Angular is up: whether a session is stored. A start without one
 * ends on the login screen, so its code and its logo are fetched at once, while Angular starts,
 * rather than one download after another once the session check has answered.
 */
export function startAhead(): void {
  readStoredToken()
    .then((token) => {
      if (token) return;
      new Image().src = 'assets/img/logo2.png';
      return pageLoaders.LoginPage();
    })
    .catch(() => undefined);
}
