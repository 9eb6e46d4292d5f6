/*
 * Reads a term's rows from the database and writes them to a directory as one JSON document and
 * two CSV tables. The queries run first; lookup maps then turn database ids into semester names
 * and course codes, by which the written rows refer to each other. The JSON document is built in
 * full before the directory is created, so a failed query or unparsable stored JSON stops the
 * export with no file written. The caller gets back the paths, row counts and warnings.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/database.js';
import { csvLine } from './csv.js';
import { groupBy } from './group-by.js';
import { ENROLMENT_COLUMNS, STUDENT_COLUMNS, type TermFile } from './format.js';
import { LEFT_USERNAME } from './student-data.js';

export interface ExportResult {
  /**
   * Paths in writing order, term.json, students.csv, enrolments.csv, each joined to the directory
   * passed in.
   */
  files: string[];
  /**
   * Videos and questions have no count of their own, as they are nested in coursewares and tests.
   */
  counts: Record<string, number>;
  /** Courses that had no code and were written with a made-up one. */
  warnings: string[];
}

/**
 * Writes the platform's term data in the import format: term.json with everything but the two
 * spreadsheet tables, students.csv (no passwords, no hashes) and enrolments.csv, their cells guarded
 * against being run as formulas by a spreadsheet (the import reads them back as they were). What students
 * did (study time, attempts, forum posts) is theirs and not part of a term file.
 */
export async function exportTerm(db: Db, dir: string): Promise<ExportResult> {
  const warnings: string[] = [];
  // Results are matched to names by position, so a query added or moved here must move in both
  // lists.
  const [semesters, courses, boards, coursewares, videos, tests, questions, news, students, enrolments] =
    await Promise.all([
      db.selectFrom('semesters').selectAll().orderBy('id').execute(),
      db.selectFrom('courses').selectAll().orderBy('id').execute(),
      db.selectFrom('boards').selectAll().orderBy('course_id').execute(),
      db.selectFrom('coursewares').selectAll().orderBy('course_id').orderBy('position').execute(),
      db.selectFrom('videos').selectAll().orderBy('courseware_id').orderBy('position').execute(),
      db.selectFrom('tests').selectAll().orderBy('course_id').orderBy('position').execute(),
      db
        .selectFrom('questions')
        .selectAll()
        .orderBy('test_id')
        .orderBy('group_position')
        .orderBy('position')
        .execute(),
      db.selectFrom('news').select(['title', 'category', 'release_day', 'content']).orderBy('id').execute(),
      // The author of removed students' posts is no student of a term.
      db.selectFrom('students').selectAll().where('username', '!=', LEFT_USERNAME).orderBy('id').execute(),
      db
        .selectFrom('enrolments')
        .innerJoin('students', 'students.id', 'enrolments.student_id')
        .where('students.username', '!=', LEFT_USERNAME)
        .select([
          'students.username',
          'enrolments.course_id',
          'enrolments.exam_score',
          'enrolments.is_passed',
        ])
        .orderBy('enrolments.student_id')
        .orderBy('enrolments.course_id')
        .execute(),
    ]);
  const semesterName = new Map(semesters.map((s) => [s.id, s.name]));
  // Filled for each course read before anything looks a code up; the `!` on later lookups relies
  // on that.
  const code = new Map<number, string>();
  for (const course of courses) {
    if (course.code !== null) code.set(course.id, course.code);
    else {
      // Built from the id, so course 7 becomes COURSE-7 and gets the same code on a repeated
      // export.
      code.set(course.id, `COURSE-${course.id}`);
      warnings.push(
        `course ${course.id} "${course.name}" has no code and was written as COURSE-${course.id}; ` +
          'import the export to give it that code',
      );
    }
  }
  // A courseware or test without rows has no entry here, which is why the lookups below fall back
  // to an empty list.
  const videosOf = groupBy(videos, (v) => v.courseware_id);
  const questionsOf = groupBy(questions, (q) => q.test_id);

  // Optional values are left out rather than written as null: a null ends_on gives no endsOn, an
  // empty subtitle no subtitle.
  const document: TermFile = {
    semesters: semesters.map((s) => ({
      name: s.name,
      startsOn: s.starts_on,
      ...(s.ends_on === null ? {} : { endsOn: s.ends_on }),
      current: s.is_current === 1,
    })),
    courses: courses.map((c) => ({
      code: code.get(c.id)!,
      semester: semesterName.get(c.semester_id)!,
      name: c.name,
      requirement: c.requirement,
      requireOnline: c.require_online,
      requireTopics: c.require_topics,
      requireReplies: c.require_replies,
      weights: { online: c.weight_online, tests: c.weight_tests, forum: c.weight_forum, exam: c.weight_exam },
    })),
    boards: boards.map((b) => ({ course: code.get(b.course_id)!, name: b.name })),
    coursewares: coursewares.map((c) => ({
      course: code.get(c.course_id)!,
      name: c.name,
      videos: (videosOf.get(c.id) ?? []).map((v) => ({
        title: v.title,
        image: v.image,
        source: v.source,
        ...(v.subtitle ? { subtitle: v.subtitle } : {}),
      })),
    })),
    tests: tests.map((t) => {
      const groups: NonNullable<TermFile['tests']>[number]['groups'] = [];
      for (const q of questionsOf.get(t.id) ?? []) {
        // Positions count from 1 and the query sorts by them, so questions at group positions 1,
        // 1, 2 create groups[0], reuse it, then create groups[1].
        let group = groups[q.group_position - 1];
        if (!group || group.type !== q.group_type) {
          group = { type: q.group_type, questions: [] };
          groups.push(group);
        }
        // Options, answers and subquestions are stored as JSON text; parsing them nests real
        // values in term.json instead of escaped strings.
        const question =
          q.kind === 'compound'
            ? { kind: 'compound', prompt: q.prompt, subquestions: JSON.parse(q.subquestions) }
            : {
                kind: q.kind,
                prompt: q.prompt,
                ...(q.kind === 'single' || q.kind === 'multiple' ? { options: JSON.parse(q.options) } : {}),
                answer: JSON.parse(q.answer),
                points: q.points,
              };
        // The cast turns off type checking of the question, so a change to the question format in
        // TermFile raises no compile error here.
        group.questions.push(question as never);
      }
      return { course: code.get(t.course_id)!, code: t.test_no, sections: t.sections, groups };
    }),
    announcements: news.map((n) => ({
      title: n.title,
      category: n.category,
      day: n.release_day,
      body: n.content,
    })),
  };

  await mkdir(dir, { recursive: true });
  const files = [join(dir, 'term.json'), join(dir, 'students.csv'), join(dir, 'enrolments.csv')];
  await writeFile(files[0]!, JSON.stringify(document, null, 2) + '\n', 'utf8');

  const studentColumns = STUDENT_COLUMNS.filter((c) => c !== 'password');
  let text = csvLine(studentColumns);
  for (const s of students) {
    // Values must stand in the order of studentColumns, password left out; nothing checks this, so
    // a new column needs a change here too.
    text += csvLine([
      s.username,
      s.student_no,
      s.name,
      s.gender,
      s.grade,
      s.level,
      s.major,
      s.study_centre,
      s.email,
      s.phone,
      s.photo,
    ]);
  }
  // The byte-order mark lets Excel recognise UTF-8; decodeUtf8 drops it again on reading.
  await writeFile(files[1]!, '\uFEFF' + text, PRIVATE);

  text = csvLine(ENROLMENT_COLUMNS);
  // A passed enrolment scoring 85 ends in `85,1`; a null score leaves its cell empty, distinct
  // from 0.
  for (const e of enrolments)
    text += csvLine([e.username, code.get(e.course_id)!, e.exam_score, e.is_passed ? 1 : 0]);
  await writeFile(files[2]!, '\uFEFF' + text, PRIVATE);

  return {
    files,
    warnings,
    counts: {
      semesters: semesters.length,
      courses: courses.length,
      boards: boards.length,
      coursewares: coursewares.length,
      tests: tests.length,
      announcements: news.length,
      students: students.length,
      enrolments: enrolments.length,
    },
  };
}

// The students' names, numbers and phones: readable by whoever exports, not by everyone on the machine.
const PRIVATE = { encoding: 'utf8', mode: 0o600 } as const;
