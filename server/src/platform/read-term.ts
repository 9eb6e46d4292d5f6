import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import Type, { type TObject, type TSchema } from 'typebox';
import { CsvError, NOT_UTF8, decodeUtf8, parseCsv, unguardCell, type CsvTable } from './csv.js';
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

/** One line for a problem: where (as far as it is known), then what is wrong. */
export function describe(p: Problem): string {
  const where = [p.file, p.record].filter(Boolean).join(' ') + (p.field ? `, field "${p.field}"` : '');
  return where ? `${where}: ${p.message}` : p.message;
}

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

/**
 * The records the files hold but that were refused for their fields, as read. They are checked
 * against the database and the other records as far as their fields allow, so that every problem
 * comes in one run; and what refers to one of them is not reported as referring to nothing.
 */
export type Refused = Record<Kind, Array<Entry<Record<string, unknown>>>>;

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

export const emptyRefused = (): Refused =>
  Object.fromEntries(KINDS.map((kind) => [kind, []])) as unknown as Refused;

export interface Reading {
  term: Term;
  problems: Problem[];
  refused: Refused;
  /** The files as they are named in problems, in the order read. */
  files: string[];
}

export interface ReadOptions {
  /**
   * Where relative names start; the files are then named in problems as they were given. Without
   * it, paths are taken as they are and a file is named by its base name.
   */
  cwd?: string;
}

/** Reads the files into one term; the problems of every file, all of them, rather than the first. */
export async function loadFiles(paths: string[], options: ReadOptions = {}): Promise<Reading> {
  const reading: Reading = { term: emptyTerm(), problems: [], refused: emptyRefused(), files: [] };
  for (const path of paths) {
    const file = options.cwd === undefined ? basename(path) : path;
    reading.files.push(file);
    const full = options.cwd === undefined ? path : resolve(options.cwd, path);
    let bytes: Buffer;
    try {
      bytes = await readFile(full);
    } catch (error) {
      reading.problems.push({ file, record: '', field: '', message: unreadable(error, full) });
      continue;
    }
    readInto(reading.term, reading.problems, file, bytes, reading.refused);
  }
  return reading;
}

/** Why a file named on the command line could not be read, and where it was looked for. */
export function unreadable(error: unknown, fullPath: string): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return `there is no such file (looked for ${fullPath})`;
    case 'EISDIR':
      return 'is a folder: name the files in it';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be read: you may not read this file';
    default:
      return `cannot be read: ${(error as Error).message}`;
  }
}

/** Reads one file's bytes into `term`: JSON by its name ending in .json, else CSV. */
export function readInto(
  term: Term,
  problems: Problem[],
  file: string,
  bytes: Uint8Array,
  refused: Refused = emptyRefused(),
): void {
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch (error) {
    problems.push({ file, record: `line ${(error as CsvError).line}`, field: '', message: NOT_UTF8 });
    return;
  }
  const reading: Reading = { term, problems, refused, files: [file] };
  if (/\.json$/i.test(file)) readJson(reading, file, text);
  else readCsv(reading, file, text);
}

const TopLevel = Type.Object(
  Object.fromEntries(KINDS.map((kind) => [kind, Type.Optional(Type.Array(Type.Unknown()))])),
  { additionalProperties: false },
);

/** Adds a record that has its fields right to the term; keeps one that has not among the refused. */
function take(reading: Reading, kind: Kind, value: unknown, origin: Origin, ok: boolean): void {
  if (ok) (reading.term[kind] as Entry<unknown>[]).push({ value, origin });
  else if (typeof value === 'object' && value !== null && !Array.isArray(value))
    reading.refused[kind].push({ value: value as Record<string, unknown>, origin });
}

function readJson({ problems, ...reading }: Reading, file: string, text: string): void {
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
      take({ problems, ...reading }, kind, value, origin, errors.length === 0);
    });
  }
}

const TRUE = new Set(['1', 'true', 'yes', 'y', '是', '通过']);
const FALSE = new Set(['0', 'false', 'no', 'n', '否', '未通过']);

/** What a cell of these columns takes, said whenever one holds something else. */
const CELL_RULES: Record<string, string> = {
  passed: 'must be 1 or 0, true or false, yes or no, 是 or 否, 通过 or 未通过; leave it empty until decided',
  examScore: 'must be a number from 0 to 100, such as 86 or 59.5; leave it empty until the exam is taken',
};

function readCsv(reading: Reading, file: string, text: string): void {
  const { problems } = reading;
  let table: CsvTable;
  try {
    table = parseCsv(text);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    problems.push({ file, record: `line ${error.line}`, field: '', message: error.message });
    return;
  }
  const columns = new Set(table.columns);
  const kind: 'students' | 'enrolments' | undefined =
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
  if (unknown.length > 0) return;
  // A column left out is told once, for the file, rather than as an empty cell on every line.
  const needed = (SCHEMAS[kind] as TObject).required ?? [];
  const absent = new Set(needed.filter((name) => !columns.has(name)));
  for (const name of absent) {
    problems.push({
      file,
      record: 'line 1',
      field: '',
      message: `the header has no column "${name}": a ${kind} file needs ${listed(needed)}`,
    });
  }
  for (const error of table.errors)
    problems.push({ file, record: `line ${error.line}`, field: '', message: error.message });
  for (const { line, fields } of table.records) {
    const value: Record<string, unknown> = {};
    for (const [name, raw] of Object.entries(fields)) {
      // Exported cells that a spreadsheet would run as a formula carry a leading apostrophe.
      const text = unguardCell(raw.trim());
      if (text === '') continue;
      if (name === 'examScore') value[name] = /^\d+(\.\d+)?$/.test(text) ? Number(text) : text;
      else if (name === 'passed') {
        const lower = text.toLowerCase();
        value[name] = TRUE.has(lower) ? true : FALSE.has(lower) ? false : text;
      } else value[name] = name === 'password' ? raw : text;
    }
    const origin = { file, record: `line ${line}` };
    const errors = schemaErrors(SCHEMAS[kind], value);
    for (const error of errors) {
      const field = error.path.slice(1);
      if (absent.has(field)) continue;
      const message = CELL_RULES[field] ?? (error.message === 'is missing' ? 'is empty' : error.message);
      problems.push({ ...origin, field, message });
    }
    take(reading, kind, value, origin, errors.length === 0);
  }
}

const listed = (names: readonly string[]) =>
  names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
