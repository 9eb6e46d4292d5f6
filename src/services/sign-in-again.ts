import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Loader } from './loader';
import { UserData } from './user-data';

/** How the sign-in sheet ended: signed in again as the same student, as another, or cancelled. */
export type SheetOutcome = 'same' | 'other' | 'cancelled';

/** Puts the sign-in sheet over the screens and settles when it has gone. */
export type PresentSheet = (injector: Injector, username: string) => Promise<SheetOutcome>;

/**
 * The sheet itself, loaded with its first use: a session ends rarely, and the sheet's form and
 * Ionic's modal are no part of what the app needs to start.
 */
export const SIGN_IN_SHEET = new InjectionToken<PresentSheet>('the sign-in sheet', {
  providedIn: 'root',
  factory: () => (injector, username) =>
    import('../components/sign-in-sheet/sign-in-sheet').then((m) => m.presentSignInSheet(injector, username)),
});

/**
 * Signing in again where the student was. When the server refuses a session the student is still
 * signed in with (it was ended elsewhere, the password changed, too many sessions), a sheet asks for
 * the password over the screens as they are, instead of signing out and dropping everything open.
 * Signed in again as the same student, the refused requests go again with the new session; as
 * another student, or cancelled, the app signs out as it always did.
 */
@Injectable({ providedIn: 'root' })
export class SignInAgain {
  private readonly userData = inject(UserData);
  private readonly injector = inject(Injector);
  private readonly present = inject(SIGN_IN_SHEET);
  private readonly loader = inject(Loader);
  /** The sheet on screen: every request refused meanwhile waits for the same one. */
  private asking?: Promise<boolean>;

  /**
   * After the server refused a request sent with `token` for its session: true once a live session
   * is there to send it again with, false when the student is signed out (and has been told).
   */
  async renewed(token: string): Promise<boolean> {
    const current = await this.userData.getToken();
    if (!current) return false;
    // Signed in again already, while this request was on its way with the old session.
    if (current !== token) return true;
    this.asking ??= this.ask().finally(() => (this.asking = undefined));
    return this.asking;
  }

  private async ask(): Promise<boolean> {
    let outcome: SheetOutcome;
    // The requests it waited for wait for the student now: the sheet must not be covered.
    this.loader.clear();
    try {
      outcome = await this.present(this.injector, await this.userData.getUsername());
    } catch (error) {
      // The sheet could not be shown (its code did not load): sign out, as before it existed.
      console.warn('sign-in sheet failed: ' + error);
      outcome = 'cancelled';
    }
    if (outcome === 'same') return true;
    await this.userData.expire();
    return false;
  }
}
