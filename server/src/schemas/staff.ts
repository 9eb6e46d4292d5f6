/*
 * Builds the schemas for the staff console out of a few shared pieces: a role union, a nullable
 * hidden mark, a page wrapper and a page query. Yes or no is a real boolean here, unlike the 0 or
 * 1 of the students' records. Texts with no value are described as empty strings, while null is
 * kept for a course without a board and for content that is not hidden.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { MAX_PAGE } from './common.js';

/*
 * The records of the staff console's routes (api/staff/…). They are the console's own, in
 * readable names; the students' wire records keep theirs.
 */

export const StaffRoleName = Type.Union(
  [Type.Literal('teacher'), Type.Literal('station'), Type.Literal('admin')],
  {
    description: 'teacher 教师, station 教学站, admin 管理员',
  },
);

/**
 * The station key is required for every role, so readers compare it with the empty string instead
 * of testing whether it exists.
 */
export const StaffMe = Type.Object({
  username: Type.String(),
  name: Type.String(),
  role: StaffRoleName,
  station: Type.String({ description: 'the study centre of a teaching station; empty for the others' }),
});
export type StaffMe = Static<typeof StaffMe>;

/**
 * Spreading the properties keeps the token beside the account's fields in one flat object, and a
 * field added to StaffMe turns up here as well.
 */
export const StaffSignedIn = Type.Object({ token: Type.String(), ...StaffMe.properties });

export const StaffCourse = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  semester: Type.String(),
  current: Type.Boolean(),
  students: Type.Integer({ description: 'enrolled students the caller answers for' }),
  boardId: Type.Union([Type.Integer(), Type.Null()]),
  tests: Type.Integer(),
});

/**
 * One value answers both whether and why: null means not hidden, and an object always brings time,
 * reason and name together, so a hidden entry cannot lack its details.
 */
export const Hidden = Type.Union([
  Type.Object({
    at: Type.String({ description: 'YYYY-MM-DD hh:mm:ss' }),
    reason: Type.String(),
    by: Type.String(),
  }),
  Type.Null(),
]);

/**
 * The replies figure covers only what students see, so it can be lower than the number of replies
 * staff find in the thread.
 */
export const StaffTopic = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  isTeacher: Type.Boolean(),
  isTop: Type.Boolean(),
  lastTime: Type.String(),
  replies: Type.Integer({ description: 'replies students see' }),
  hidden: Hidden,
});

export const StaffPost = Type.Object({
  id: Type.Integer(),
  isHead: Type.Boolean(),
  author: Type.String(),
  isTeacher: Type.Boolean(),
  time: Type.String(),
  content: Type.String({ description: 'HTML as written; the console sanitizes it' }),
  hidden: Hidden,
});

/**
 * Wraps an item schema in a page envelope. The generic parameter keeps the item's own type, so the
 * static type of items stays exact instead of widening to a general object.
 */
export const Paged = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), size: Type.Integer() });

/**
 * The defaults give page 1 with 20 rows. Both upper bounds together keep the offset small:
 * (1,000,000 - 1) * 100 = 99,999,900, well inside a PostgreSQL integer.
 */
export const StaffPageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
});

/**
 * One row stands for one student in one course, so studentId repeats across courses and only the
 * pair with courseId identifies a row.
 */
export const StaffProgressRow = Type.Object({
  studentId: Type.Integer(),
  username: Type.String(),
  studentNo: Type.String(),
  name: Type.String(),
  station: Type.String(),
  courseId: Type.Integer(),
  course: Type.String(),
  minutes: Type.Integer(),
  requireOnline: Type.Integer(),
  testsPassed: Type.Integer(),
  testsTotal: Type.Integer(),
  triesUsed: Type.Integer(),
  topics: Type.Integer(),
  requireTopics: Type.Integer(),
  replies: Type.Integer(),
  requireReplies: Type.Integer(),
  score: Type.Number(),
  completed: Type.Number(),
  lastStudyDay: Type.String({ description: 'YYYY-MM-DD; empty for never' }),
  requirementMet: Type.Boolean(),
});

export const StaffTest = Type.Object({
  index: Type.Integer(),
  testNo: Type.String(),
  sections: Type.String(),
  students: Type.Integer(),
  tried: Type.Integer({ description: 'students with at least one submission' }),
  passed: Type.Integer({ description: 'students who passed' }),
});

/**
 * The -1 keeps a student who never submitted apart from one whose best score is 0, so averages
 * must leave it out.
 */
export const StaffTestResult = Type.Object({
  studentId: Type.Integer(),
  studentNo: Type.String(),
  name: Type.String(),
  station: Type.String(),
  bestScore: Type.Number({ description: '-1 before any submission' }),
  passed: Type.Boolean(),
  tries: Type.Integer(),
  lastTime: Type.String({ description: 'YYYY-MM-DD hh:mm:ss of the last submission; empty for none' }),
});

export const StaffNewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  category: Type.String(),
  releaseDay: Type.String(),
  publisher: Type.String({ description: 'the member of staff who published it; empty for the data tool' }),
});

export const StaffStudent = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  studentNo: Type.String(),
  name: Type.String(),
  station: Type.String(),
  major: Type.String(),
  locked: Type.Boolean({ description: 'the sign-in is locked for now after too many wrong passwords' }),
});

export const StaffAuditRow = Type.Object({
  id: Type.Integer(),
  time: Type.String({ description: 'YYYY-MM-DD hh:mm:ss' }),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.String(),
  address: Type.String(),
});
