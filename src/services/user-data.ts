import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { firstValueFrom, from, Observable, of } from 'rxjs';
import { ApiClient, failureText, FailureWording, RequestFailure } from './api-client';
import { CampusSignIn } from './campus-sign-in';
import { Events } from './events';
import { Notices } from './notices';
import { readAs, SessionAnswer } from './records';

const TOKEN_KEY = 'session_token';
const USERNAME_KEY = 'username';
/** 'campus' while the session came from the campus sign-in, whose sign-out may end the provider's too. */
const SIGNED_IN_WITH_KEY = 'signed_in_with';
/**
 * Where the device token for a user name is kept. It outlives signing out: it is what tells the
 * server that this device has signed in as that student before, so that a flood of wrong passwords
 * from elsewhere does not lock the student out here.
 */
const deviceKey = (username: string) => `device_token:${username.trim().toLowerCase()}`;

export const LOGIN_UNREACHABLE = '无法连接服务器，请检查网络后重试';
export const LOGIN_REFUSED = '登录失败，请稍后重试';
export const SESSION_EXPIRED = '登录已过期，请重新登录';
/** What `signInAgain` answers when the name given is not that of the student who was signed in. */
export const SIGNED_IN_AS_OTHER = 'other';

/**
 * How a failed sign-in is told. The server's message is shown whatever the status (wrong password,
 * too many attempts, a server that is shutting down): it is the student's only clue at this screen.
 */
export const SIGN_IN_WORDING: FailureWording = {
  unreachable: LOGIN_UNREACHABLE,
  refused: LOGIN_REFUSED,
  unreadable: LOGIN_REFUSED,
};

let browserStorage: PreferencesWeb | undefined;
/**
 * The device storage. In a browser it is the plug-in's own browser side, used directly: through the
 * plug-in it is a download of its own on first use, and the stored session is the first thing a
 * start reads, so the whole start waited for that download.
 */
function storage(): Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> {
  if (Capacitor.isNativePlatform()) return Preferences;
  return (browserStorage ??= new PreferencesWeb());
}

/** How the student signed in: the campus sign-in's session may end at the provider too. */
type SignedInWith = 'password' | 'campus';

/**
 * The signed-in state: a session token and the user name, kept on the device so that it survives a
 * restart. The password is sent once, to sign in, and never kept.
 */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly api = inject(ApiClient);
  private readonly events = inject(Events);
  private readonly notices = inject(Notices);
  private readonly campus = inject(CampusSignIn);

  /** Cached after the first read so that every request does not go to storage. */
  private token?: Promise<string | null>;
  /** The token `token` settled with, once it has. */
  private known?: { token: string | null };

  async login(username: string, password: string): Promise<string> {
    return this.attempt(() => this.passwordSession(username, password), 'password', this.signedIn);
  }

  /**
   * Signs in again over a session the server no longer knows, keeping the app as it is: no event is
   * published, so no screen is rebuilt. Answers "success" when it is the student who was signed in
   * (the new session takes the old one's place), `SIGNED_IN_AS_OTHER` when the name is another
   * student's (that session is ended at once and not kept: the caller signs out), and otherwise the
   * message that says why, as `login` does.
   */
  async signInAgain(username: string, password: string): Promise<string> {
    return this.attempt(() => this.passwordSession(username, password), 'password', this.renewedAs);
  }

  /** `signInAgain` through the campus sign-in: with the one-time code it came back with. */
  async signInAgainWithCampus(code: string): Promise<string> {
    return this.attempt(() => this.campusSession(code), 'campus', this.renewedAs);
  }

  /**
   * Signs in with the one-time code the campus sign-in came back with: the same signed-in state and
   * the same "user:login" as `login`, and the same answers.
   */
  async loginWithCampus(code: string): Promise<string> {
    return this.attempt(() => this.campusSession(code), 'campus', this.signedIn);
  }

  /**
   * One way in: the session the server answers, then what is done with it; "success" or the message
   * that says why not.
   */
  private async attempt(
    session: () => Promise<SessionAnswer | undefined>,
    via: SignedInWith,
    then: (token: string, username: string, via: SignedInWith) => Promise<string>,
  ): Promise<string> {
    try {
      const answer = await session();
      if (!answer) return LOGIN_REFUSED;
      return await then.call(this, answer.token, answer.username, via);
    } catch (error) {
      // Anything else went wrong on the device (its storage), before or after the server answered.
      return error instanceof RequestFailure ? failureText(error, SIGN_IN_WORDING) : LOGIN_UNREACHABLE;
    }
  }

  /** A session for the one-time code of a campus sign-in. Throws a `RequestFailure`. */
  private async campusSession(code: string): Promise<SessionAnswer | undefined> {
    return readAs(
      SessionAnswer,
      await firstValueFrom(this.api.send('POST', 'sso/exchange', { json: { code } })),
    );
  }

  /**
   * A new session for the name and password, with this device's token for the name if it has one;
   * the device token the server answers is kept for the next time. Throws a `RequestFailure`.
   */
  private async passwordSession(username: string, password: string): Promise<SessionAnswer | undefined> {
    const device = (await storage().get({ key: deviceKey(username) })).value;
    const body = device ? { username, password, device } : { username, password };
    const answer = readAs(
      SessionAnswer,
      await firstValueFrom(this.api.send('POST', 'session', { json: body })),
    );
    if (answer?.device) await storage().set({ key: deviceKey(username), value: answer.device });
    return answer;
  }

  private async signedIn(token: string, username: string, via: SignedInWith): Promise<string> {
    await storage().set({ key: USERNAME_KEY, value: username });
    await this.storeSession(token, via);
    this.events.publish('user:login');
    return 'success';
  }

  /**
   * The session of a sign-in over a refused one: taken in the old one's place when it is the same
   * student's, ended at once when it is another's.
   */
  private async renewedAs(token: string, username: string, via: SignedInWith): Promise<string> {
    if (!sameStudent(username, await this.getUsername())) {
      void this.revoke(token);
      return SIGNED_IN_AS_OTHER;
    }
    await this.storeSession(token, via);
    return 'success';
  }

  /** The session the student is signed in with from now on, and how they signed in. */
  private async storeSession(token: string, via: SignedInWith): Promise<void> {
    await storage().set({ key: TOKEN_KEY, value: token });
    if (via === 'campus') await storage().set({ key: SIGNED_IN_WITH_KEY, value: via });
    else await storage().remove({ key: SIGNED_IN_WITH_KEY });
    this.keep(token);
  }

  /**
   * Ends the signed-in state on the device at once; revoking on the server is best effort. A campus
   * session then goes on to the provider, where the programme wants its session ended too. The
   * device's push subscription goes with it, on the server and in the browser or shell: a phone
   * handed on must not show the last student's notifications.
   */
  async logout(): Promise<void> {
    const token = await this.getToken();
    const campus = (await storage().get({ key: SIGNED_IN_WITH_KEY })).value === 'campus';
    await this.forget();
    this.events.publish('user:logout');
    if (!token) return;
    if (campus && (await this.campus.signInOptions()).providerLogout) {
      // The page is about to be left: the push subscription and the revocation are sent first,
      // whatever their answers.
      await this.leaveDevice(token);
      await this.revoke(token);
      this.campus.signOutAtProvider();
      return;
    }
    // Side by side: the server drops the session's subscription with the session anyway.
    void this.leaveDevice(token);
    void this.revoke(token);
  }

  /** The server no longer knows the session: sign out and say why. */
  async expire(): Promise<void> {
    const current = this.getToken();
    const token = await current;
    // Several requests refused together must sign out once, not once each.
    if (!token || this.token !== current) return;
    await this.forget();
    this.events.publish('user:logout');
    void this.notices.toast(SESSION_EXPIRED);
    // The server has dropped the subscription with the session; the browser's goes too.
    void this.leaveDevice(undefined);
  }

  async hasLoggedIn(): Promise<boolean> {
    return !!(await this.getToken());
  }

  async getUsername(): Promise<string> {
    return (await storage().get({ key: USERNAME_KEY })).value ?? '';
  }

  getToken(): Promise<string | null> {
    if (!this.token) {
      const read = readStoredToken();
      this.token = read;
      read.then(
        (token) => {
          if (this.token === read) this.known = { token };
        },
        () => undefined,
      );
    }
    return this.token;
  }

  /**
   * The session token as an answer that comes at once when it is known (from the first read on), so
   * that a request's answer already in hand reaches its screen in the same task.
   */
  session(): Observable<string | null> {
    return this.known ? of(this.known.token) : from(this.getToken());
  }

  private keep(token: string | null): void {
    this.token = Promise.resolve(token);
    this.known = { token };
  }

  private async forget(): Promise<void> {
    // Set before the first await, so a concurrent caller sees the session already ended.
    this.keep(null);
    await storage().remove({ key: TOKEN_KEY });
    await storage().remove({ key: USERNAME_KEY });
    await storage().remove({ key: SIGNED_IN_WITH_KEY });
  }

  private async leaveDevice(token: string | undefined): Promise<void> {
    try {
      // Loaded at the first sign-out, and without the rest of push: it stays out of the start-up code.
      await (await import('./push-device')).leavePushDevice(this.api, token);
    } catch (error) {
      console.warn('push subscription not removed: ' + error);
    }
  }

  /** Ends the session on the server, whatever its answer. */
  private revoke(token: string): Promise<void> {
    return firstValueFrom(this.api.send('DELETE', 'session', { token }), { defaultValue: undefined }).then(
      () => undefined,
      () => undefined,
    );
  }
}

/** User names as the server compares them. */
function sameStudent(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The session token kept on the device, read from the storage itself (the store keeps its own copy). */
export function readStoredToken(): Promise<string | null> {
  return storage()
    .get({ key: TOKEN_KEY })
    .then((r) => r.value);
}
