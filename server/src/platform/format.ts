/*
 * Declares the shape of a term's records as runtime schemas, derives the static types from those
 * same schemas, and turns a failed check into messages that carry a path. Callers enter through
 * schemaErrors, which compiles a schema on first use and keeps the validator for later records.
 * Tests take a longer way: testErrors checks the outer fields, questionErrors picks a schema by
 * each question's kind, and both come back to schemaErrors with a smaller schema and a longer
 * path. The only state kept between calls is the map of validators, looked up by schema object, so
 * schemas have to be module constants.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/*
 * The term file: what a programme loads into the platform, and what `export` writes back. Every
 * record carries the programme's own keys (a semester's name, a course's code, a student's user
 * name, a test's code within its course), never a database id, so a file can be corrected and
 * imported again. The same schemas are the JSON Schema printed by `platform schema`.
 */

/** Rich text (HTML as written) is stored as given; only its size is bounded. */
export const MAX_RICH_TEXT = 200_000;
const MAX_TEXT = 500;

/** A key or a name: no space at either end, which a spreadsheet would not show. */
const KEY_PATTERN = '^\\S(.*\\S)?$';
/**
 * Checks the form and the ranges of month and day, not the calendar: 2026-13-01 fails, while
 * 2026-02-31 matches. The fixed width also means that days compare correctly as plain strings.
 */
const DAY_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';

/**
 * KEY_PATTERN goes in unchanged because plainMessage recognises the failure by comparing the
 * pattern text with the constant. A key given a pattern of its own would get the validator's
 * wording instead.
 */
const Key = (description: string, maxLength = 64) =>
  Type.String({ minLength: 1, maxLength, pattern: KEY_PATTERN, description });
const Text = (description: string, maxLength = MAX_TEXT) => Type.String({ maxLength, description });
const Rich = (description: string) => Type.String({ maxLength: MAX_RICH_TEXT, description });
/**
 * Whole numbers from 0 to 1,000,000, used for minutes and post counts as well as percentages, so
 * the range says nothing about a limit of 100.
 */
const Count = (description: string) => Type.Integer({ minimum: 0, maximum: 1_000_000, description });
const Day = (description: string) => Type.String({ pattern: DAY_PATTERN, description });
/**
 * Fractions such as 2.5 are allowed. A compound question has no points field: its total is the sum
 * of its parts, so parts of 2 and 3 are stored as 5.
 */
const Points = Type.Number({ minimum: 0, maximum: 1000, description: 'points this part is worth' });

/**
 * The import matches on the name, so a semester with a changed name is taken for a new one and the
 * old row stays.
 */
export const Semester = Type.Object(
  {
    name: Key('the semester’s name, its key: "2025年春季学期"', 100),
    startsOn: Day('first day, YYYY-MM-DD'),
    endsOn: Type.Optional(
      Day(
        'last day, YYYY-MM-DD: from the day after, its courses are for reading only (no study time, ' +
          'homework or forum posts); left out, a semester has no end, or keeps the one it has',
      ),
    ),
    current: Type.Optional(Type.Boolean({ description: 'the semester students see now (one at most)' })),
  },
  { additionalProperties: false },
);

/**
 * All four numbers are required once weights are given, so a course can't change just one. Each is
 * checked on its own here; the sum is a rule across fields, which this schema doesn't express.
 */
export const Weights = Type.Object(
  { online: Count('percent'), tests: Count('percent'), forum: Count('percent'), exam: Count('percent') },
  { additionalProperties: false, description: 'how the score is made up; together 100' },
);

/**
 * Leaving an optional field out and giving it a value mean different things to the import: a
 * missing requireOnline keeps the stored minutes, while 0 overwrites them. A default added here
 * would wipe out that difference.
 */
export const Course = Type.Object(
  {
    code: Key('the course code, its key'),
    semester: Key('name of the semester it runs in', 100),
    name: Key('the course’s name', 200),
    requirement: Type.Optional(Rich('what students must do, as HTML')),
    requireOnline: Type.Optional(Count('minutes of study online required')),
    requireTopics: Type.Optional(Count('forum topics required')),
    requireReplies: Type.Optional(Count('forum replies required')),
    weights: Type.Optional(Weights),
  },
  { additionalProperties: false },
);

/**
 * A video has no key of its own: the import matches it by its place in the list. Putting one in
 * front therefore rewrites the rows after it, and an image left out takes the one stored at that
 * place.
 */
export const Video = Type.Object(
  {
    title: Key('the video’s title', 200),
    image: Type.Optional(Text('a poster image address, media/… or https://…', 2000)),
    source: Key('media/…, /media/… or an https:// address (an .m3u8 for HLS)', 2000),
    subtitle: Type.Optional(
      Text('captions: a WebVTT (.vtt) address of the same kinds; empty for none', 2000),
    ),
  },
  { additionalProperties: false },
);

export const Courseware = Type.Object(
  {
    course: Key('code of its course'),
    name: Key('the courseware’s name, its key within the course', 200),
    videos: Type.Array(Video, { maxItems: 500, description: 'in the order shown' }),
  },
  { additionalProperties: false },
);

/**
 * For the optional texts, an empty string clears the stored value and a missing field keeps it.
 * The password is not among the columns the import compares, so a changed one doesn't count as an
 * update.
 */
export const Student = Type.Object(
  {
    username: Key('the sign-in name, the student’s key'),
    studentNo: Key('the student number'),
    name: Key('full name', 100),
    gender: Type.Optional(Text('男, 女 or empty', 10)),
    grade: Type.Optional(Text('year of entry as written: 2023级', 50)),
    level: Type.Optional(Text('kind of programme: 专升本, 高起专 …', 50)),
    major: Type.Optional(Text('major', 100)),
    studyCentre: Type.Optional(Text('study centre', 100)),
    email: Type.Optional(Text('e-mail address', 200)),
    phone: Type.Optional(Text('phone number', 50)),
    photo: Type.Optional(Text('photo path under media/, empty for none', 500)),
    password: Type.Optional(
      Type.String({
        minLength: 8,
        maxLength: 200,
        description: 'a first password; only used when the student is created (else set-password)',
      }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Student and course together identify the record. An examScore of 0 is a result and is stored as
 * such; only a missing one leaves the stored score, or null in a new row.
 */
export const Enrolment = Type.Object(
  {
    student: Key('user name of the student'),
    course: Key('code of the course'),
    examScore: Type.Optional(
      Type.Number({
        minimum: 0,
        maximum: 100,
        description: 'final exam result out of 100; left out until taken',
      }),
    ),
    passed: Type.Optional(Type.Boolean({ description: 'the university’s verdict on the course' })),
  },
  { additionalProperties: false },
);

/**
 * The limit of 26 goes with the highest answer index, 25, in the single and multiple kinds; raise
 * one and the other must follow. Whether an index lies within a question's own list depends on two
 * fields, so it isn't tested by these schemas.
 */
const Options = Type.Array(Type.String({ minLength: 1, maxLength: 2000 }), {
  minItems: 2,
  maxItems: 26,
  description: 'plain texts of the choices, shown as A, B, C …',
});

/** The parts a question can be made of, one schema per kind. */
export const PARTS = {
  single: Type.Object(
    {
      kind: Type.Literal('single'),
      prompt: Rich('the question as HTML'),
      options: Options,
      answer: Type.Integer({ minimum: 0, maximum: 25, description: 'index of the right option, from 0' }),
      points: Points,
    },
    { additionalProperties: false },
  ),
  multiple: Type.Object(
    {
      kind: Type.Literal('multiple'),
      prompt: Rich('the question as HTML'),
      options: Options,
      answer: Type.Array(Type.Integer({ minimum: 0, maximum: 25 }), {
        minItems: 1,
        uniqueItems: true,
        description: 'indexes of the right options, from 0',
      }),
      points: Points,
    },
    { additionalProperties: false },
  ),
  truefalse: Type.Object(
    {
      kind: Type.Literal('truefalse'),
      prompt: Rich('the question as HTML'),
      answer: Type.Boolean(),
      points: Points,
    },
    { additionalProperties: false },
  ),
  fill: Type.Object(
    {
      kind: Type.Literal('fill'),
      prompt: Rich('the question as HTML'),
      answer: Type.Array(Type.String({ minLength: 1, maxLength: 2000 }), {
        minItems: 1,
        description: 'accepted texts; the first is shown as the answer',
      }),
      points: Points,
    },
    { additionalProperties: false },
  ),
  short: Type.Object(
    {
      kind: Type.Literal('short'),
      prompt: Rich('the question as HTML'),
      answer: Type.Object(
        {
          reference: Type.String({ maxLength: 20_000 }),
          keywords: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { minItems: 1 }),
        },
        { additionalProperties: false, description: 'right when the answer holds every key point' },
      ),
      points: Points,
    },
    { additionalProperties: false },
  ),
} as const;

/**
 * Parts come only from the five simple kinds, so nesting stops at one level. The limits on
 * subquestions are repeated in CompoundHead, which does the actual checking in questionErrors;
 * change both together.
 */
export const Compound = Type.Object(
  {
    kind: Type.Literal('compound'),
    prompt: Rich('the shared text as HTML'),
    subquestions: Type.Array(
      Type.Union([PARTS.single, PARTS.multiple, PARTS.truefalse, PARTS.fill, PARTS.short]),
      {
        minItems: 1,
        maxItems: 50,
      },
    ),
  },
  { additionalProperties: false },
);

/**
 * Must hold the keys of PARTS plus compound: questionErrors uses it to admit a kind and then
 * indexes PARTS with it. A kind listed here without a schema there would pass the first test and
 * have nothing to be checked against.
 */
export const KINDS = ['single', 'multiple', 'truefalse', 'fill', 'short', 'compound'] as const;
export type Kind = (typeof KINDS)[number];
/**
 * Serves the derived types and the whole schema. Checking a Test record through schemaErrors
 * doesn't try this union, but goes by the kind.
 */
const QuestionShape = Type.Union([
  PARTS.single,
  PARTS.multiple,
  PARTS.truefalse,
  PARTS.fill,
  PARTS.short,
  Compound,
]);

/**
 * schemaErrors recognises this very object by identity, so a copy or a wrapped version would be
 * checked as an ordinary schema, with errors from every branch of the union. The limits on groups
 * and questions are repeated in TestHead and GroupHead.
 */
export const Test = Type.Object(
  {
    course: Key('code of its course'),
    code: Key('the test’s code, its key within the course: "JSJ-01"'),
    sections: Type.Optional(Text('the chapters it covers', 500)),
    groups: Type.Array(
      Type.Object(
        {
          type: Key('the group’s heading: 单项选择题 …', 100),
          questions: Type.Array(QuestionShape, { minItems: 1, maxItems: 500 }),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 100, description: 'in the order shown' },
    ),
  },
  { additionalProperties: false },
);

export const Board = Type.Object(
  { course: Key('code of the course (one board per course)'), name: Key('the board’s name', 200) },
  { additionalProperties: false },
);

/**
 * Correcting the title or the day makes a different key, so the import adds a new announcement
 * beside the old one. Body and category can be corrected in place.
 */
export const Announcement = Type.Object(
  {
    title: Key('the title (with the day, its key)', 500),
    publisher: Type.Optional(
      Type.Union([Type.Literal('university'), Type.Literal('station')], {
        description:
          'who publishes it: the university (its category then has exactly 3 characters, 教务处 when left out) ' +
          'or a teaching station (its category names the station in 4 or more)',
      }),
    ),
    category: Type.Optional(
      Text(
        'who publishes it: 教务处, 杭州西湖教学站 …; the list tags 3 characters [高校], more [教学站], fewer nothing',
        100,
      ),
    ),
    day: Day('release day, YYYY-MM-DD'),
    body: Rich('the announcement as HTML'),
  },
  { additionalProperties: false },
);

/**
 * Passing this whole schema to schemaErrors checks its tests through the plain union; only a
 * record checked against Test itself gets errors sorted by kind.
 */
export const TermFile = Type.Object(
  {
    semesters: Type.Optional(Type.Array(Semester)),
    courses: Type.Optional(Type.Array(Course)),
    coursewares: Type.Optional(Type.Array(Courseware)),
    students: Type.Optional(Type.Array(Student)),
    enrolments: Type.Optional(Type.Array(Enrolment)),
    tests: Type.Optional(Type.Array(Test)),
    boards: Type.Optional(Type.Array(Board)),
    announcements: Type.Optional(Type.Array(Announcement)),
  },
  {
    additionalProperties: false,
    title: 'Study platform term file',
    description: 'A term’s data, keyed by the programme’s own keys; every list is optional.',
  },
);

/**
 * Each type shares its name with its schema, which TypeScript permits because types and values
 * have separate namespaces. Deriving them keeps the two from drifting apart: a field added to a
 * schema appears in the type at once.
 */
export type TermFile = Static<typeof TermFile>;
export type Semester = Static<typeof Semester>;
export type Course = Static<typeof Course>;
export type Courseware = Static<typeof Courseware>;
export type Student = Static<typeof Student>;
export type Enrolment = Static<typeof Enrolment>;
export type Test = Static<typeof Test>;
export type Board = Static<typeof Board>;
export type Announcement = Static<typeof Announcement>;
export type Part = Static<(typeof PARTS)[keyof typeof PARTS]>;
export type Question = Test['groups'][number]['questions'][number];

/** The columns of the two CSV files, in the order `export` writes them. */
export const STUDENT_COLUMNS = [
  'username',
  'studentNo',
  'name',
  'gender',
  'grade',
  'level',
  'major',
  'studyCentre',
  'email',
  'phone',
  'photo',
  'password',
] as const;
export const ENROLMENT_COLUMNS = ['student', 'course', 'examScore', 'passed'] as const;

/** One schema error: where in the record (a JSON pointer below it) and what is wrong. */
export interface SchemaError {
  path: string;
  message: string;
}

/**
 * Keyed by object identity and never emptied. A schema built anew for each call would be compiled
 * every time and stay in the map.
 */
const compiled = new Map<TSchema, ReturnType<typeof Compile>>();

// A test, a group and a compound question are checked in two steps: their own fields first, then each
// part against the schema of its kind, so that errors name the part's kind. These are the first steps'
// schemas, made once: the validators are kept per schema object.
const TestHead = Type.Object(
  { ...Test.properties, groups: Type.Array(Type.Unknown(), { minItems: 1, maxItems: 100 }) },
  { additionalProperties: false },
);
/**
 * The heading's schema is taken from Test, so its length limit is written once; the list limits
 * are written again because the items become Unknown.
 */
const GroupHead = Type.Object(
  {
    type: Test.properties.groups.items.properties.type,
    questions: Type.Array(Type.Unknown(), { minItems: 1, maxItems: 500 }),
  },
  { additionalProperties: false },
);
const CompoundHead = Type.Object(
  {
    kind: Compound.properties.kind,
    prompt: Compound.properties.prompt,
    subquestions: Type.Array(Type.Unknown(), { minItems: 1, maxItems: 50 }),
  },
  { additionalProperties: false },
);

/**
 * Every error of `value` against `schema`, one per place. A union (a question) is checked against
 * the member its `kind` names, so the errors are about that kind rather than about every kind.
 */
export function schemaErrors(schema: TSchema, value: unknown, base = ''): SchemaError[] {
  // The recursion ends because testErrors calls back with TestHead, a different object.
  if (schema === Test) return testErrors(value, base);
  let validator = compiled.get(schema);
  if (!validator) compiled.set(schema, (validator = Compile(schema)));
  // The quick yes-or-no check comes first, so the costlier listing of errors runs only for a
  // record that fails.
  if (validator.Check(value)) return [];
  const errors: SchemaError[] = [];
  const all = [...validator.Errors(value)];
  // A choice of fixed words fails once per word, then as a whole: said once, with the words.
  const words = new Map<string, string[]>();
  // A first pass gathers the permitted words by place, since the message needs the full list
  // before the first error is written. For a publisher of "school" it collects "university" and
  // "station".
  for (const error of all) {
    if (error.keyword !== 'const') continue;
    const list = words.get(error.instancePath) ?? [];
    list.push(JSON.stringify(error.params['allowedValue']));
    words.set(error.instancePath, list);
  }
  for (const error of all) {
    const list = words.get(error.instancePath);
    // Both word failures and the anyOf failure of that place yield the same text, must be one of
    // "university", "station", and dedupe then leaves one. An anyOf without collected words falls
    // through to the general message.
    if (error.keyword === 'const' || (error.keyword === 'anyOf' && list)) {
      const message = list!.length === 1 ? `must be ${list![0]}` : `must be one of ${list!.join(', ')}`;
      errors.push({ path: base + error.instancePath, message });
      continue;
    }
    // "schema is false" repeats, at the property, what additionalProperties says at its object.
    if (error.keyword === 'boolean') continue;
    if (error.keyword === 'additionalProperties') {
      // The validator reports once at the object with a list of names; this makes one error per
      // field, with the field's name added to the path so that it points at the culprit.
      const names = (error.params as { additionalProperties?: string[] }).additionalProperties ?? [];
      for (const name of names)
        errors.push({ path: `${base}${error.instancePath}/${name}`, message: 'is not a known field' });
      continue;
    }
    if (error.keyword === 'required') {
      // Like unknown fields, missing ones are reported at the object, so the path is extended to
      // the field that should be there.
      const names = (error.params as { requiredProperties?: string[] }).requiredProperties ?? [];
      for (const name of names)
        errors.push({ path: `${base}${error.instancePath}/${name}`, message: 'is missing' });
      continue;
    }
    errors.push({ path: base + error.instancePath, message: plainMessage(error) });
  }
  return dedupe(errors);
}

interface ValidatorError {
  keyword: string;
  params: Record<string, unknown>;
  message: string;
}

const TYPE_NAMES: Record<string, string> = {
  boolean: 'true or false',
  number: 'a number',
  integer: 'a whole number',
  string: 'a text in double quotes',
  array: 'a list [ … ]',
  object: 'an object { … }',
};

/** What is wrong, in words a member of staff can act on, rather than the validator's terms. */
function plainMessage(error: ValidatorError): string {
  // Undefined for keywords that carry no limit; only the cases about sizes and ranges read it.
  const limit = error.params['limit'];
  switch (error.keyword) {
    case 'pattern':
      if (error.params['pattern'] === DAY_PATTERN)
        return 'must be a day written YYYY-MM-DD, such as 2026-03-01';
      if (error.params['pattern'] === KEY_PATTERN) return 'may not begin or end with a space';
      break;
    case 'type': {
      const name = TYPE_NAMES[String(error.params['type'])];
      if (name) return `must be ${name}`;
      break;
    }
    case 'minimum':
      return `must be at least ${String(limit)}`;
    case 'maximum':
      return `must be at most ${String(limit)}`;
    case 'minLength':
      // A key has a minimum of 1 and reads as "may not be empty"; a password has 8 and names the
      // number.
      return limit === 1 ? 'may not be empty' : `must have at least ${String(limit)} characters`;
    case 'maxLength':
      return `must have at most ${String(limit)} characters`;
    case 'minItems':
      return `must hold at least ${String(limit)}`;
    case 'maxItems':
      return `must hold at most ${String(limit)}`;
    case 'uniqueItems':
      return 'names the same one twice';
  }
  // Reached by keywords without a case and by cases that break out, such as a pattern other than
  // the two known here, so no error ends up without a text.
  return error.message;
}

function testErrors(value: unknown, base: string): SchemaError[] {
  // A null or undefined record is treated as an empty object, so it yields missing-field errors
  // instead of throwing. Groups are put back only when defined, which keeps an absent list an
  // absent key.
  const { groups, ...rest } = (value ?? {}) as Record<string, unknown>;
  const errors = schemaErrors(TestHead, { ...rest, ...(groups === undefined ? {} : { groups }) }, base);
  // TestHead has already reported a list that is missing or of the wrong type, so there is nothing
  // to add before stopping.
  if (!Array.isArray(groups)) return errors;
  groups.forEach((group, g) => {
    const where = `${base}/groups/${g}`;
    errors.push(...schemaErrors(GroupHead, group, where));
    // The optional chaining lets a null group through: GroupHead has reported it, and the walk
    // goes on to the next group.
    const questions = (group as { questions?: unknown })?.questions;
    if (!Array.isArray(questions)) return;
    questions.forEach((question, q) => errors.push(...questionErrors(question, `${where}/questions/${q}`)));
  });
  return errors;
}

/** The errors of one question of a test, against the schema of its kind. */
export function questionErrors(value: unknown, base = ''): SchemaError[] {
  const kind = (value as { kind?: unknown } | null)?.kind;
  // Without a known kind there is no schema to choose, so this single error stands for the
  // question and its other fields go unchecked.
  if (!KINDS.includes(kind as Kind)) {
    return [{ path: `${base}/kind`, message: `must be one of ${KINDS.join(', ')}` }];
  }
  if (kind !== 'compound') return schemaErrors(PARTS[kind as keyof typeof PARTS], value, base);
  const { subquestions, ...rest } = value as Record<string, unknown>;
  const errors = schemaErrors(
    CompoundHead,
    { ...rest, ...(subquestions === undefined ? {} : { subquestions }) },
    base,
  );
  if (Array.isArray(subquestions)) {
    subquestions.forEach((sub, i) => {
      const path = `${base}/subquestions/${i}`;
      const subKind = (sub as { kind?: unknown } | null)?.kind;
      // Compound is in KINDS, so it has to be refused by name here; the message lists the five
      // kinds of PARTS.
      if (subKind === 'compound' || !KINDS.includes(subKind as Kind)) {
        errors.push({ path: `${path}/kind`, message: `must be one of ${Object.keys(PARTS).join(', ')}` });
      } else errors.push(...schemaErrors(PARTS[subKind as keyof typeof PARTS], sub, path));
    });
  }
  return errors;
}

function dedupe(errors: SchemaError[]): SchemaError[] {
  const seen = new Set<string>();
  return errors.filter((error) => {
    // The null character keeps path and message apart in the joined key. The first of equal errors
    // stays, so the order of the list is preserved.
    const key = `${error.path}\u0000${error.message}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
