import { DOCUMENT, Injectable, inject } from '@angular/core';
import { catchError, firstValueFrom, of } from 'rxjs';
import { ApiClient, apiUrl } from './api-client';
import { Config } from './config';
import { NATIVE_PLUGINS } from './native-plugins';
import { asNumber, readAs, SignInOptions } from './records';

/**
 * The native shells' own link, declared in both (Android's intent filter, iOS's URL type): the
 * system browser comes back to the app through it. Its scheme is the app id.
 */
export const NATIVE_RETURN = 'edu.university.study://sso';

export const CAMPUS_CANCELLED = '统一身份认证未完成，请重试';
export const CAMPUS_UNKNOWN = '该账号未开通在线学习，请联系教学站';
export const CAMPUS_UNAVAILABLE = '统一身份认证暂时不可用，请使用账号密码登录或稍后再试';

/** What the server said of a campus sign-in that brought no code back. */
export type CampusFailure = 'cancelled' | 'unknown' | 'unavailable';

export const CAMPUS_FAILURE_TEXT: Record<CampusFailure, string> = {
  cancelled: CAMPUS_CANCELLED,
  unknown: CAMPUS_UNKNOWN,
  unavailable: CAMPUS_UNAVAILABLE,
};

/** The browser back from the provider: with a one-time code for the exchange, or without one. */
export type CampusReturn = { code: string } | { failure: CampusFailure };

export interface WaysIn {
  password: boolean;
  campus: boolean;
  /** After a campus session's sign-out, end the provider's session too. */
  providerLogout: boolean;
}

/** What a server answers that says nothing of the campus sign-in (an older one, or none at all). */
const PASSWORD_ONLY: WaysIn = { password: true, campus: false, providerLogout: false };

/** The campus sign-in's answer in an address's fragment (`#sso=…`, `#sso-error=…`), if it holds one. */
export function campusReturnOf(url: string): CampusReturn | undefined {
  const at = url.indexOf('#');
  if (at < 0) return undefined;
  const fragment = new URLSearchParams(url.slice(at + 1));
  const code = fragment.get('sso');
  if (code) return { code };
  const failure = fragment.get('sso-error');
  if (failure === null) return undefined;
  // A reason this app does not know yet still says the sign-in did not finish.
  return { failure: failure in CAMPUS_FAILURE_TEXT ? (failure as CampusFailure) : 'cancelled' };
}

/**
 * Signing in through the university's identity provider. The app goes to the server's start
 * address, which leads to the provider's page: in the same window in a browser, in the system
 * browser from the native shells (the shell opens any address outside the app there). The provider's
 * answer ends back at the app, with a one-time code in the fragment: read here from the address the
 * web app starts at, or from the link that opens the native app, and handed to whoever listens.
 */
@Injectable({ providedIn: 'root' })
export class CampusSignIn {
  private readonly api = inject(ApiClient);
  private readonly config = inject(Config);
  private readonly native = inject(NATIVE_PLUGINS);
  private readonly document = inject(DOCUMENT);

  private options?: Promise<WaysIn>;
  /** A return nobody listened to yet: the web app's start comes before its login screen. */
  private pending?: CampusReturn;
  private readonly listeners = new Set<(back: CampusReturn) => void>();

  constructor() {
    if (this.native.platform.isNativePlatform()) {
      void this.native.app.addListener('appUrlOpen', ({ url }) => this.arrived(url));
      // A link that started the app (it had been closed meanwhile) comes as the launch address.
      void this.native.app
        .getLaunchUrl()
        .then((launch) => launch && this.arrived(launch.url))
        .catch(() => undefined);
    } else {
      const location = this.document.location;
      const back = campusReturnOf(location.href);
      if (back) {
        // The code is used once, at once; it stays in no address the browser shows or keeps.
        globalThis.history.replaceState(globalThis.history.state, '', location.pathname + location.search);
        this.deliver(back);
      }
    }
  }

  /** Which ways in the server offers; a server that does not say offers the password alone. */
  signInOptions(): Promise<WaysIn> {
    this.options ??= firstValueFrom(
      this.api.send('GET', 'sign-in-options').pipe(catchError(() => of(undefined))),
      { defaultValue: undefined },
    ).then((answer) => {
      const options = readAs(SignInOptions, answer);
      if (!options) {
        // Asked again next time: the server may be back, or updated.
        this.options = undefined;
        return PASSWORD_ONLY;
      }
      return {
        password: asNumber(options.password) === 1,
        campus: asNumber(options.campus) === 1,
        providerLogout: asNumber(options.providerLogout) === 1,
      };
    });
    return this.options;
  }

  /** Where the provider's answer comes back to: this web app's own address, or the shells' link. */
  returnAddress(): string {
    return this.native.platform.isNativePlatform() ? NATIVE_RETURN : this.config.BaseUrl;
  }

  /** Leaves for the provider's sign-in page. */
  start(): void {
    this.leaveFor(apiUrl(this.config.BaseUrl, 'sso/start', { return: this.returnAddress() }));
  }

  /** After signing out: on to the provider, which ends its own session and sends the browser back. */
  signOutAtProvider(): void {
    this.leaveFor(apiUrl(this.config.BaseUrl, 'sso/logout', { return: this.returnAddress() }));
  }

  /** Calls `listener` with each return, the one that came before it first; answers how to stop. */
  onReturn(listener: (back: CampusReturn) => void): () => void {
    this.listeners.add(listener);
    const pending = this.pending;
    this.pending = undefined;
    if (pending) listener(pending);
    return () => this.listeners.delete(listener);
  }

  /** A link opened the native app: the campus sign-in's if it is the shells' own. */
  private arrived(url: string): void {
    if (!url.startsWith(NATIVE_RETURN + '#')) return;
    const back = campusReturnOf(url);
    if (back) this.deliver(back);
  }

  private deliver(back: CampusReturn): void {
    if (this.listeners.size === 0) this.pending = back;
    for (const listener of this.listeners) listener(back);
  }

  private leaveFor(url: string): void {
    this.document.location.assign(url);
  }
}
