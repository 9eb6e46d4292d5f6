import { HttpClient, HttpErrorResponse, HttpParams, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, EMPTY, type Observable } from 'rxjs';

export type Role = 'teacher' | 'station' | 'admin';
export const ROLE_NAMES: Record<Role, string> = { teacher: '教师', station: '教学站', admin: '管理员' };

export interface Me {
  username: string;
  name: string;
  role: Role;
  station: string;
}

export interface Paged<T> {
  items: T[];
  total: number;
  page: number;
  size: number;
}

export interface Course {
  id: number;
  code: string;
  name: string;
  semester: string;
  current: boolean;
  students: number;
  boardId: number | null;
  tests: number;
}

export interface Hidden {
  at: string;
  reason: string;
  by: string;
}

export interface Topic {
  id: number;
  title: string;
  author: string;
  isTeacher: boolean;
  isTop: boolean;
  lastTime: string;
  replies: number;
  hidden: Hidden | null;
}

export interface Post {
  id: number;
  isHead: boolean;
  author: string;
  isTeacher: boolean;
  time: string;
  content: string;
  hidden: Hidden | null;
}

export interface Thread extends Paged<Post> {
  topic: { id: number; title: string; courseId: number; isTop: boolean };
}

export interface ProgressRow {
  studentId: number;
  username: string;
  studentNo: string;
  name: string;
  station: string;
  courseId: number;
  course: string;
  minutes: number;
  requireOnline: number;
  testsPassed: number;
  testsTotal: number;
  triesUsed: number;
  topics: number;
  requireTopics: number;
  replies: number;
  requireReplies: number;
  score: number;
  completed: number;
  lastStudyDay: string;
  requirementMet: boolean;
}

export interface TestInfo {
  index: number;
  testNo: string;
  sections: string;
  students: number;
  tried: number;
  passed: number;
}

export interface TestResult {
  studentId: number;
  studentNo: string;
  name: string;
  station: string;
  bestScore: number;
  passed: boolean;
  tries: number;
  lastTime: string;
}

export interface NewsItem {
  id: number;
  title: string;
  category: string;
  releaseDay: string;
  publisher: string;
}

export interface Student {
  id: number;
  username: string;
  studentNo: string;
  name: string;
  station: string;
  major: string;
  locked: boolean;
}

export interface AuditRow {
  id: number;
  time: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
  address: string;
}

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
