import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Db } from '../db/database.js';
import { applyTerm, checkTerm } from '../platform/import.js';
import { describe, emptyTerm, readInto, type Kind, type Problem, type Term } from '../platform/read-term.js';
import { hashPassword } from '../security/passwords.js';
import { REPO_ROOT } from '../settings.js';

/*
 * The demo platform is a term file like any programme's (server/src/seed/demo-term.json), loaded
 * by the import of `npm run platform`. What students did in it (study minutes, homework attempts,
 * forum posts) is not term data: the seeds add that by hand.
 */

export const DEMO_TERM_FILE = resolve(REPO_ROOT, 'server/src/seed/demo-term.json');

let term: Term | undefined;

/** The demo term, read once; a fault in it is a fault of this code. */
export function demoTerm(): Term {
  if (!term) {
    const read = emptyTerm();
    const problems: Problem[] = [];
    readInto(read, problems, 'demo-term.json', readFileSync(DEMO_TERM_FILE));
    if (problems.length > 0) throw new Error(`the demo term: ${problems.map(describe).join('; ')}`);
    term = read;
  }
  return term;
}

/** Imports these kinds of the demo term; its students get `password`. */
export async function loadDemo(db: Db, kinds: Kind[], password = ''): Promise<void> {
  const all = demoTerm();
  const part = emptyTerm();
  for (const kind of kinds) (part[kind] as unknown[]) = all[kind];
  const problems = await checkTerm(db, part);
  if (problems.length > 0) throw new Error(`the demo term: ${problems.map(describe).join('; ')}`);
  const hashes = new Map<string, string>();
  for (const { value } of part.students) hashes.set(value.username, await hashPassword(password));
  await applyTerm(db, part, { hashes });
}

/** Ids by the term's keys, for the seeds of what students did. */
export async function demoIds(db: Db) {
  const [students, courses, tests] = await Promise.all([
    db.selectFrom('students').select(['id', 'username']).execute(),
    db.selectFrom('courses').select(['id', 'code']).execute(),
    db
      .selectFrom('tests')
      .innerJoin('courses', 'courses.id', 'tests.course_id')
      .select(['tests.id', 'courses.code', 'tests.test_no'])
      .execute(),
  ]);
  const student = new Map(students.map((s) => [s.username, s.id]));
  const course = new Map(courses.map((c) => [c.code, c.id]));
  const test = new Map(tests.map((t) => [`${t.code}/${t.test_no}`, t.id]));
  const get = <K>(map: Map<K, number>, key: K): number => {
    const id = map.get(key);
    if (id === undefined) throw new Error(`the demo term has no ${String(key)}`);
    return id;
  };
  return {
    student: (username: string) => get(student, username),
    course: (code: string) => get(course, code),
    test: (courseCode: string, testCode: string) => get(test, `${courseCode}/${testCode}`),
  };
}
