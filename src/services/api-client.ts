import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { catchError, Observable, ReplaySubject, throwError, timeout, TimeoutError } from 'rxjs';
import { Config } from './config';
import { refusalText } from './records';

/** How long any request may go unanswered before it counts as lost. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** How long a GET sent ahead of its screen may wait to be taken; after that it is stale. */
export const AHEAD_FOR_MS = 10_000;

export type Query = Record<string, string | number | boolean>;

/** How a request ended without the answer it was sent for, as the screens tell the cases apart. */
export type FailureKind =
  /** Nothing came back: no network, no server, or no answer within the time-out. */
  | 'unreachable'
  /** A 401 to a request that carried a session: the server no longer knows it. */
  | 'expired'
  /** Any other answer that is neither 2xx nor 5xx: the server said no, perhaps saying why. */
  | 'refused'
  /** A 5xx: the server broke. */
  | 'server'
  /** A 2xx whose body is not the record or list the operation names (or not JSON at all). */
  | 'unreadable';

export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** The `{ message }` a non-2xx answer carried, if it had one worth showing. */
    readonly serverMessage?: string,
    /** The answer's status, when there was an answer. */
    readonly status?: number,
  ) {
    super(kind);
  }
}

/**
 * "Not now" rather than a fault: the platform restarting or without its database, or the proxy in
 * front finding no server. Their `{ message }` is written for the student and says so.
 */
const UNAVAILABLE = new Set([502, 503, 504]);

/** The rule for every way a request can fail; `withSession` is whether it carried a token. */
export function failureOf(error: unknown, withSession: boolean): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (error instanceof TimeoutError) return new RequestFailure('unreachable');
  // Anything else thrown on the way is a fault in reading the answer, not in reaching the server.
  if (!(error instanceof HttpErrorResponse)) return new RequestFailure('unreadable');
  const { status } = error;
  if (status === 0) return new RequestFailure('unreachable');
  // A 2xx whose body does not parse as JSON arrives as an error too.
  if (status >= 200 && status < 300) return new RequestFailure('unreadable');
  const message = refusalText(status, parsed(error.error));
  if (status === 401 && withSession) return new RequestFailure('expired', message);
  return new RequestFailure(status >= 500 ? 'server' : 'refused', message, status);
}

/** What one kind of caller tells the student for each kind of failure. */
export interface FailureWording {
  unreachable: string;
  /** A refusal that gave no message of its own. */
  refused: string;
  /**
   * Shown for every 5xx instead of what the server says (which may be its insides). Left out, a 5xx
   * is worded as a refusal: the server's message if it gave one.
   */
  server?: string;
  unreadable: string;
}

/** The text for a failure. An expired session reads as a refusal: signing out is the caller's part. */
export function failureText(failure: RequestFailure, wording: FailureWording): string {
  switch (failure.kind) {
    case 'unreachable':
      return wording.unreachable;
    case 'unreadable':
      return wording.unreadable;
    case 'server':
      if (failure.serverMessage !== undefined && UNAVAILABLE.has(failure.status ?? 0))
        return failure.serverMessage;
      if (wording.server !== undefined) return wording.server;
      return failure.serverMessage ?? wording.refused;
    default:
      return failure.serverMessage ?? wording.refused;
  }
}

/** A writing operation reads its answers as text, so its refusal's `{ message }` arrives unparsed. */
function parsed(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** The address of an operation: under `${BaseUrl}api/`, query names and values percent-encoded. */
export function apiUrl(baseUrl: string, path: string, query?: Query): string {
  const url = baseUrl + 'api/' + path;
  if (!query) return url;
  return (
    url +
    '?' +
    Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
  );
}

export interface SendOptions {
  query?: Query;
  /** Sent as `Authorization: Bearer <token>`; every operation but signing in and the update check has one. */
  token?: string;
  json?: unknown;
  /** Sent as it is, as `application/x-www-form-urlencoded`. */
  form?: string;
  /** The answer body is not read: any 2xx answers, whatever it holds (a proxy's page, nothing at all). */
  bodyUnread?: boolean;
  /** Sent even while the page is being closed. */
  keepalive?: boolean;
}

/**
 * The one way to the learning-platform server: where an operation's address is, what it carries,
 * how long it may take, and what its failure is. What a failure then shows is the caller's choice
 * of wording, through `failureText`.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly config = inject(Config);
  /** GET answers sent before the screen that reads them asked, by address; each is handed out once. */
  private readonly ahead = new Map<string, { answer: Observable<unknown>; sentAt: number }>();
  private sentAny = false;

  address(path: string, query?: Query): string {
    return apiUrl(this.config.BaseUrl, path, query);
  }

  /**
   * Sends one request. It answers once with the body, or fails with a `RequestFailure`; a request
   * left unanswered is cancelled at the time-out. A GET that was sent ahead (`sendAhead`) and is
   * still fresh is not sent again: its answer is handed over, at once if it is in already.
   */
  send(method: string, path: string, options: SendOptions = {}): Observable<unknown> {
    if (method === 'GET') {
      const url = this.address(path, options.query);
      const early = this.ahead.get(url);
      this.ahead.delete(url);
      if (early && Date.now() - early.sentAt < AHEAD_FOR_MS) return early.answer;
    }
    return this.request(method, path, options);
  }

  /**
   * Sends GETs now for a screen that will ask for them soon, with the session they will be asked
   * with. Nothing is sent once any request has gone: a screen that has asked already must not get a
   * second answer later. Settles, never with a failure, once every one of them has ended.
   */
  sendAhead(requests: { path: string; query?: Query }[], token: string): Promise<void> {
    if (this.sentAny) return Promise.resolve();
    const ended = requests.map(({ path, query }) => {
      const answer = new ReplaySubject<unknown>(1);
      this.request('GET', path, { query, token }).subscribe(answer);
      this.ahead.set(this.address(path, query), { answer, sentAt: Date.now() });
      return new Promise<void>((end) => answer.subscribe({ complete: end, error: () => end() }));
    });
    return Promise.all(ended).then(() => undefined);
  }

  /** Forgets the answers sent ahead: they belong to a session that has ended. */
  dropAhead(): void {
    this.ahead.clear();
  }

  private request(method: string, path: string, options: SendOptions): Observable<unknown> {
    this.sentAny = true;
    const url = this.address(path, options.query);
    let headers = new HttpHeaders();
    if (options.token !== undefined) headers = headers.set('Authorization', `Bearer ${options.token}`);
    let body: unknown = options.json;
    if (options.form !== undefined) {
      headers = headers.set('Content-Type', 'application/x-www-form-urlencoded');
      body = options.form;
    }
    // Read as text when unread, so a 2xx body that is not JSON cannot turn a stored change into a failure.
    const keepalive = options.keepalive === true;
    const answer$ = options.bodyUnread
      ? this.http.request(method, url, { body, headers, responseType: 'text', keepalive })
      : this.http.request<unknown>(method, url, { body, headers, responseType: 'json', keepalive });
    const withSession = options.token !== undefined;
    return answer$.pipe(
      timeout(REQUEST_TIMEOUT_MS),
      catchError((error: unknown) => throwError(() => failureOf(error, withSession))),
    );
  }
}
