import { Flag, Identifier } from './records';

/*
 * The records of what is new for the student: the message list, the unread counts and the push
 * key. Each is an extension of our own, so a server without them answers 404 and the features
 * they carry stay off.
 */

export type MessageKind = 'reply' | 'teacher' | 'test' | 'news';

export interface Message {
  Id: Identifier;
  /** A kind this app does not know is listed, and leads nowhere. */
  Kind: MessageKind | string;
  Title: string;
  Text: string;
  Time: string;
  Read: Flag;
  TopicId?: Identifier;
  CourseId?: Identifier;
  NewsId?: Identifier;
}

export interface UnreadCounts {
  news: number;
  messages: number;
}

export interface PushKey {
  publicKey: string;
}

const isId = (v: unknown) =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
const isOptionalId = (v: unknown) => v === undefined || v === null || isId(v);
const isFlag = (v: unknown) => v === 0 || v === 1 || v === true || v === false;
const isCount = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isMessage(value: unknown): value is Message {
  return (
    isObject(value) &&
    isId(value['Id']) &&
    typeof value['Kind'] === 'string' &&
    typeof value['Title'] === 'string' &&
    typeof value['Text'] === 'string' &&
    typeof value['Time'] === 'string' &&
    isFlag(value['Read']) &&
    isOptionalId(value['TopicId']) &&
    isOptionalId(value['CourseId']) &&
    isOptionalId(value['NewsId'])
  );
}

export function isUnreadCounts(value: unknown): value is UnreadCounts {
  return isObject(value) && isCount(value['news']) && isCount(value['messages']);
}

export function isPushKey(value: unknown): value is PushKey {
  return isObject(value) && typeof value['publicKey'] === 'string' && value['publicKey'] !== '';
}

/** What a kind is called in the message list. */
export const KIND_LABELS: Readonly<Record<string, string>> = {
  reply: '回复',
  teacher: '老师回复',
  test: '作业',
  news: '公告',
};
