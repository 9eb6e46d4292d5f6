import type { Db } from '../db/database.js';
import { addressProblem, publisherProblem, questionProblem } from './checks.js';
import { questionErrors, type Question } from './format.js';
import {
  KINDS,
  emptyRefused,
  type Entry,
  type Kind,
  type Origin,
  type Problem,
  type Refused,
  type Term,
} from './read-term.js';
import { LEFT_USERNAME } from './student-data.js';
import { usernameKey } from '../repositories/students.js';

/*
 * What the schemas of the term file cannot see: a record that refers to something neither the
 * files nor the database hold, keys given twice, user names that differ only in case, weights
 * that do not add up, addresses of a form the app cannot load, quiz markup that breaks the page.
 */

// The database's own rule (students.username_key): A-Z fold, no other letter does.
const folded = usernameKey;

type Loose = Record<string, unknown>;
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const loose = (value: unknown): Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};

/**
 * Everything in the term that refers to something neither the files nor the database hold, or
 * clashes, or that a schema cannot see (sums, addresses, quiz markup). The records refused for
 * their fields (`refused`) are checked too, as far as their fields allow: the files' problems all
 * come in one run. A reference to a refused record is not a second problem.
 */
export async function checkTerm(
  db: Db,
  term: Term,
  read: { refused?: Refused; files?: string[] } = {},
): Promise<Problem[]> {
  const refused = read.refused ?? emptyRefused();
  const byPlace = problemOrder(read.files ?? []);
  const problems: Problem[] = [];
  const problem = (origin: Origin, field: string, message: string) =>
    problems.push({ ...origin, field, message });
  const where = (origin: Origin) => `${origin.file} ${origin.record}`.trim();
  const records = (kind: Kind) =>
    [...(term[kind] as Entry<unknown>[]), ...refused[kind]].sort((a, b) =>
      byPlace(a.origin, b.origin),
    ) as Entry<Loose>[];

  const unique = (kind: Kind, keyOf: (value: Loose) => Array<string | undefined>, what: string) => {
    const first = new Map<string, Origin>();
    for (const { value, origin } of records(kind)) {
      const parts = keyOf(value);
      if (parts.some((part) => part === undefined)) continue;
      const key = parts.join('\u0000');
      const earlier = first.get(key);
      if (earlier) problem(origin, '', `${what} is given twice (first at ${where(earlier)})`);
      else first.set(key, origin);
    }
  };
  unique('semesters', (s) => [str(s['name'])], 'this semester');
  unique('courses', (c) => [str(c['code'])], 'this course code');
  unique('coursewares', (c) => [str(c['course']), str(c['name'])], 'this courseware of the course');
  unique('students', (s) => [str(s['username'])], 'this user name');
  unique('enrolments', (e) => [str(e['student']), str(e['course'])], 'this enrolment');
  unique('tests', (t) => [str(t['course']), str(t['code'])], 'this test code of the course');
  unique('boards', (b) => [str(b['course'])], 'a board of this course');
  unique('announcements', (a) => [str(a['title']), str(a['day'])], 'this announcement (title and day)');

  // A semester's end date comes after its start.
  for (const { value, origin } of records('semesters')) {
    const [starts, ends] = [str(value['startsOn']), str(value['endsOn'])];
    if (starts !== undefined && ends !== undefined && ends < starts)
      problem(origin, 'endsOn', `ends (${ends}) before it starts (${starts})`);
  }

  const current = records('semesters').filter((s) => s.value['current'] === true);
  for (const extra of current.slice(1))
    problem(extra.origin, 'current', 'only one semester can be the current one');

  const [semesters, courses, students] = await Promise.all([
    db.selectFrom('semesters').select('name').execute(),
    db.selectFrom('courses').select('code').where('code', 'is not', null).execute(),
    records('enrolments').length + records('students').length > 0
      ? db.selectFrom('students').select('username').execute()
      : Promise.resolve([]),
  ]);
  const keys = (kind: Kind, field: string, stored: Array<string | null>) =>
    new Set([...stored, ...records(kind).map((r) => str(r.value[field]))].filter((k) => k != null));
  const semesterNames = keys(
    'semesters',
    'name',
    semesters.map((s) => s.name),
  );
  const courseCodes = keys(
    'courses',
    'code',
    courses.map((c) => c.code),
  );
  const usernames = keys(
    'students',
    'username',
    students.map((s) => s.username),
  );

  // User names are one regardless of case: a student signs in as ZhangWei or zhangwei alike.
  const stored = new Map(students.map((s) => [folded(s.username), s.username]));
  const inFiles = new Map<string, Entry<Loose>>();
  for (const entry of records('students')) {
    const username = str(entry.value['username']);
    if (username === undefined) continue;
    if (username === LEFT_USERNAME) {
      problem(entry.origin, 'username', `"${LEFT_USERNAME}" is kept for the posts of students who have left`);
      continue;
    }
    const twin = inFiles.get(folded(username));
    const twinName = twin && str(twin.value['username']);
    if (twin && twinName !== username) {
      problem(
        entry.origin,
        'username',
        `"${username}" and "${twinName}" (${where(twin.origin)}) differ only in upper and lower ` +
          'case, which sign-in does not tell apart: give one of them another user name',
      );
    } else if (!twin) inFiles.set(folded(username), entry);
    const known = stored.get(folded(username));
    if (known !== undefined && known !== username) {
      problem(
        entry.origin,
        'username',
        `"${username}" differs only in upper and lower case from the student "${known}" already in ` +
          `the database: write it as "${known}" to change that student, or choose another user name`,
      );
    }
  }

  const reference = (kind: Kind, field: string, known: Set<string>, what: string, student = false) => {
    const byFolded = student ? new Map([...known].map((name) => [folded(name), name])) : undefined;
    for (const { value, origin } of records(kind)) {
      const key = str(value[field]);
      if (key === undefined || known.has(key)) continue;
      const near = byFolded?.get(folded(key));
      problem(
        origin,
        field,
        `names ${what} "${key}", ${student ? 'who' : 'which'} is neither in the files nor in the database` +
          (near ? ` (there is a "${near}")` : ''),
      );
    }
  };
  reference('courses', 'semester', semesterNames, 'the semester');
  for (const kind of ['coursewares', 'tests', 'boards', 'enrolments'] as const)
    reference(kind, 'course', courseCodes, 'the course');
  reference('enrolments', 'student', usernames, 'the student', true);

  for (const { value, origin } of records('courses')) {
    const weights = loose(value['weights']);
    const parts = ['online', 'tests', 'forum', 'exam'].map((name) => weights[name]);
    if (!parts.every((n): n is number => typeof n === 'number')) continue;
    const sum = parts.reduce((a, b) => a + b, 0);
    if (sum !== 100) problem(origin, 'weights', `add up to ${sum}, not 100`);
  }
  const address = (origin: Origin, field: string, value: unknown) => {
    const text = str(value);
    const found = text ? addressProblem(text) : undefined;
    if (found) problem(origin, field, found);
  };
  for (const { value, origin } of records('students')) address(origin, 'photo', value['photo']);
  for (const { value, origin } of records('coursewares')) {
    list(value['videos']).forEach((item, i) => {
      const video = loose(item);
      for (const field of ['source', 'image', 'subtitle'])
        address(origin, `videos/${i}/${field}`, video[field]);
    });
  }
  for (const { value, origin } of records('tests')) {
    list(value['groups']).forEach((item, g) => {
      const group = loose(item);
      list(group['questions']).forEach((question, q) => {
        // Only a question whose own fields are right can be read for its markup.
        if (questionErrors(question).length > 0) return;
        const found = questionProblem(question as Question);
        if (found) {
          problem(
            origin,
            `groups/${g}/questions/${q}${found.field ? `/${found.field}` : ''}`,
            `question ${q + 1} of group ${g + 1} ("${str(group['type'])}") of test ${str(value['code'])}: ${found.message}`,
          );
        }
      });
    });
  }
  for (const { value, origin } of records('announcements')) {
    const publisher = value['publisher'];
    if (publisher !== 'university' && publisher !== 'station') continue;
    const found = publisherProblem(publisher, str(value['category']));
    if (found) problem(origin, 'category', found);
  }
  return problems;
}

/**
 * Orders places as the files hold them: by file, in the order the files were given, then by line
 * or by the record's list and index. Problems are told in this order.
 */
export function problemOrder(files: string[]) {
  const rank = (file: string) => (files.includes(file) ? files.indexOf(file) : files.length);
  const place = (record: string): number => {
    const line = /^line (\d+)$/.exec(record);
    if (line) return Number(line[1]);
    const path = /^\/(\w+)\/(\d+)$/.exec(record);
    return path ? (KINDS.indexOf(path[1] as Kind) + 1) * 1e7 + Number(path[2]) : 0;
  };
  return (a: Origin, b: Origin) => rank(a.file) - rank(b.file) || place(a.record) - place(b.record);
}
