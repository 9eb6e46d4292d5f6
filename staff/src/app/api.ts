import { HttpClient, HttpErrorResponse, HttpParams, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, EMPTY, type Observable } from 'rxjs';

import type { operations } from '../../../src/services/wire-schema';

/*
 * The console's records are the server's answers as its API description gives them (the students'
 * app's wire types are generated from it: `npm run api:types`), so that a field the server changes
 * is a build error here, not a blank cell.
 */
type Answer<Op extends keyof operations> = operations[Op]['responses'] extends {
  200: { content: { 'application/json': infer T } };
}
  ? T
  : never;
type Item<T> = T extends { items: (infer I)[] } ? I : T extends (infer I)[] ? I : never;

export type Me = Answer<'staffMe'>;
export type Role = Me['role'];
export const ROLE_NAMES: Record<Role, string> = { teacher: '教师', station: '教学站', admin: '管理员' };

export interface Paged<T> {
  items: T[];
  total: number;
  page: number;
  size: number;
}

export type Course = Item<Answer<'staffCourses'>>;
export type Topic = Item<Answer<'staffTopics'>>;
export type Hidden = NonNullable<Topic['hidden']>;
export type Thread = Answer<'staffPosts'>;
export type Post = Item<Thread>;
export type ProgressRow = Item<Answer<'staffProgress'>>;
export type TestInfo = Item<Answer<'staffTests'>>;
export type TestResult = Item<Answer<'staffTestResults'>>;
export type NewsItem = Item<Answer<'staffNews'>>;
export type Student = Item<Answer<'staffStudents'>>;
export type AuditLog = Answer<'staffAudit'>;
export type AuditRow = Item<AuditLog>;
export type SignInRow = Item<Answer<'staffSignIns'>>;

/** The console is served at /staff/ and its API at /api/staff/, beside it. */
const API = '../api/staff/';

const TOKEN_KEY = 'staff_token';
const ME_KEY = 'staff_me';

/** The signed-in member of staff, kept in this browser tab's storage. */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  readonly me = signal<Me | null>(read());
  token(): string | null {
    return localStorage.getItem(TOKEN_KEY);
  }
  start(token: string, me: Me): void {
    localStorage.setItem(TOKEN_KEY, token);
    localStorage.setItem(ME_KEY, JSON.stringify(me));
    this.me.set(me);
  }
  end(): void {
    localStorage.removeItem(TOKEN_KEY);
    localStorage.removeItem(ME_KEY);
    this.me.set(null);
  }
}

function read(): Me | null {
  try {
    return localStorage.getItem(TOKEN_KEY)
      ? (JSON.parse(localStorage.getItem(ME_KEY) ?? 'null') as Me)
      : null;
  } catch {
    return null;
  }
}

/** The one notice of the console: the server's message, or ours when it sent none. */
@Injectable({ providedIn: 'root' })
export class Notices {
  readonly text = signal('');
  readonly kind = signal<'error' | 'info'>('info');
  private timer: ReturnType<typeof setTimeout> | undefined;
  show(text: string, kind: 'error' | 'info' = 'info'): void {
    this.text.set(text);
    this.kind.set(kind);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.text.set(''), 6000);
  }
}

export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const token = inject(StaffSession).token();
  return next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request);
};

type Query = Record<string, string | number | boolean | undefined | null>;

function params(query: Query = {}): HttpParams {
  let result = new HttpParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '' && value !== false)
      result = result.set(key, String(value));
  }
  return result;
}

/**
 * Every call of the console to the platform. A failure is told once, with the server's message;
 * a session that has ended sends the console back to the sign-in; the caller sees only answers.
 */
@Injectable({ providedIn: 'root' })
export class StaffApi {
  private readonly http = inject(HttpClient);
  private readonly session = inject(StaffSession);
  private readonly notices = inject(Notices);
  private readonly router = inject(Router);

  private handle<T>(request: Observable<T>): Observable<T> {
    return request.pipe(
      catchError((error: unknown) => {
        const response = error instanceof HttpErrorResponse ? error : undefined;
        const message =
          (response?.error as { message?: string } | null)?.message ??
          (response?.status === 0 ? '无法连接服务器，请检查网络后重试' : '服务器出现问题，请稍后再试');
        this.notices.show(message, 'error');
        if (response?.status === 401 && this.session.me()) {
          this.session.end();
          void this.router.navigate(['/login']);
        }
        return EMPTY;
      }),
    );
  }

  get<T>(path: string, query?: Query): Observable<T> {
    return this.handle(this.http.get<T>(`${API}${path}`, { params: params(query) }));
  }
  post<T>(path: string, body: unknown = {}): Observable<T> {
    return this.handle(this.http.post<T>(`${API}${path}`, body));
  }
  put<T>(path: string, body: unknown): Observable<T> {
    return this.handle(this.http.put<T>(`${API}${path}`, body));
  }
  delete<T>(path: string): Observable<T> {
    return this.handle(this.http.delete<T>(`${API}${path}`));
  }
  /** A file of the server's (the CSV export), as a Blob to save. */
  file(path: string, query?: Query): Observable<Blob> {
    return this.handle(this.http.get(`${API}${path}`, { params: params(query), responseType: 'blob' }));
  }
}
