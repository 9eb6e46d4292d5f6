/*
 * Describes, as data, which staff role may call which route, and builds the concrete requests for
 * it. staffFixture looks up in the seeded database the ids that the rows need; each row then holds
 * functions that turn those ids into calls, because the ids are not known when the table is
 * defined. The small helpers cover the patterns that recur: every role alike, or course boards,
 * which teachers and admins may use but stations may not. Rows that fit neither pattern spell out
 * their roles one by one.
 */
import type { Db } from '../src/db/database.js';
import { rows as sqlRows } from './engine.js';

/*
 * The staff routes' rows of the authorization table (authorization.test.ts). For each route: the
 * call each role that may make it makes on what it holds (it succeeds), and the calls of each such
 * role on what it does not hold (a course not assigned, another station's student), which answer
 * 404 as the students' routes do, so ids do not leak. Every role without a call here is refused
 * with 403 on the call of a role that has one.
 */

export type Role = 'teacher' | 'station' | 'admin';
/**
 * The type Role is gone at run time, so code that loops over the roles needs this list.
 */
export const ROLES: readonly Role[] = ['teacher', 'station', 'admin'];
/** The demo accounts of each role. */
export const STAFF_USER: Record<Role, string> = { teacher: 'teacher1', station: 'station1', admin: 'admin1' };

/**
 * One request as it will be sent, with its ids already filled into the url. payload is left out
 * where the request has no body.
 */
export interface StaffCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: object;
}

/**
 * One route's expectations. A role missing from allowed is one that must be refused, so leaving a
 * role out is a statement too, not a gap. notOwn is left out where no role has a call on something
 * it does not hold.
 */
export interface StaffRow {
  staff: true;
  allowed: Partial<Record<Role, (ids: StaffFixture) => StaffCall>>;
  /**
   * A list for each role, so one route can be tried on several things that the role does not hold.
   */
  notOwn?: Partial<Record<Role, (ids: StaffFixture) => StaffCall[]>>;
}

/** The seed's ids the rows need, looked up by the demo term's keys. */
export interface StaffFixture {
  /** A course teacher1 holds, with a board, topics, replies and a test; station1's student is in it. */
  own: { course: number; topic: number; reply: number; testIndex: number };
  /** A course with a board, topics and a test that teacher1 does not hold. */
  notTeachers: { course: number; topic: number; reply: number; testIndex: number };
  /** A course none of station1's students is enrolled in. */
  notStations: { course: number; testIndex: number | null };
  /** A student of station1, and one of another station. */
  stationStudent: number;
  otherStudent: number;
  news: number;
}

/**
 * Reads only, and needs a database that is already seeded. The ids are looked up by course code
 * and username rather than written down, so the rows do not depend on the order in which the seed
 * inserts.
 */
export async function staffFixture(db: Db): Promise<StaffFixture> {
  // Returns the first row or throws with the name of what is missing. Without that, a changed seed
  // would put "undefined" into a url, and a 404 expected by a notOwn call could then come for the
  // wrong reason.
  const one = async <T>(what: string, sql: string, ...params: unknown[]): Promise<T> => {
    const [row] = await sqlRows<T>(db, sql, ...params);
    if (row === undefined) throw new Error(`the seed has no ${what}`);
    return row;
  };
  const courseOf = async (code: string) =>
    (await one<{ id: number }>(`course ${code}`, 'SELECT id FROM courses WHERE code = ?', code)).id;
  // Collects the ids for one course, which must have a board with a replied-to topic and at least
  // one test; otherwise it throws.
  const postsOf = async (course: number) => {
    // EXISTS skips topics nobody has answered, so the reply looked up next is certain to be there.
    // The order by id makes the choice the same on each run.
    const topic = await one<{ id: number }>(
      `a topic of course ${course}`,
      `SELECT t.id FROM topics t JOIN boards b ON b.id = t.board_id
       WHERE b.course_id = ? AND EXISTS (SELECT 1 FROM replies r WHERE r.topic_id = t.id) ORDER BY t.id LIMIT 1`,
      course,
    );
    const reply = await one<{ id: number }>(
      `a reply on topic ${topic.id}`,
      'SELECT id FROM replies WHERE topic_id = ? ORDER BY id LIMIT 1',
      topic.id,
    );
    const test = await one<{ position: number }>(
      `a test of course ${course}`,
      'SELECT position FROM tests WHERE course_id = ? ORDER BY position LIMIT 1',
      course,
    );
    // testIndex is the test's position in its course, not its id, because the results route
    // addresses a test by course and index.
    return { course, topic: topic.id, reply: reply.id, testIndex: test.position };
  };
  const student = async (username: string) =>
    (await one<{ id: number }>(username, 'SELECT id FROM students WHERE username = ?', username)).id;
  const glx = await courseOf('GLX');
  // Queried without one(), since this course may have no test: testIndex is then null instead of
  // an error.
  const [glxTest] = await sqlRows<{ position: number }>(
    db,
    'SELECT position FROM tests WHERE course_id = ? ORDER BY position LIMIT 1',
    glx,
  );
  return {
    own: await postsOf(await courseOf('JSJ')),
    notTeachers: await postsOf(await courseOf('SXDD')),
    notStations: { course: glx, testIndex: glxTest?.position ?? null },
    stationStudent: await student('student1'),
    otherStudent: await student('student2'),
    news: (await one<{ id: number }>('news', 'SELECT id FROM news ORDER BY id LIMIT 1')).id,
  };
}

const get = (url: string): StaffCall => ({ method: 'GET', url });
/**
 * For the routes of course boards. There is no station key, so a station is expected to be refused
 * on each route built with this.
 */
const board = (call: (ids: StaffFixture) => StaffCall) => ({ teacher: call, admin: call });
/**
 * Passes on only the ids of the course that teacher1 does not hold, so a row cannot use an own id
 * here by mistake. Admin gets no such call, as no course is out of its reach.
 */
const boardNotOwn = (call: (ids: StaffFixture['notTeachers']) => StaffCall) => ({
  teacher: (ids: StaffFixture) => [call(ids.notTeachers)],
});
/**
 * Gives the three roles the same call. With a course in the url this works only for one that all
 * of them may see, such as own, where teacher1 teaches and a student of station1 is enrolled.
 */
const everyRole = (call: (ids: StaffFixture) => StaffCall) => ({ teacher: call, station: call, admin: call });

/**
 * Each key is the method and the route's pattern, with parameters such as :courseId left open; the
 * calls below it fill them in from the fixture. A new staff route needs a row here with a call for
 * each role that may use it.
 */
export const STAFF_MATRIX: Record<string, StaffRow> = {
  'DELETE /api/staff/session': {
    staff: true,
    allowed: everyRole(() => ({ method: 'DELETE', url: '/api/staff/session' })),
  },
  'GET /api/staff/me': { staff: true, allowed: everyRole(() => get('/api/staff/me')) },
  'GET /api/staff/courses': { staff: true, allowed: everyRole(() => get('/api/staff/courses')) },
  'GET /api/staff/stations': { staff: true, allowed: everyRole(() => get('/api/staff/stations')) },

  'GET /api/staff/courses/:courseId/topics': {
    staff: true,
    allowed: board(({ own }) => get(`/api/staff/courses/${own.course}/topics?page=1`)),
    notOwn: boardNotOwn(({ course }) => get(`/api/staff/courses/${course}/topics?page=1`)),
  },
  'GET /api/staff/topics/:topicId/posts': {
    staff: true,
    allowed: board(({ own }) => get(`/api/staff/topics/${own.topic}/posts?page=1`)),
    notOwn: boardNotOwn(({ topic }) => get(`/api/staff/topics/${topic}/posts?page=1`)),
  },
  'POST /api/staff/topics': {
    staff: true,
    allowed: board(({ own }) => ({
      method: 'POST',
      url: '/api/staff/topics',
      payload: { courseId: own.course, title: '老师的主题', content: '<p>内容</p>', type: 4 },
    })),
    notOwn: boardNotOwn(({ course }) => ({
      method: 'POST',
      url: '/api/staff/topics',
      payload: { courseId: course, title: '老师的主题', content: '<p>内容</p>', type: 4 },
    })),
  },
  'POST /api/staff/replies': {
    staff: true,
    allowed: board(({ own }) => ({
      method: 'POST',
      url: '/api/staff/replies',
      payload: { topicId: own.topic, content: '<p>老师的回复</p>' },
    })),
    notOwn: boardNotOwn(({ topic }) => ({
      method: 'POST',
      url: '/api/staff/replies',
      payload: { topicId: topic, content: '<p>老师的回复</p>' },
    })),
  },
  'PUT /api/staff/topics/:id/top': {
    staff: true,
    allowed: board(({ own }) => ({
      method: 'PUT',
      url: `/api/staff/topics/${own.topic}/top`,
      payload: { top: true },
    })),
    notOwn: boardNotOwn(({ topic }) => ({
      method: 'PUT',
      url: `/api/staff/topics/${topic}/top`,
      payload: { top: true },
    })),
  },
  'PUT /api/staff/topics/:id/hidden': {
    staff: true,
    allowed: board(({ own }) => ({
      method: 'PUT',
      url: `/api/staff/topics/${own.topic}/hidden`,
      payload: { hidden: true, reason: '与课程无关' },
    })),
    notOwn: boardNotOwn(({ topic }) => ({
      method: 'PUT',
      url: `/api/staff/topics/${topic}/hidden`,
      payload: { hidden: true, reason: '与课程无关' },
    })),
  },
  'PUT /api/staff/replies/:id/hidden': {
    staff: true,
    allowed: board(({ own }) => ({
      method: 'PUT',
      url: `/api/staff/replies/${own.reply}/hidden`,
      payload: { hidden: true, reason: '空白内容' },
    })),
    notOwn: boardNotOwn(({ reply }) => ({
      method: 'PUT',
      url: `/api/staff/replies/${reply}/hidden`,
      payload: { hidden: true, reason: '空白内容' },
    })),
  },

  'GET /api/staff/progress': {
    staff: true,
    allowed: {
      // A teacher names a course that is assigned to teacher1.
      teacher: ({ own }) => get(`/api/staff/progress?course=${own.course}`),
      // A station asks without a course, which must succeed as well: the filter is not required of
      // it.
      station: () => get('/api/staff/progress'),
      // Admin reads the very course that is refused to teacher1 below, which shows that
      // assignments do not bind an admin.
      admin: ({ notTeachers }) => get(`/api/staff/progress?course=${notTeachers.course}`),
    },
    notOwn: {
      teacher: ({ notTeachers }) => [get(`/api/staff/progress?course=${notTeachers.course}`)],
      // Out of reach for a station means a course in which none of its students is enrolled.
      station: ({ notStations }) => [get(`/api/staff/progress?course=${notStations.course}`)],
    },
  },
  'GET /api/staff/progress.csv': {
    staff: true,
    allowed: {
      // The download follows the same limits as the progress list above, so its two refused calls
      // are on the same two courses.
      teacher: ({ own }) => get(`/api/staff/progress.csv?course=${own.course}`),
      station: () => get('/api/staff/progress.csv'),
      admin: ({ own }) => get(`/api/staff/progress.csv?course=${own.course}`),
    },
    notOwn: {
      teacher: ({ notTeachers }) => [get(`/api/staff/progress.csv?course=${notTeachers.course}`)],
      station: ({ notStations }) => [get(`/api/staff/progress.csv?course=${notStations.course}`)],
    },
  },
  'GET /api/staff/courses/:courseId/tests': {
    staff: true,
    allowed: everyRole(({ own }) => get(`/api/staff/courses/${own.course}/tests`)),
    notOwn: {
      teacher: ({ notTeachers }) => [get(`/api/staff/courses/${notTeachers.course}/tests`)],
      station: ({ notStations }) => [get(`/api/staff/courses/${notStations.course}/tests`)],
    },
  },
  'GET /api/staff/courses/:courseId/tests/:index/results': {
    staff: true,
    allowed: everyRole(({ own }) => get(`/api/staff/courses/${own.course}/tests/${own.testIndex}/results`)),
    notOwn: {
      // The test does exist in this course, so a 404 here comes from the course not being the
      // teacher's and not from a wrong index.
      teacher: ({ notTeachers }) => [
        get(`/api/staff/courses/${notTeachers.course}/tests/${notTeachers.testIndex}/results`),
      ],
      // The index is a fixed 1 because notStations.testIndex can be null, and that would end up in
      // the url as the word "null".
      station: ({ notStations }) => [get(`/api/staff/courses/${notStations.course}/tests/1/results`)],
    },
  },

  'GET /api/staff/news': {
    staff: true,
    allowed: { station: () => get('/api/staff/news?page=1'), admin: () => get('/api/staff/news?page=1') },
  },
  'GET /api/staff/news/:id': {
    staff: true,
    allowed: {
      // Station and admin read the same item, the seed's first by id. Teachers have no call on the
      // news routes and are refused there.
      station: (ids) => get(`/api/staff/news/${ids.news}`),
      admin: (ids) => get(`/api/staff/news/${ids.news}`),
    },
  },
  'POST /api/staff/news': {
    staff: true,
    allowed: {
      // The two roles post under different publishers: a station as "station", an admin as
      // "university".
      station: () => ({
        method: 'POST',
        url: '/api/staff/news',
        payload: { title: '教学站通知', content: '<p>本周六答疑</p>', publisher: 'station' },
      }),
      admin: () => ({
        method: 'POST',
        url: '/api/staff/news',
        payload: { title: '学校通知', content: '<p>考试安排</p>', publisher: 'university' },
      }),
    },
  },

  'GET /api/staff/students': {
    staff: true,
    allowed: {
      // The route takes a search text and no id, so there is nothing foreign to ask for and the
      // row has no notOwn.
      station: () => get('/api/staff/students?q=2023'),
      admin: () => get('/api/staff/students?q=2023'),
    },
  },
  'POST /api/staff/students/:id/password': {
    staff: true,
    allowed: {
      // Only admin has a call here, so a station is refused as a role, whichever student is named.
      // The student is one outside station1, and no body is sent.
      admin: (ids) => ({ method: 'POST', url: `/api/staff/students/${ids.otherStudent}/password` }),
    },
  },
  'DELETE /api/staff/students/:id/lock': {
    staff: true,
    allowed: { admin: (ids) => ({ method: 'DELETE', url: `/api/staff/students/${ids.otherStudent}/lock` }) },
  },
  'GET /api/staff/audit': { staff: true, allowed: { admin: () => get('/api/staff/audit?page=1') } },
  'GET /api/staff/sign-ins': { staff: true, allowed: { admin: () => get('/api/staff/sign-ins?page=1') } },
};
