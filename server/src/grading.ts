import {
  controlName,
  FALSE_VALUE,
  optionIndex,
  optionLetter,
  TRUE_VALUE,
  type Question,
  type QuestionPart,
} from './quiz-markup.js';
import type { TestOutcome } from './schemas/records.js';

/** The hidden fields the app puts first in every answer text, in this order. */
export const HIDDEN_FIELDS = ['QuestionId', 'CourseId', 'TestNo'] as const;

/** An answer text that cannot be graded: nothing is recorded for it. */
export class BadAnswers extends Error {}

export interface AnswerForm {
  QuestionId: string;
  CourseId: string;
  TestNo: string;
  /** The values sent for each control name, in the order they came. */
  values: Map<string, string[]>;
}

/** The verdict on one question or sub-question of a graded submission. */
type AnswerMark = TestOutcome['answers'][number];

/** Reads `name=value&…` as the app writes it: UTF-8 percent-escapes, "+" for space. */
export function parseAnswerText(text: string): AnswerForm {
  if (text === '') throw new BadAnswers('the answer text is empty');
  const pairs = text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) throw new BadAnswers('a pair without "="');
    return [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))] as const;
  });
  const hidden = pairs.slice(0, HIDDEN_FIELDS.length);
  if (hidden.length < HIDDEN_FIELDS.length || hidden.some(([name], i) => name !== HIDDEN_FIELDS[i])) {
    throw new BadAnswers('the answer text does not begin with QuestionId, CourseId and TestNo');
  }
  const values = new Map<string, string[]>();
  for (const [name, value] of pairs.slice(HIDDEN_FIELDS.length)) {
    if ((HIDDEN_FIELDS as readonly string[]).includes(name)) throw new BadAnswers(`${name} sent twice`);
    const list = values.get(name);
    if (list) list.push(value);
    else values.set(name, [value]);
  }
  const field = (i: number) => hidden[i]![1];
  return { QuestionId: field(0), CourseId: field(1), TestNo: field(2), values };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadAnswers('a malformed percent-escape');
  }
}

/**
 * Grades every question and sub-question of a test; unanswered ones are wrong. A value for a control
 * the test does not have, or one its control could not have sent, makes the whole text ungradable.
 */
export function gradeAnswers(
  questions: readonly Question[],
  values: Map<string, string[]>,
  passMark: number,
): TestOutcome {
  const parts = new Map<string, QuestionPart>();
  const marks: { id: number; cid: number; part: QuestionPart }[] = [];
  for (const question of questions) {
    question.parts.forEach((part, i) => {
      const cid = question.kind === 'compound' ? i + 1 : -1;
      parts.set(controlName(question.id, cid), part);
      marks.push({ id: question.id, cid, part });
    });
  }
  for (const [name, given] of values) {
    const part = parts.get(name);
    if (!part) throw new BadAnswers(`${name} is not a control of this test`);
    checkValues(part, given, name);
  }

  let total = 0;
  let earned = 0;
  const answers = marks.map(({ id, cid, part }): AnswerMark => {
    const right = isCorrect(part, values.get(controlName(id, cid)) ?? []);
    total += part.points;
    if (right) earned += part.points;
    return { id, cid, iscorrect: right ? 1 : 0, answer: correctAnswerText(part) };
  });
  const totalscore = total > 0 ? Math.round((earned * 100) / total) : 0;
  return { passed: totalscore >= passMark ? 1 : 0, totalscore, answers };
}

function checkValues(part: QuestionPart, given: string[], name: string): void {
  const fail = (why: string) => {
    throw new BadAnswers(`${name}: ${why}`);
  };
  switch (part.kind) {
    case 'single':
    case 'truefalse':
    case 'fill':
    case 'short':
      if (given.length !== 1) fail('one value expected');
      break;
    case 'multiple':
      if (new Set(given).size !== given.length) fail('a choice sent twice');
      break;
  }
  if (part.kind === 'single' || part.kind === 'multiple') {
    for (const value of given) {
      const index = optionIndex(value);
      if (index < 0 || index >= part.options.length) fail(`no option ${value}`);
    }
  }
  if (part.kind === 'truefalse' && given[0] !== TRUE_VALUE && given[0] !== FALSE_VALUE)
    fail('not true or false');
}

function isCorrect(part: QuestionPart, given: string[]): boolean {
  switch (part.kind) {
    case 'single':
      return given.length === 1 && optionIndex(given[0] ?? '') === part.answer;
    case 'multiple': {
      const expected = new Set(part.answer);
      const chosen = new Set(given.map(optionIndex));
      return chosen.size === expected.size && [...chosen].every((index) => expected.has(index));
    }
    case 'truefalse':
      return given.length === 1 && (given[0] === TRUE_VALUE) === part.answer;
    case 'fill': {
      const text = normalize(given[0] ?? '');
      return text !== '' && part.answer.some((accepted) => normalize(accepted) === text);
    }
    case 'short': {
      const text = normalize(given[0] ?? '');
      return text !== '' && part.answer.keywords.every((keyword) => text.includes(normalize(keyword)));
    }
  }
}

/** Full-width forms, letter case and runs of white space do not make a typed answer wrong. */
function normalize(text: string): string {
  return text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

export function correctAnswerText(part: QuestionPart): string {
  switch (part.kind) {
    case 'single':
      return optionLetter(part.answer);
    case 'multiple':
      return [...part.answer]
        .sort((a, b) => a - b)
        .map(optionLetter)
        .join('、');
    case 'truefalse':
      return part.answer ? '正确' : '错误';
    case 'fill':
      return part.answer[0] ?? '';
    case 'short':
      return part.answer.reference;
  }
}
