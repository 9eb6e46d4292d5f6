import { retryAfterSeconds, retryMessage } from './security/retry-message.js';

/** The texts the server answers in `{ "message" }`; the app shows them to the student. */
export const messages = {
  badRequest: '提交的内容不正确',
  sessionExpired: '登录已过期，请重新登录',
  signInFirst: '请先登录',
  signInFailed: '用户名或密码错误',
  signInThrottled: '登录尝试过于频繁，请稍后再试',
  forbidden: '没有权限进行此操作',
  notFound: '请求的内容不存在',
  tooLarge: '提交的内容过长',
  unsupportedType: '不支持的提交格式',
  tooManyRequests: '操作过于频繁，请稍后再试',
  writeThrottled: '发表和提交过于频繁，请稍后再试',
  attemptsUsedUp: '本次作业的提交次数已用完',
  draftThrottled: '保存草稿过于频繁，请稍后再试',
  unprocessable: '请求无法处理',
  serverError: '服务器出现问题，请稍后再试',
  unavailable: '服务器正在重启，请稍后再试',
  databaseUnavailable: '服务器暂时无法访问数据，请稍后再试',
  mediaRefused: '此内容仅限选课学员观看',
  mediaExpired: '视频地址已过期，请重新打开',
  requestTimeout: '请求发送超时，请检查网络后重试',
  headersTooLarge: '请求头过长，无法处理',
  hidden: '该内容已被隐藏',
} as const;

/** An error whose status and message go to the client as they are; throw it from a route. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer, such as the `Retry-After` of a refusal for now. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A 429 that says when to try again, in `Retry-After` (whole seconds) and in its message. */
export function tooManyRequests(message: string, retryAfterMs: number): HttpError {
  const seconds = retryAfterSeconds(retryAfterMs);
  return new HttpError(429, retryMessage(message, seconds), { 'Retry-After': String(seconds) });
}

export const badRequest = (message: string = messages.badRequest) => new HttpError(400, message);
export const forbidden = (message: string = messages.forbidden) => new HttpError(403, message);
export const notFound = (message: string = messages.notFound) => new HttpError(404, message);
/** A post that staff hid: it is gone for students, and says so to anyone who opens a link to it. */
export const hiddenPost = () => new HttpError(410, messages.hidden);

/** The message for a client error that did not come from our own code (validation, parsing, …). */
export function messageForStatus(status: number): string {
  switch (status) {
    case 400:
      return messages.badRequest;
    case 401:
      return messages.sessionExpired;
    case 403:
      return messages.forbidden;
    case 404:
      return messages.notFound;
    case 408:
      return messages.requestTimeout;
    case 413:
      return messages.tooLarge;
    case 415:
      return messages.unsupportedType;
    case 429:
      return messages.tooManyRequests;
    case 431:
      return messages.headersTooLarge;
    default:
      return status >= 500 ? messages.serverError : messages.unprocessable;
  }
}
