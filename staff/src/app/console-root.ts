/*
 * Draws the console's frame around the routed pages: header and role-dependent menu while someone
 * is signed in, a bare outlet otherwise. Everything follows the session's me signal, so starting
 * or ending a session switches the layout and recomputes menu and role name. The notice area
 * stands outside that switch and therefore also shows messages on the sign-in page. The display
 * theme is separate state, kept in localStorage and applied to the document's root element.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Notices, ROLE_NAMES, StaffApi, StaffSession, type Role } from './api';

interface NavEntry {
  path: string;
  label: string;
  roles: Role[];
}

/**
 * Menu entries in display order. A teacher gets the first two, a station the first four, an admin
 * all five. Paths must stay unique, since the template tracks entries by them.
 */
const NAV: NavEntry[] = [
  { path: '/courses', label: '我的课程', roles: ['teacher', 'station', 'admin'] },
  { path: '/progress', label: '学习进度', roles: ['teacher', 'station', 'admin'] },
  { path: '/news', label: '通知公告', roles: ['station', 'admin'] },
  { path: '/students', label: '学生管理', roles: ['station', 'admin'] },
  { path: '/audit', label: '操作日志', roles: ['admin'] },
];

type Theme = 'system' | 'light' | 'dark';
const THEME_KEY = 'staff_theme';

@Component({
  selector: 'staff-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (session.me(); as me) {
      <header class="bar">
        <span class="brand">教学管理平台</span>
        <span class="who"
          >{{ me.name || me.username }}（{{ roleName() }}{{ me.station ? '·' + me.station : '' }}）</span
        >
        <button
          type="button"
          class="plain"
          (click)="toggleTheme()"
          [attr.aria-label]="'切换显示模式，当前' + themeName()"
        >
          {{ themeName() }}
        </button>
        <button type="button" class="plain" (click)="signOut()">退出登录</button>
      </header>
      <div class="layout">
        <nav aria-label="主菜单">
          <ul>
            @for (entry of nav(); track entry.path) {
              <li>
                <a [routerLink]="entry.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{
                  entry.label
                }}</a>
              </li>
            }
          </ul>
        </nav>
        <main>
          <router-outlet />
        </main>
      </div>
    } @else {
      <main class="signed-out">
        <router-outlet />
      </main>
    }
    <div
      class="notice"
      role="status"
      aria-live="polite"
      [class.error]="notices.kind() === 'error'"
      [class.shown]="notices.text() !== ''"
    >
      {{ notices.text() }}
    </div>
  `,
})
export class ConsoleRoot {
  readonly session = inject(StaffSession);
  readonly notices = inject(Notices);
  private readonly api = inject(StaffApi);
  private readonly router = inject(Router);
  /**
   * With nothing stored, the theme is 'system'.
   */
  readonly theme = signal<Theme>((localStorage.getItem(THEME_KEY) as Theme | null) ?? 'system');

  readonly nav = computed(() => {
    const role = this.session.me()?.role;
    // Without a session the role is undefined and the menu is empty.
    return NAV.filter((entry) => role && entry.roles.includes(role));
  });
  readonly roleName = computed(() => {
    const role = this.session.me()?.role;
    return role ? ROLE_NAMES[role] : '';
  });
  readonly themeName = computed(() => ({ system: '跟随系统', light: '浅色', dark: '深色' })[this.theme()]);

  constructor() {
    this.applyTheme();
  }

  /**
   * Steps from system to light to dark and back to system; the new choice is stored before it is
   * applied.
   */
  toggleTheme(): void {
    const next: Record<Theme, Theme> = { system: 'light', light: 'dark', dark: 'system' };
    this.theme.set(next[this.theme()]);
    localStorage.setItem(THEME_KEY, this.theme());
    this.applyTheme();
  }

  private applyTheme(): void {
    const theme = this.theme();
    // 'system' is expressed by having no data-theme attribute, so an earlier light or dark must be
    // removed.
    if (theme === 'system') document.documentElement.removeAttribute('data-theme');
    else document.documentElement.setAttribute('data-theme', theme);
  }

  signOut(): void {
    // Must come before end(): subscribing sends the request, and the interceptor reads the token
    // at that moment. A 401 arriving afterwards finds no session and so does not navigate again.
    this.api.delete('session').subscribe();
    this.session.end();
    void this.router.navigate(['/login']);
  }
}
