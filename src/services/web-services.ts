import { Injectable, inject } from '@angular/core';
import { catchError, EMPTY, from, map, Observable, switchMap, take, throwError } from 'rxjs';
import { ApiClient, failureOf, failureText, FailureWording, RequestFailure, SendOptions } from './api-client';
import { Notices } from './notices';
import { SignInAgain } from './sign-in-again';
import { UserData } from './user-data';
import {
  anything,
  CounterInfo,
  CourseInfo,
  CourseProgress,
  Draft,
  Identifier,
  INVALID,
  Kind,
  list,
  Message,
  NewsContent,
  NewsItem,
  PushKey,
  Reply,
  StudentInfo,
  TestOutcome,
  TestPaper,
  TestSummary,
  ThreadPost,
  Topic,
  TopicSummary,
  UnreadCounts,
  Video,
} from './records';

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const SERVER_FAILED = '服务器出错了，请稍后重试';
export const ANSWER_UNREADABLE = '服务器返回的数据无法识别，请稍后重试';
/** Put before the reason when a homework submission fails, so the student knows to submit again. */
export const ANSWERS_NOT_SUBMITTED = '作业没有提交成功：';

/** How a signed-in operation's failure is told. A 5xx never shows what the server says: it may be its insides. */
export const OPERATION_WORDING: FailureWording = {
  unreachable: NETWORK_FAILED,
  refused: SERVER_FAILED,
  server: SERVER_FAILED,
  unreadable: ANSWER_UNREADABLE,
};

interface RequestOptions extends Omit<SendOptions, 'token'> {
  /** Said before the reason of a failure: what the student has lost. */
  failurePrefix?: string;
  /**
   * A failure is dropped without a word, a refused session included (no sign-in sheet): for the
   * calls the student did not ask for and that the next one makes good, such as a draft's save.
   */
  silent?: boolean;
}

/** What the browser sends, at most, of all requests kept alive while a page closes (64 KiB). */
const KEEPALIVE_MAX_BYTES = 60_000;

/** Kept alive only while small enough: a larger body would make the browser refuse the request. */
const keptAliveIf = (body: string): boolean => new TextEncoder().encode(body).length <= KEEPALIVE_MAX_BYTES;

const seg = (id: Identifier): string => encodeURIComponent(String(id));

/** Which kinds of message a device wants pushed. */
export interface PushKinds {
  reply: boolean;
  test: boolean;
  news: boolean;
}

export type PushSubscriptionBody =
  | { endpoint: string; keys: { p256dh: string; auth: string }; kinds: PushKinds }
  | { platform: 'fcm' | 'apns'; token: string; kinds: PushKinds };

/** What a screen does with an operation's outcome. */
export interface AnswerHandlers<T> {
  answer(value: T): void;
  /** The operation ended without an answer: it failed, and the student has been told. */
  none?(): void;
  /** After either. */
  always?(): void;
}

/**
 * Subscribes to an operation of the client. A failure delivers no answer, so this is where a screen
 * learns that its request came to nothing and can put its own state back.
 */
export function whenAnswered<T>(operation: Observable<T>, handlers: AnswerHandlers<T>): void {
  let answered = false;
  operation.subscribe({
    next: (value) => {
      answered = true;
      handlers.answer(value);
    },
    complete: () => {
      if (!answered) handlers.none?.();
      handlers.always?.();
    },
  });
}

/**
 * The client of the learning-platform server. Every operation answers once, with the record it
 * names, or not at all: failures are handled here, once, and the screens never see them.
 *
 * A refused session (401 to a signed-in request) puts the sign-in sheet over the screens; signed in
 * again as the same student, the request goes again with the new session, once (the server refuses a
 * session before doing anything, so the first one did nothing). The saves the app makes on its own,
 * drafts, answers in progress and video positions, are `silent`: a failure of theirs shows nothing at
 * all, neither a notice nor the sheet, and their next save tries again; the screen that keeps them
 * learns of a failure through `whenAnswered`'s `none`.
 */
@Injectable({ providedIn: 'root' })
export class WebServices {
  private readonly api = inject(ApiClient);
  private readonly notices = inject(Notices);
  private readonly userData = inject(UserData);
  private readonly signInAgain = inject(SignInAgain);

  getCourses(current: boolean): Observable<CourseProgress[]> {
    return this.call('GET', 'courses', list(CourseProgress), { query: { current } });
  }

  getCourseInfo(courseId: Identifier): Observable<CourseInfo> {
    return this.call('GET', `courses/${seg(courseId)}`, CourseInfo);
  }

  getVideoList(courseId: Identifier, name: string): Observable<Video[]> {
    return this.call('GET', `courses/${seg(courseId)}/videos`, list(Video), {
      query: { courseware: name },
    });
  }

  getTestList(courseId: Identifier): Observable<TestSummary[]> {
    return this.call('GET', `courses/${seg(courseId)}/tests`, list(TestSummary));
  }

  getTest(courseId: Identifier, index: Identifier): Observable<TestPaper> {
    return this.call('GET', `courses/${seg(courseId)}/tests/${seg(index)}`, TestPaper);
  }

  postTest(text: string): Observable<TestOutcome> {
    return this.call('POST', 'test-answers', TestOutcome, {
      form: text,
      failurePrefix: ANSWERS_NOT_SUBMITTED,
    });
  }

  getTopics(boardId: Identifier, page: number): Observable<TopicSummary[]> {
    return this.call('GET', `boards/${seg(boardId)}/topics`, list(TopicSummary), { query: { page } });
  }

  getReplies(topicId: Identifier, page: number): Observable<ThreadPost[]> {
    return this.call('GET', `topics/${seg(topicId)}/posts`, list(ThreadPost), { query: { page } });
  }

  getTopic(id: Identifier): Observable<Topic> {
    return this.call('GET', `topics/${seg(id)}`, Topic);
  }

  createTopic(topic: Topic): Observable<unknown> {
    return this.call('POST', 'topics', anything, { json: topic, bodyUnread: true });
  }

  editTopic(topic: Topic): Observable<unknown> {
    return this.call('PUT', `topics/${seg(topic.id ?? '')}`, anything, { json: topic, bodyUnread: true });
  }

  getReply(id: Identifier): Observable<Reply> {
    return this.call('GET', `replies/${seg(id)}`, Reply);
  }

  createReply(reply: Reply): Observable<unknown> {
    return this.call('POST', 'replies', anything, { json: reply, bodyUnread: true });
  }

  editReply(reply: Reply): Observable<unknown> {
    return this.call('PUT', `replies/${seg(reply.id ?? '')}`, anything, { json: reply, bodyUnread: true });
  }

  getNewsList(page: number, size: number): Observable<NewsItem[]> {
    return this.call('GET', 'news', list(NewsItem), { query: { page, size } });
  }

  getNewsDetail(id: Identifier): Observable<NewsContent> {
    return this.call('GET', `news/${seg(id)}`, NewsContent);
  }

  getStudentInfo(): Observable<StudentInfo> {
    return this.call('GET', 'me', StudentInfo);
  }

  count(courseId: Identifier): Observable<CounterInfo> {
    return this.call('POST', `courses/${seg(courseId)}/study-time`, CounterInfo, { json: {} });
  }

  /** Tells the platform where the student is in a video; a failed report is simply dropped. */
  reportPosition(videoId: Identifier, seconds: number, duration: number): Observable<unknown> {
    return this.call('PUT', `videos/${seg(videoId)}/position`, anything, {
      json: { seconds, duration },
      bodyUnread: true,
      silent: true,
      keepalive: true,
    });
  }

  /** The student's draft at an editor's place (`topic-new-3`, …); no answer when there is none. */
  getDraft(place: string): Observable<Draft> {
    return this.call('GET', `drafts/${seg(place)}`, Draft, { silent: true });
  }

  /** Keeps what the student has typed at an editor's place; silent, sent even while the page closes. */
  saveDraft(place: string, draft: Pick<Draft, 'title' | 'content'>): Observable<unknown> {
    const json = { title: draft.title, content: draft.content };
    return this.call('PUT', `drafts/${seg(place)}`, anything, {
      json,
      bodyUnread: true,
      silent: true,
      keepalive: keptAliveIf(JSON.stringify(json)),
    });
  }

  deleteDraft(place: string): Observable<unknown> {
    return this.call('DELETE', `drafts/${seg(place)}`, anything, {
      bodyUnread: true,
      silent: true,
      keepalive: true,
    });
  }

  /** Keeps the answers given so far to a test, as the answer text; silent, like a draft. */
  saveProgress(courseId: Identifier, index: Identifier, text: string): Observable<unknown> {
    return this.call('PUT', `courses/${seg(courseId)}/tests/${seg(index)}/progress`, anything, {
      form: text,
      bodyUnread: true,
      silent: true,
      keepalive: keptAliveIf(text),
    });
  }

  /** How many announcements and messages are unread; a failure leaves the badges as they were. */
  getUnread(): Observable<UnreadCounts> {
    return this.call('GET', 'unread', UnreadCounts, { silent: true });
  }

  getMessages(page: number): Observable<Message[]> {
    return this.call('GET', 'messages', list(Message), { query: { page } });
  }

  /** Marks one message read; a failure is dropped, the message then stays marked unread. */
  readMessage(id: Identifier): Observable<unknown> {
    return this.call('POST', `messages/${seg(id)}/read`, anything, { bodyUnread: true, silent: true });
  }

  readAllMessages(): Observable<unknown> {
    return this.call('POST', 'messages/read', anything, { bodyUnread: true });
  }

  getPushKey(): Observable<PushKey> {
    return this.call('GET', 'push/key', PushKey);
  }

  /** Stores this device's push subscription: a browser's, or a native shell's device token. */
  savePushSubscription(subscription: PushSubscriptionBody): Observable<unknown> {
    return this.call('PUT', 'push/subscription', anything, { json: subscription, bodyUnread: true });
  }

  deletePushSubscription(device: { endpoint: string } | { token: string }): Observable<unknown> {
    return this.call('DELETE', 'push/subscription', anything, {
      json: device,
      bodyUnread: true,
      silent: true,
    });
  }

  private call<T>(method: string, path: string, kind: Kind<T>, options: RequestOptions = {}): Observable<T> {
    const read = (answer$: Observable<unknown>): Observable<T> =>
      answer$.pipe(
        map((answer) => {
          const read = kind.read(answer);
          if (read === INVALID) throw new RequestFailure('unreadable');
          return read;
        }),
        catchError((error: unknown) => {
          if (!options.silent) this.fail(error, options.failurePrefix ?? '');
          return EMPTY;
        }),
        take(1),
      );
    return read(this.send(method, path, options, false));
  }

  /** Sends the request with the session there is now; with none, nothing is sent and nothing answers. */
  private send(method: string, path: string, options: RequestOptions, resent: boolean): Observable<unknown> {
    return this.userData.session().pipe(
      switchMap((token) => {
        // Every operation needs a session: without one (a signed-out start, whose tab screen is built
        // before the session check answers) the server would only refuse it, so nothing is sent.
        if (!token) return EMPTY;
        const answer$ = this.api.send(method, path, { ...options, token });
        return resent
          ? answer$
          : this.renewing(answer$, token, options, () => this.send(method, path, options, true));
      }),
      take(1),
    );
  }

  /**
   * A refused session puts the sign-in sheet up; once the student is signed in again, `again` sends
   * the request with the new session. Signed out instead, nothing answers. A request sent again that is
   * refused once more is not held: it fails, and the student is signed out.
   */
  private renewing(
    answer$: Observable<unknown>,
    token: string,
    options: RequestOptions,
    again: () => Observable<unknown>,
  ): Observable<unknown> {
    return answer$.pipe(
      catchError((error: unknown) => {
        const failure = failureOf(error, true);
        if (failure.kind !== 'expired' || options.silent) return throwError(() => failure);
        return from(this.signInAgain.renewed(token)).pipe(
          switchMap((renewed) => (renewed ? again() : EMPTY)),
        );
      }),
    );
  }

  /** Tells the student once. */
  private fail(error: unknown, prefix: string): void {
    const failure = failureOf(error, true);
    if (failure.kind === 'expired') {
      void this.userData.expire();
      return;
    }
    void this.notices.toast(prefix + failureText(failure, OPERATION_WORDING));
  }
}
