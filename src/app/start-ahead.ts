import { readStoredToken } from '../services/user-data';
import { pageLoaders } from './pages';

let sessionStored: boolean | undefined;

/**
 * Whether a session was stored when the app started, once `startAhead` has read it (before Angular
 * starts); undefined before that.
 */
export function sessionStoredAtStart(): boolean | undefined {
  return sessionStored;
}

/**
 * What a start can know before Angular is up: whether a session is stored. A start without one
 * ends on the login screen, so its code and its logo are fetched at once, while Angular starts,
 * rather than one download after another once the session check has answered.
 */
export function startAhead(): void {
  readStoredToken()
    .then((token) => {
      sessionStored = !!token;
      if (token) return;
      new Image().src = 'assets/img/logo2.png';
      return pageLoaders.LoginPage();
    })
    .catch(() => undefined);
}

/**
 * Longest a signed-in start holds its tab screen back for the course lists sent ahead. Built with
 * the answers in, the screen is laid out and painted once, cards and all, instead of once empty and
 * again a frame later; a slow network must not keep the launch screen up for long, though.
 */
export const COURSES_AHEAD_WAIT_MS = 250;

/** Settles, never with a failure, when `work` settles or after `ms`, whichever comes first. */
export function settledOrAfter(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    const end = () => {
      clearTimeout(timer);
      done();
    };
    work.then(end, end);
  });
}
