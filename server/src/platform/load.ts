/*
 * Turns input files into one in-memory term, keeping good records and collecting a problem for
 * each fault found. Bytes are decoded as UTF-8 and then take a JSON or a CSV path; both end in the
 * same schema check per record. The term and the problem list are shared and mutated in place, so
 * a caller may read several files into the same pair. A record with errors is left out of the
 * term, so the term is complete only when the problem list is empty, and importFiles stops
 * otherwise.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import Type, { type TSchema } from 'typebox';
import { CsvError, NOT_UTF8, decodeUtf8, parseCsv, type CsvTable } from './csv.js';
import {
  Announcement,
  Board,
  Course,
  Courseware,
  ENROLMENT_COLUMNS,
  Enrolment,
  STUDENT_COLUMNS,
  Semester,
  Student,
  Test,
  schemaErrors,
} from './format.js';

/** Where a record came from: its file, and its CSV line ("line 5") or JSON path ("/courses/2"). */
export interface Origin {
  file: string;
  record: string;
}

/** One thing wrong with the input, named by file, record and field. */
export interface Problem extends Origin {
  field: string;
  message: string;
}

export const describe = (p: Problem): string =>
  `${p.file}${p.record ? ` ${p.record}` : ''}${p.field ? `, field "${p.field}"` : ''}: ${p.message}`;

export interface Entry<T> {
  value: T;
  origin: Origin;
}

/** Every record of the files given, by kind, in the order read. */
export interface Term {
  semesters: Entry<Semester>[];
  courses: Entry<Course>[];
  coursewares: Entry<Courseware>[];
  students: Entry<Student>[];
  enrolments: Entry<Enrolment>[];
  tests: Entry<Test>[];
  boards: Entry<Board>[];
  announcements: Entry<Announcement>[];
}

export type Kind = keyof Term;
/**
 * Also the list of keys a JSON file may have at its top level, and the order in which its records
 * are read and its problems reported.
 */
export const KINDS: Kind[] = [
  'semesters',
  'courses',
  'boards',
  'coursewares',
  'tests',
  'students',
  'enrolments',
  'announcements',
];

const SCHEMAS: Record<Kind, TSchema> = {
  semesters: Semester,
  courses: Course,
  coursewares: Courseware,
  students: Student,
  enrolments: Enrolment,
  tests: Test,
  boards: Board,
  announcements: Announcement,
};

export const emptyTerm = (): Term => ({
  semesters: [],
  courses: [],
  coursewares: [],
  students: [],
  enrolments: [],
  tests: [],
  boards: [],
  announcements: [],
});

/** Reads the files into one term; the problems of every file, all of them, rather than the first. */
export async function loadFiles(paths: string[]): Promise<{ term: Term; problems: Problem[] }> {
  const term = emptyTerm();
  const problems: Problem[] = [];
  // One file at a time, so entries and problems keep the order of the paths. An unreadable file
  // adds a problem and the loop goes on.
  for (const path of paths) {
    const file = basename(path);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      problems.push({
        file,
        record: '',
        field: '',
        message: `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      });
      continue;
    }
    readInto(term, problems, file, bytes);
  }
  return { term, problems };
}

/** Reads one file's bytes into `term`: JSON by its name ending in .json, else CSV. */
export function readInto(term: Term, problems: Problem[], file: string, bytes: Uint8Array): void {
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch (error) {
    problems.push({ file, record: `line ${(error as CsvError).line}`, field: '', message: NOT_UTF8 });
    return;
  }
  if (/\.json$/i.test(file)) readJson(term, problems, file, text);
  else readCsv(term, problems, file, text);
}

/**
 * The array elements are left unknown here so that a bad record is reported under its own path and
 * the good ones beside it are still read.
 */
const TopLevel = Type.Object(
  Object.fromEntries(KINDS.map((kind) => [kind, Type.Optional(Type.Array(Type.Unknown()))])),
  { additionalProperties: false },
);

function readJson(term: Term, problems: Problem[], file: string, text: string): void {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    const at = /position (\d+)/.exec((error as Error).message);
    const line = at ? text.slice(0, Number(at[1])).split('\n').length : undefined;
    problems.push({
      file,
      record: line ? `line ${line}` : '',
      field: '',
      message: `is not valid JSON: ${(error as Error).message}`,
    });
    return;
  }
  const top = schemaErrors(TopLevel, document);
  // The cast below relies on this check: past it, each kind present is an array.
  if (top.length > 0) {
    for (const error of top)
      problems.push({ file, record: error.path || '/', field: '', message: error.message });
    return;
  }
  const doc = document as Record<Kind, unknown[] | undefined>;
  for (const kind of KINDS) {
    (doc[kind] ?? []).forEach((value, i) => {
      const origin = { file, record: `/${kind}/${i}` };
      const errors = schemaErrors(SCHEMAS[kind], value);
      for (const error of errors)
        problems.push({ ...origin, field: error.path.slice(1), message: error.message });
      if (errors.length === 0) (term[kind] as Entry<unknown>[]).push({ value, origin });
    });
  }
}

/**
 * Entries must be lower case, because the cell is lowercased before the lookup.
 */
const TRUE = new Set(['1', 'true', 'yes', 'y', '是', '通过']);
const FALSE = new Set(['0', 'false', 'no', 'n', '否', '未通过']);

function readCsv(term: Term, problems: Problem[], file: string, text: string): void {
  let table: CsvTable;
  try {
    table = parseCsv(text);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    problems.push({ file, record: `line ${error.line}`, field: '', message: error.message });
    return;
  }
  const columns = new Set(table.columns);
  // The header alone decides the kind, and the student and course pair is tested before username.
  const kind: Kind | undefined =
    columns.has('student') && columns.has('course')
      ? 'enrolments'
      : columns.has('username')
        ? 'students'
        : undefined;
  if (!kind) {
    problems.push({
      file,
      record: 'line 1',
      field: '',
      message:
        `the header names neither a students file (${STUDENT_COLUMNS.slice(0, 3).join(',')},…) ` +
        `nor an enrolments file (${ENROLMENT_COLUMNS.join(',')})`,
    });
    return;
  }
  const known: readonly string[] = kind === 'students' ? STUDENT_COLUMNS : ENROLMENT_COLUMNS;
  const unknown = table.columns.filter((name) => !known.includes(name));
  for (const name of unknown) {
    problems.push({
      file,
      record: 'line 1',
      field: name,
      message: `is not a column of a ${kind} file (${known.join(', ')})`,
    });
  }
  // One misspelled column ends the file here, instead of repeating its effect on every row.
  if (unknown.length > 0) return;
  for (const error of table.errors)
    problems.push({ file, record: `line ${error.line}`, field: '', message: error.message });
  for (const { line, fields } of table.records) {
    const value: Record<string, unknown> = {};
    for (const [name, raw] of Object.entries(fields)) {
      const text = raw.trim();
      // A blank cell is left out of the record, so an optional field counts as absent and a
      // required one fails as missing, which is reworded below as empty.
      if (text === '') continue;
      // "85.5" becomes the number 85.5, while "-5" or "1e2" stays text and is left to the schema.
      if (name === 'examScore') value[name] = /^\d+(\.\d+)?$/.test(text) ? Number(text) : text;
      else if (name === 'passed') {
        const lower = text.toLowerCase();
        // "Yes" becomes true; a word in neither set stays text for the schema to judge. A password
        // keeps its raw cell, since its outer spaces may belong to it.
        value[name] = TRUE.has(lower) ? true : FALSE.has(lower) ? false : text;
      } else value[name] = name === 'password' ? raw : text;
    }
    const origin = { file, record: `line ${line}` };
    const errors = schemaErrors(SCHEMAS[kind], value);
    for (const error of errors) {
      problems.push({
        ...origin,
        field: error.path.slice(1),
        message: error.message === 'is missing' ? 'is empty' : error.message,
      });
    }
    if (errors.length === 0) (term[kind] as Entry<unknown>[]).push({ value, origin });
  }
}
