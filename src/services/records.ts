/**
 * The records the learning-platform server sends, with the field names it uses (letter case included).
 *
 * Each record is declared once, as a shape: a table of its fields and their kinds. The TypeScript type
 * of the same name and the check that reads it off the wire both come from that shape, so they cannot
 * disagree. The kinds are those of the wire contract: `text`, `number` (a JSON number; numeric text is
 * refused), `id` (a number or a text, passed on as it came), `flag` (0/1, or true/false), `list(kind)`,
 * `record({ ... })`, and `nullable(kind)` where the server sends null for "none".
 *
 * Adding a field is one line in its record's shape:
 * - a field of our own beyond the base contract: `Read: extension(flag),`. It is optional on both
 *   sides; absent, null or malformed, it is left out of the record and the feature it carries is off,
 *   so the app still works against a server that lacks it or gets it wrong;
 * - a field of the base contract that the server may leave out: `Sections: optional(text),`. Absent or
 *   null it is left out; any other value of the wrong kind makes the whole answer unreadable;
 * - a field the app adds itself when a record arrives: `NoChs: added<string>(),`. It is in the type
 *   and never read from the wire;
 * - any other field is required: `Title: text,`.
 * A new record is `export const Message = record({ ... });` with
 * `export type Message = RecordOf<typeof Message>;` beside it, and is checked against the server's
 * description in wire-contract.ts.
 */

/** What a kind reads from a value that is not of that kind. */
export const INVALID: unique symbol = Symbol('invalid');
export type Invalid = typeof INVALID;

/** How a field's value is read off the wire: the value (perhaps with parts left out), or INVALID. */
export interface Kind<T> {
  read(value: unknown): T | Invalid;
}

/** A field that may be absent; `optional` says what a value of the wrong kind does to the record. */
interface OptionalKind<T> extends Kind<T> {
  readonly optional: 'checked' | 'dropped';
}

type Shape = Record<string, Kind<unknown>>;
type ValueOf<K> = K extends Kind<infer T> ? T : never;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends OptionalKind<unknown> ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };

/** The TypeScript type of the record a shape describes. */
type FieldsOf<S extends Shape> = Flat<
  { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: ValueOf<S[K]> } & {
    -readonly [K in OptionalKeys<S>]?: ValueOf<S[K]>;
  }
>;

export interface RecordKind<S extends Shape> extends Kind<FieldsOf<S>> {
  readonly shape: S;
}

/** The TypeScript type of a record declared with `record`, or of any other kind. */
export type RecordOf<K> = ValueOf<K>;

/** A value the server gives and gets back unchanged. */
export type Identifier = number | string;
/** 1 for yes, 0 for no; true and false are read as 1 and 0. */
export type Flag = 0 | 1 | boolean;

const kind = <T>(is: (value: unknown) => boolean): Kind<T> => ({
  read: (value) => (is(value) ? (value as T) : INVALID),
});

export const text = kind<string>((v) => typeof v === 'string');
export const number = kind<number>((v) => typeof v === 'number' && Number.isFinite(v));
export const id = kind<Identifier>(
  (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
);
export const flag = kind<Flag>((v) => v === 0 || v === 1 || v === true || v === false);
/** A number, or the text of one: the wire contract allows both where it says so. */
export const numberOrItsText = kind<number | string>(
  (v) => number.read(v) !== INVALID || (typeof v === 'string' && v.trim() !== '' && !isNaN(Number(v))),
);
/** A whole number from 0 on: a position in a list. */
export const index = kind<number>((v) => Number.isInteger(v) && (v as number) >= 0);
/** Anything at all: the writing operations do not read their answer bodies. */
export const anything: Kind<unknown> = { read: (value) => value };

export function nullable<T>(item: Kind<T>): Kind<T | null> {
  return { read: (value) => (value === null ? null : item.read(value)) };
}

export function optional<T>(item: Kind<T>): OptionalKind<T> {
  return { read: (value) => item.read(value), optional: 'checked' };
}

export function extension<T>(item: Kind<T>): OptionalKind<T> {
  return { read: (value) => item.read(value), optional: 'dropped' };
}

export function added<T>(): OptionalKind<T> {
  return { read: () => INVALID, optional: 'dropped' };
}

export function list<T>(item: Kind<T>): Kind<T[]> {
  return {
    read(value) {
      if (!Array.isArray(value)) return INVALID;
      let copy: T[] | undefined;
      for (let i = 0; i < value.length; i++) {
        const read = item.read(value[i]);
        if (read === INVALID) return INVALID;
        if (read !== value[i]) (copy ??= value.slice())[i] = read;
      }
      return copy ?? (value as T[]);
    },
  };
}

/**
 * A record with the fields of `shape`; fields beyond it are kept as they came and not read. The record
 * is handed on as it came unless a field has to be left out, or a record inside it changed: then a copy.
 */
export function record<S extends Shape>(shape: S): RecordKind<S> {
  const fields = Object.entries(shape);
  return {
    shape,
    read(value) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return INVALID;
      const source = value as Record<string, unknown>;
      let copy: Record<string, unknown> | undefined;
      for (const [name, field] of fields) {
        const given = source[name];
        const optional = (field as Partial<OptionalKind<unknown>>).optional;
        if (given === undefined && optional) continue;
        const read = field.read(given);
        if (read === INVALID) {
          if (!optional || (optional === 'checked' && given !== null)) return INVALID;
          copy ??= { ...source };
          delete copy[name];
        } else if (read !== given) {
          (copy ??= { ...source })[name] = read;
        }
      }
      return (copy ?? source) as FieldsOf<S>;
    },
  };
}

/** The value read as `kind`, or undefined when it is not one. */
export function readAs<T>(kind: Kind<T>, value: unknown): T | undefined {
  const read = kind.read(value);
  return read === INVALID ? undefined : read;
}

// ---- the records --------------------------------------------------------------------------------

/** What the course list reads of each test in a course's `Testinfo`: whether it is passed. */
export const TestPassState = record({ IsPass: flag });
export type TestPassState = RecordOf<typeof TestPassState>;

export const TestSummary = record({
  Index: number,
  Sections: optional(text),
  Score: optional(number),
  IsPass: flag,
});
export type TestSummary = RecordOf<typeof TestSummary>;

/** Where a course card's "继续学习" leads: a video of one courseware, by its `Index`. */
export const ContinueVideo = record({ Courseware: text, Index: index, Title: text });
export type ContinueVideo = RecordOf<typeof ContinueVideo>;

export const CourseProgress = record({
  CourseId: id,
  Course: text,
  IsPassed: flag,
  TotalCompleted: number,
  OnlineTimeSpan: number,
  RequireOnline: number,
  Testinfo: list(TestPassState),
  Topics: number,
  RequireTopics: number,
  Replys: number,
  RequireReplys: number,
  Score: number,
  /** Added by the course list on arrival: tests in `Testinfo` that are passed. */
  TestPassedCount: added<number>(),
  /** The course's most recent unfinished video, from a platform that keeps positions. */
  Continue: extension(ContinueVideo),
});
export type CourseProgress = RecordOf<typeof CourseProgress>;

export const CourseInfo = record({
  Name: text,
  CoursewareName: list(text),
  BoardId: optional(nullable(id)),
  Requirement: optional(nullable(text)),
  IsContainQuestions: flag,
});
export type CourseInfo = RecordOf<typeof CourseInfo>;

export const Video = record({
  Index: number,
  Image: text,
  Title: text,
  Source: text,
  // From a platform that keeps positions; without `Id` the player neither resumes nor reports.
  Id: extension(id),
  /** Seconds into the video where the student last was. */
  Position: extension(number),
  Watched: extension(flag),
  /** WebVTT captions, relative to the base address. */
  Subtitle: extension(text),
});
export type Video = RecordOf<typeof Video>;

/** The video's platform id when it has a usable one: the key to resuming and reporting. */
export function videoIdOf(video: Video): Identifier | undefined {
  return video.Id === '' ? undefined : video.Id;
}

export const QuestionItem = record({
  id: id,
  encodedQuestion: text,
  /** Added by the quiz page: the markup prepared for display. */
  safeHtml: added<unknown>(),
});
export type QuestionItem = RecordOf<typeof QuestionItem>;

export const QuestionGroup = record({
  Type2: text,
  Questions: list(QuestionItem),
  /** Added by the quiz page: the group's heading numeral. */
  NoChs: added<string>(),
});
export type QuestionGroup = RecordOf<typeof QuestionGroup>;

export const AnswerMark = record({
  id: id,
  cid: number,
  iscorrect: flag,
  /** The correct answer; a server may leave it out until it shows the answers. */
  answer: optional(text),
});
export type AnswerMark = RecordOf<typeof AnswerMark>;

export const TestOutcome = record({
  passed: flag,
  totalscore: number,
  answers: list(AnswerMark),
});
export type TestOutcome = RecordOf<typeof TestOutcome>;

export const TestPaper = record({
  QuestionId: optional(id),
  TestNo: optional(id),
  Questions: list(QuestionGroup),
  // From a platform that limits tries (homework-tries.ts); absent: no limit.
  AttemptsLeft: extension(index),
  /** Once no try is left: the answer text the last try handed in. */
  LastAnswers: extension(text),
  /** Once no try is left: the outcome of the last try, with every correct answer. */
  LastOutcome: extension(TestOutcome),
  /** The student's answers saved so far and not yet submitted, as the answer text. */
  Progress: extension(text),
});
export type TestPaper = RecordOf<typeof TestPaper>;

export const TopicSummary = record({
  Id: id,
  Title: text,
  UserName: text,
  LastTime: optional(text),
  ReplyCount: number,
  /** 1 when a teacher wrote it. */
  IsTeacher: extension(flag),
  /** 1 when it is pinned: the server lists pinned topics first on page 1. */
  IsTop: extension(flag),
});
export type TopicSummary = RecordOf<typeof TopicSummary>;

export const ThreadPost = record({
  Id: id,
  /** The topic's title; only the head post's is read. */
  Title: optional(text),
  Content: text,
  IsHead: flag,
  LastTime: optional(text),
  UserName: text,
  /** 1 when a teacher wrote it: the thread says so beside the name. */
  IsTeacher: extension(flag),
});
export type ThreadPost = RecordOf<typeof ThreadPost>;

export const Topic = record({
  id: optional(id),
  title: text,
  content: text,
  /** 1 提问 or 4 消息, as a number or as its text. */
  type: numberOrItsText,
  bbs_boa_id: optional(id),
});
export type Topic = RecordOf<typeof Topic>;

export const Reply = record({
  id: optional(id),
  /** Empty on a new reply; no form field edits it. */
  title: optional(text),
  content: text,
  bbs_top_id: optional(id),
});
export type Reply = RecordOf<typeof Reply>;

export const NewsItem = record({
  ID: id,
  Title: text,
  /** Only its length is read: it chooses the tag before the title. */
  Category2: optional(text),
  ReleaseDay: optional(text),
  /** 0 while the student has not opened it, from a platform that keeps read marks. */
  Read: extension(flag),
});
export type NewsItem = RecordOf<typeof NewsItem>;

export const NewsContent = record({ title: text, content: text });
export type NewsContent = RecordOf<typeof NewsContent>;

/**
 * One entry of the message list: a reply in the student's topic (or one they replied in), a
 * teacher's answer there, a new homework test, an announcement. A kind this app does not know is
 * listed, and leads nowhere; so does a message whose place is missing or malformed.
 */
export const Message = record({
  Id: id,
  Kind: text,
  Title: text,
  Text: text,
  Time: text,
  Read: flag,
  TopicId: extension(id),
  CourseId: extension(id),
  NewsId: extension(id),
});
export type Message = RecordOf<typeof Message>;

/** How many announcements the student has not opened, and how many messages are unread. */
export const UnreadCounts = record({ news: index, messages: index });
export type UnreadCounts = RecordOf<typeof UnreadCounts>;

/** The server's VAPID public key, the applicationServerKey a browser subscribes with. */
export const PushKey = record({ publicKey: text });
export type PushKey = RecordOf<typeof PushKey>;

export const StudentInfo = record({
  xm: optional(text),
  xb: optional(text),
  xh: optional(text),
  nj: optional(text),
  cc: optional(text),
  zy: optional(text),
  pxd: optional(text),
  dzyj: optional(text),
  lxdh: optional(text),
  zp: optional(nullable(text)),
});
export type StudentInfo = RecordOf<typeof StudentInfo>;

export const CounterInfo = record({
  ifCount: flag,
  minutes: number,
  /** The server's message, shown instead of the minutes when it did not count. */
  error: optional(text),
});
export type CounterInfo = RecordOf<typeof CounterInfo>;

export const SessionAnswer = record({
  token: text,
  username: text,
  /** The device token, from a server that gives them: sent back with the next sign-in. */
  device: extension(text),
});
export type SessionAnswer = RecordOf<typeof SessionAnswer>;

/** What the student typed in an editor and has not posted, as the platform keeps it. */
export const Draft = record({
  title: text,
  content: text,
  /** When it was last saved, as a time text. */
  saved: optional(text),
});
export type Draft = RecordOf<typeof Draft>;

export const LatestVersion = record({ version: text, url: text, notes: optional(text) });
export type LatestVersion = RecordOf<typeof LatestVersion>;

/** The ways in the server offers at the login screen: the password form, the campus identity provider. */
export const SignInOptions = record({
  password: flag,
  campus: flag,
  /** After a campus session's sign-out, go on to the provider to end its session too. */
  providerLogout: extension(flag),
});
export type SignInOptions = RecordOf<typeof SignInOptions>;

/** Numeric comparison for 0/1 flags and for `Topic.type`, which may come as its text. */
export function asNumber(value: unknown): number {
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * The server's own words in a refusal (`{ "message" }` with a 4xx or 5xx status), if it gave any.
 * A 2xx whose body is not JSON also arrives as an error, with the parser's message: not for the student.
 */
export function refusalText(status: number, body: unknown): string | undefined {
  if (status < 400) return undefined;
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
