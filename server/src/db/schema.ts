import type { Generated } from 'kysely';

/*
 * The tables as the queries see them, after the last migration. Flags are 0/1 integers, `_at`
 * columns epoch milliseconds, `_time` columns display times 'YYYY-MM-DD hh:mm:ss' (see 001-schema).
 */

export interface StudentsTable {
  id: Generated<number>;
  username: string;
  /** The user name with A-Z lowered, computed by the database and unique: see usernameKey. */
  username_key: Generated<string>;
  password_hash: string;
  name: Generated<string>;
  gender: Generated<string>;
  student_no: Generated<string>;
  /** The year the student entered, as written: '2023级'. */
  grade: Generated<string>;
  /** The kind of programme: '专升本', '高起专', … */
  level: Generated<string>;
  major: Generated<string>;
  study_centre: Generated<string>;
  email: Generated<string>;
  phone: Generated<string>;
  /** Photo path relative to the base address; empty for none. */
  photo: Generated<string>;
  /** The identity provider's issuer and `sub` this student was first matched to; null for none yet. */
  sso_issuer: string | null;
  sso_subject: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  student_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SemestersTable {
  id: Generated<number>;
  name: string;
  starts_on: string;
  /** The semester's last day, 'YYYY-MM-DD'; null for one without an end. */
  ends_on: string | null;
  is_current: Generated<number>;
}

export interface CoursesTable {
  id: Generated<number>;
  semester_id: number;
  /** The programme's code of the course, by which term files name it; null for none. */
  code: string | null;
  name: string;
  requirement: Generated<string>;
  require_online: Generated<number>;
  require_topics: Generated<number>;
  require_replies: Generated<number>;
  weight_online: Generated<number>;
  weight_tests: Generated<number>;
  weight_forum: Generated<number>;
  weight_exam: Generated<number>;
}

export interface EnrolmentsTable {
  student_id: number;
  course_id: number;
  exam_score: number | null;
  is_passed: Generated<number>;
}

export interface CoursewaresTable {
  id: Generated<number>;
  course_id: number;
  name: string;
  position: number;
}

export interface VideosTable {
  id: Generated<number>;
  courseware_id: number;
  position: number;
  title: string;
  image: Generated<string>;
  source: string;
  /** WebVTT captions, relative to the base address; empty for none. */
  subtitle: Generated<string>;
}

export interface VideoPositionsTable {
  student_id: number;
  video_id: number;
  seconds: number;
  duration: number;
  watched: Generated<number>;
  updated_at: number;
}

export interface StudyTimeTable {
  student_id: number;
  course_id: number;
  minutes: Generated<number>;
  last_counted_at: number | null;
}

export interface BoardsTable {
  id: Generated<number>;
  course_id: number;
  name: Generated<string>;
}

/** A post's author is a student or a member of staff (staff_id), never both. */
export interface TopicsTable {
  id: Generated<number>;
  board_id: number;
  student_id: number | null;
  staff_id: Generated<number | null>;
  is_top: Generated<number>;
  /** Epoch ms when staff hid it from students; null while it shows. */
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  hidden_by: Generated<number | null>;
  title: string;
  content: string;
  type: number;
  created_time: string;
  last_time: string;
}

export interface RepliesTable {
  id: Generated<number>;
  topic_id: number;
  student_id: number | null;
  staff_id: Generated<number | null>;
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  hidden_by: Generated<number | null>;
  title: Generated<string>;
  content: string;
  created_time: string;
}

export interface TestsTable {
  id: Generated<number>;
  course_id: number;
  /** The test's place in its course, from 1: the `Index` the app asks by. */
  position: number;
  test_no: string;
  sections: Generated<string>;
}

export interface QuestionsTable {
  id: Generated<number>;
  test_id: number;
  group_position: number;
  group_type: string;
  position: number;
  kind: string;
  prompt: string;
  options: Generated<string>;
  answer: Generated<string>;
  subquestions: Generated<string>;
  points: Generated<number>;
}

export interface AttemptsTable {
  id: Generated<number>;
  student_id: number;
  test_id: number;
  score: number;
  passed: number;
  created_at: number;
  /** The answer text as handed in; null for attempts of seeds, imports and older versions. */
  answers: string | null;
  /** The outcome it was graded with (a TestOutcome, JSON, with every correct answer); null alike. */
  outcome: string | null;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  category: Generated<string>;
  release_day: string;
  content: Generated<string>;
  created_at: number;
  /** Who published it from the staff console; null for the data tool's. */
  staff_id: Generated<number | null>;
}

export type StaffRole = 'teacher' | 'station' | 'admin';

export interface StaffTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  name: Generated<string>;
  role: StaffRole;
  /** The study_centre a teaching station answers for; empty for the other roles. */
  station: Generated<string>;
  /** The campus identity the account was first matched to. */
  sso_issuer: Generated<string | null>;
  sso_subject: Generated<string | null>;
  created_at: number;
}

export interface StaffCoursesTable {
  staff_id: number;
  course_id: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface StaffSsoCodesTable {
  code_hash: string;
  staff_id: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  staff_id: number | null;
  actor: string;
  action: string;
  target: Generated<string>;
  detail: Generated<string>;
  address: Generated<string>;
}

/** One row per limited key, which its takers queue on, with the time of its latest attempt. */
export interface RateLimitsTable {
  key: string;
  last_at: number;
}

/** An attempt a limit let through, counted against its key for the length of the limit's span. */
export interface RateLimitHitsTable {
  id: Generated<number>;
  key: string;
  at: number;
  /** 1 while the attempt's outcome is not known yet (a password being checked); gone if it did not count. */
  pending: Generated<number>;
}

/** A device's token, bound to the student; only its hash is kept. */
export interface DeviceTokensTable {
  id: Generated<number>;
  student_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** One sign-in whose password was checked: when, from where, and whether it succeeded. */
export interface SignInsTable {
  id: Generated<number>;
  at: number;
  /** null for a user name that is no student's. */
  student_id: number | null;
  address: string;
  succeeded: number;
  known_device: number;
  /** 'password', or 'campus' for the university's identity provider. */
  method: Generated<'password' | 'campus'>;
  /** Whose door: the students' app, or the staff console. */
  kind: Generated<'student' | 'staff'>;
  /** The member of staff of a staff row; null for a student row, or a name that is nobody's. */
  staff_id: number | null;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

export interface StudyClockTable {
  student_id: number;
  last_counted_at: number;
}

export interface StudyCountsTable {
  id: Generated<number>;
  student_id: number;
  counted_at: number;
}

export interface TestAttemptCountsTable {
  student_id: number;
  test_id: number;
  used: number;
}

/** What a student typed in an editor and has not posted: one row per student and place. */
export interface DraftsTable {
  student_id: number;
  place: string;
  title: string;
  content: string;
  /** A fingerprint of the post an edit's draft began from; empty for a new post. */
  base: Generated<string>;
  saved_at: number;
}

/** The answers a student has given so far to a test, as the text a submission sends. */
export interface TestProgressTable {
  student_id: number;
  test_id: number;
  answers: string;
  saved_at: number;
}

/** A campus sign-in under way, by the hash of its `state`. */
export interface SsoFlowsTable {
  state_hash: string;
  /** Who the flow signs in: 'student'. */
  purpose: string;
  return_to: string;
  nonce: string;
  /** The hash of the PKCE verifier, which the starting browser keeps in a cookie. */
  verifier_hash: string;
  expires_at: number;
}

/** A one-time code of a finished campus sign-in, by its hash, until the app exchanges it. */
export interface SsoCodesTable {
  code_hash: string;
  student_id: number;
  expires_at: number;
}

export type NoticeKind = 'reply' | 'teacher' | 'test' | 'news';

/** One thing that happened, told to the students it concerns (see 012-notifications). */
export interface NoticesTable {
  id: Generated<number>;
  kind: NoticeKind;
  /** What made it, unique: 'reply:12', 'test:3', 'news:7'. */
  cause: string;
  title: string;
  line: string;
  topic_id: number | null;
  course_id: number | null;
  news_id: number | null;
  created_at: number;
  created_time: string;
}

export interface MessagesTable {
  student_id: number;
  notice_id: number;
  kind: NoticeKind;
  is_read: Generated<number>;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  student_id: number;
  session_id: number;
  platform: 'web' | 'fcm' | 'apns';
  address: string;
  p256dh: Generated<string>;
  auth: Generated<string>;
  wants_reply: number;
  wants_test: number;
  wants_news: number;
  updated_at: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  subscription_id: number;
  notice_id: number;
  due_at: number;
  created_at: number;
  attempts: Generated<number>;
}

export interface SchemaMigrationsTable {
  id: string;
  applied_at: number;
}

export interface Schema {
  students: StudentsTable;
  sessions: SessionsTable;
  semesters: SemestersTable;
  courses: CoursesTable;
  enrolments: EnrolmentsTable;
  coursewares: CoursewaresTable;
  videos: VideosTable;
  video_positions: VideoPositionsTable;
  study_time: StudyTimeTable;
  boards: BoardsTable;
  topics: TopicsTable;
  replies: RepliesTable;
  tests: TestsTable;
  questions: QuestionsTable;
  attempts: AttemptsTable;
  news: NewsTable;
  rate_limits: RateLimitsTable;
  rate_limit_hits: RateLimitHitsTable;
  device_tokens: DeviceTokensTable;
  sign_ins: SignInsTable;
  server_secrets: ServerSecretsTable;
  study_clock: StudyClockTable;
  study_counts: StudyCountsTable;
  test_attempt_counts: TestAttemptCountsTable;
  drafts: DraftsTable;
  test_progress: TestProgressTable;
  sso_flows: SsoFlowsTable;
  sso_codes: SsoCodesTable;
  schema_migrations: SchemaMigrationsTable;
  notices: NoticesTable;
  messages: MessagesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_outbox: PushOutboxTable;
  staff: StaffTable;
  staff_courses: StaffCoursesTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  staff_sso_codes: StaffSsoCodesTable;
}
