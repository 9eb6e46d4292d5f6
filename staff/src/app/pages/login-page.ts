import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { StaffApi, StaffSession, type Me } from '../api';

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
    </form>
  `,
})
export class LoginPage {
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);
  username = '';
  password = '';
  readonly busy = signal(false);

  signIn(): void {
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
