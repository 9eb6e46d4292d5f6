/*
 * Signs staff in, either with a name and password or by exchanging a code brought back from the
 * campus identity provider. Both ways end alike: the token and the user's details go into the
 * session, then the router opens the course list. The campus link appears only if the server
 * reports that option.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { Notices, StaffApi, StaffSession, type Me } from '../api';

/** What a campus sign-in that came back without a code says, by the reason the server gives. */
export const CAMPUS_FAILURES: Record<string, string> = {
  cancelled: '统一身份认证未完成，请重试',
  unknown: '该账号未开通教学管理平台，请联系管理员',
  unavailable: '统一身份认证暂时不可用，请使用账号密码登录或稍后再试',
};

@Component({
  selector: 'staff-login-page',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="card login" (ngSubmit)="signIn()">
      <h1>教学管理平台</h1>
      <p class="hint">教师、教学站和管理员登录</p>
      <label for="username">用户名</label>
      <input id="username" name="username" autocomplete="username" required [(ngModel)]="username" />
      <label for="password">密码</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="current-password"
        required
        [(ngModel)]="password"
      />
      <button type="submit" class="primary" [disabled]="busy()">登录</button>
      @if (campus()) {
        <a class="campus" href="../api/staff/sso/start">统一身份认证登录</a>
      }
    </form>
  `,
})
export class LoginPage {
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  username = '';
  password = '';
  /**
   * Disables the submit button while a sign-in or a code exchange is running, so a second one
   * cannot be started from the form.
   */
  readonly busy = signal(false);
  readonly campus = signal(false);

  constructor() {
    this.api
      .get<{ campus: boolean }>('sign-in-options')
      .subscribe((options) => this.campus.set(options.campus));
    // Back from the identity provider: a one-time code to exchange, or why there is none.
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    // Both parameters are read from the snapshot before the navigation below drops them from the
    // address.
    const code = query.get('sso');
    const failure = query.get('sso-error');
    // A reason without an entry, say 'timeout', gets the text for 'cancelled'.
    if (failure) this.notices.show(CAMPUS_FAILURES[failure] ?? CAMPUS_FAILURES['cancelled']!, 'error');
    if (code) {
      // The code leaves the address at once: it is for one use, and the address may be kept.
      void this.router.navigate(['/login'], { replaceUrl: true });
      this.busy.set(true);
      this.api.post<Me & { token: string }>('sso/exchange', { code }).subscribe({
        next: (answer) => this.enter(answer),
        complete: () => this.busy.set(false),
      });
    }
  }

  /**
   * The token is split off so that the stored user details do not contain it. The session starts
   * before the navigation because the course page reads the role from it once, while being built.
   */
  private enter({ token, ...me }: Me & { token: string }): void {
    this.session.start(token, me);
    void this.router.navigate(['/courses']);
  }

  signIn(): void {
    // A name of nothing but spaces counts as missing, whereas spaces are accepted as a password.
    // Trimming serves this test alone; the name is sent as typed.
    if (!this.username.trim() || !this.password) return;
    this.busy.set(true);
    this.api
      .post<Me & { token: string }>('session', { username: this.username, password: this.password })
      .subscribe({
        next: ({ token, ...me }) => {
          this.session.start(token, me);
          void this.router.navigate(['/courses']);
        },
        complete: () => this.busy.set(false),
      });
  }
}
