/**
 * The records the learning-platform server sends, with the field names it uses (letter case included),
 * and the shape checks that keep a malformed answer from ever reaching a screen.
 */

/** A value the server gives and gets back unchanged. */
export type Identifier = number | string;
/** 1 for yes, 0 for no; true and false are read as 1 and 0. */
export type Flag = 0 | 1 | boolean;

export interface TestSummary {
  Index: number;
  Sections: string;
  Score?: number | string;
  IsPass: Flag;
}

export interface CourseProgress {
  CourseId: Identifier;
  Course: string;
  IsPassed: Flag;
  TotalCompleted: number;
  OnlineTimeSpan: number;
  RequireOnline: number;
  Testinfo: TestSummary[];
  Topics: number;
  RequireTopics: number;
  Replys: number;
  RequireReplys: number;
  Score: number;
  /** Added by the course list on arrival: tests in `Testinfo` that are passed. */
  TestPassedCount?: number;
  /** The course's most recent unfinished video, from a platform that keeps positions. */
  Continue?: ContinueVideo;
}

export interface CourseInfo {
  Name: string;
  CoursewareName: string[];
  BoardId?: Identifier | null;
  Requirement?: string | null;
  IsContainQuestions: Flag;
}

export interface Video {
  Index: number;
  Image: string;
  Title: string;
  Source: string;
  // From a platform that keeps positions; without `Id` the player neither resumes nor reports.
  Id?: Identifier;
  /** Seconds into the video where the student last was. */
  Position?: number | string;
  Watched?: Flag;
  /** WebVTT captions, relative to the base address. */
  Subtitle?: string;
}

/** Where a course card's "继续学习" leads: a video of one courseware, by its `Index`. */
export interface ContinueVideo {
  Courseware: string;
  Index: number;
  Title: string;
}

/** A `Continue` that can be followed; anything else turns the line off rather than failing the list. */
export function continueOf(course: CourseProgress): ContinueVideo | undefined {
  const next = course.Continue as unknown;
  if (typeof next !== 'object' || next === null) return undefined;
  const { Courseware, Index, Title } = next as Record<string, unknown>;
  return typeof Courseware === 'string' &&
    Number.isInteger(Index) &&
    (Index as number) >= 0 &&
    typeof Title === 'string'
    ? { Courseware, Index: Index as number, Title }
    : undefined;
}

/** The video's platform id when it has a usable one: the key to resuming and reporting. */
export function videoIdOf(video: Video): Identifier | undefined {
  const id = video.Id as unknown;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    ? id
    : undefined;
}

export interface QuestionItem {
  id: Identifier;
  encodedQuestion: string;
  /** Added by the quiz page: the markup prepared for display. */
  safeHtml?: unknown;
}

export interface QuestionGroup {
  Type2: string;
  Questions: QuestionItem[];
  /** Added by the quiz page: the group's heading numeral. */
  NoChs?: string;
}

export interface TestPaper {
  QuestionId?: Identifier;
  TestNo?: Identifier;
  Questions: QuestionGroup[];
}

export interface AnswerMark {
  id: Identifier;
  cid: number | string;
  iscorrect: Flag | string;
  answer: string;
}

export interface TestOutcome {
  passed: Flag | string;
  totalscore: number | string;
  answers: AnswerMark[];
}

export interface TopicSummary {
  Id: Identifier;
  Title: string;
  UserName: string;
  LastTime?: string;
  ReplyCount: number;
}

export interface ThreadPost {
  Id: Identifier;
  Title: string;
  Content: string;
  IsHead: Flag | string;
  LastTime?: string;
  UserName: string;
}

export interface Topic {
  id?: Identifier;
  title: string;
  content: string;
  type: number | string;
  bbs_boa_id?: Identifier;
}

export interface Reply {
  id?: Identifier;
  title: string;
  content: string;
  bbs_top_id?: Identifier;
}

export interface NewsItem {
  ID: Identifier;
  Title: string;
  Category2: string;
  ReleaseDay?: string;
  /** 0 while the student has not opened it, from a platform that keeps read marks. */
  Read?: Flag;
}

export interface NewsContent {
  title: string;
  content: string;
}

export interface StudentInfo {
  xm?: string;
  xb?: string;
  xh?: string;
  nj?: string;
  cc?: string;
  zy?: string;
  pxd?: string;
  dzyj?: string;
  lxdh?: string;
  zp?: string | null;
}

export interface CounterInfo {
  ifCount: Flag | string;
  minutes: number;
  error: string;
}

export interface SessionAnswer {
  token: string;
  username: string;
  /** The device token, from a server that gives them: sent back with the next sign-in. */
  device?: string;
}

export interface LatestVersion {
  version: string;
  url: string;
  notes?: string;
}

// ---- shape checks -------------------------------------------------------------------------------

/** A check that a value read from the wire has the shape a screen relies on. */
export type Guard<T> = (value: unknown) => value is T;

type Field = 'string' | 'number' | 'id' | 'flag' | 'optString' | 'optNumber' | 'optId' | 'list';

const fieldChecks: Record<Field, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && !isNaN(Number(v))),
  id: (v) => typeof v === 'number' || typeof v === 'string',
  flag: (v) => v === 0 || v === 1 || v === true || v === false || v === '0' || v === '1',
  optString: (v) => v === undefined || v === null || typeof v === 'string',
  optNumber: (v) => v === undefined || v === null || fieldChecks.number(v),
  optId: (v) => v === undefined || v === null || typeof v === 'number' || typeof v === 'string',
  list: (v) => Array.isArray(v),
};

/** Builds a guard from a table of field kinds; fields beyond the table are ignored. */
export function isRecordOf<T>(
  fields: Record<string, Field>,
  extra?: (v: Record<string, unknown>) => boolean,
): Guard<T> {
  const entries = Object.entries(fields);
  return (value: unknown): value is T => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    return entries.every(([name, kind]) => fieldChecks[kind](record[name])) && (!extra || extra(record));
  };
}

export function isListOf<T>(item: Guard<T>): Guard<T[]> {
  return (value: unknown): value is T[] => Array.isArray(value) && value.every(item);
}

export const isTestSummary = isRecordOf<TestSummary>({
  Index: 'number',
  Sections: 'optString',
  Score: 'optNumber',
  IsPass: 'flag',
});

export const isCourseProgress = isRecordOf<CourseProgress>(
  {
    CourseId: 'id',
    Course: 'string',
    IsPassed: 'flag',
    TotalCompleted: 'number',
    OnlineTimeSpan: 'number',
    RequireOnline: 'number',
    Testinfo: 'list',
    Topics: 'number',
    RequireTopics: 'number',
    Replys: 'number',
    RequireReplys: 'number',
    Score: 'number',
  },
  (r) => (r['Testinfo'] as unknown[]).every(isRecordOf({ IsPass: 'flag' })),
);

export const isCourseInfo = isRecordOf<CourseInfo>(
  {
    Name: 'string',
    CoursewareName: 'list',
    BoardId: 'optId',
    Requirement: 'optString',
    IsContainQuestions: 'flag',
  },
  (r) => (r['CoursewareName'] as unknown[]).every((n) => typeof n === 'string'),
);

export const isVideo = isRecordOf<Video>({
  Index: 'number',
  Image: 'string',
  Title: 'string',
  Source: 'string',
});

const isQuestionItem = isRecordOf<QuestionItem>({ id: 'id', encodedQuestion: 'string' });
const isQuestionGroup = isRecordOf<QuestionGroup>({ Type2: 'string', Questions: 'list' }, (r) =>
  (r['Questions'] as unknown[]).every(isQuestionItem),
);

export const isTestPaper = isRecordOf<TestPaper>(
  { QuestionId: 'optId', TestNo: 'optId', Questions: 'list' },
  (r) => (r['Questions'] as unknown[]).every(isQuestionGroup),
);

const isAnswerMark = isRecordOf<AnswerMark>({
  id: 'id',
  cid: 'number',
  iscorrect: 'flag',
  answer: 'optString',
});

export const isTestOutcome = isRecordOf<TestOutcome>(
  { passed: 'flag', totalscore: 'number', answers: 'list' },
  (r) => (r['answers'] as unknown[]).every(isAnswerMark),
);

export const isTopicSummary = isRecordOf<TopicSummary>({
  Id: 'id',
  Title: 'string',
  UserName: 'string',
  LastTime: 'optString',
  ReplyCount: 'number',
});

export const isThreadPost = isRecordOf<ThreadPost>({
  Id: 'id',
  Title: 'optString',
  Content: 'string',
  IsHead: 'flag',
  LastTime: 'optString',
  UserName: 'string',
});

export const isTopic = isRecordOf<Topic>({ id: 'optId', title: 'string', content: 'string', type: 'number' });

export const isReply = isRecordOf<Reply>({ id: 'optId', title: 'optString', content: 'string' });

export const isNewsItem = isRecordOf<NewsItem>({
  ID: 'id',
  Title: 'string',
  Category2: 'optString',
  ReleaseDay: 'optString',
});

export const isNewsContent = isRecordOf<NewsContent>({ title: 'string', content: 'string' });

export const isStudentInfo = isRecordOf<StudentInfo>({
  xm: 'optString',
  xb: 'optString',
  xh: 'optString',
  nj: 'optString',
  cc: 'optString',
  zy: 'optString',
  pxd: 'optString',
  dzyj: 'optString',
  lxdh: 'optString',
  zp: 'optString',
});

export const isCounterInfo = isRecordOf<CounterInfo>({
  ifCount: 'flag',
  minutes: 'number',
  error: 'optString',
});

export const isSessionAnswer = isRecordOf<SessionAnswer>({ token: 'string', username: 'string' });

export const isLatestVersion = isRecordOf<LatestVersion>({
  version: 'string',
  url: 'string',
  notes: 'optString',
});

/** Anything is accepted: the writing operations do not read their answer bodies. */
export const isAnything = (value: unknown): value is unknown => (void value, true);

/** Numeric comparison for 0/1 flags and numeric texts, as the server may send either. */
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
