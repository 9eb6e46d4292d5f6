/**
 * The question bank's shapes and the markup the app shows a question in.
 *
 * Control names, which the grading reads back from the submitted form:
 * - a question's own controls are named `q<id>` (radio buttons, check boxes, a text field, a text area);
 * - the controls of sub-question n (1, 2, …) of a compound question are named `q<id>-<n>`.
 * Choice values are the option letters A, B, C …; true/false values are `true` and `false`.
 *
 * Element ids, which the app marks the verdicts by: the app wraps each question in `_<id>`; the markup
 * puts the answer slot `_<id>answer` at its top level, and each sub-question in an element of class
 * "subquestion" with id `_<id>-<n>` whose direct child `_<id>-<n>answer` is its answer slot.
 */

export const PART_KINDS = ['single', 'multiple', 'truefalse', 'fill', 'short'] as const;
export type PartKind = (typeof PART_KINDS)[number];
export type QuestionKind = PartKind | 'compound';

/** Short answers are right when they contain every key point; `reference` is shown as the answer. */
export interface ShortAnswer {
  reference: string;
  keywords: string[];
}

/** One gradable piece: a question of its own, or a sub-question of a compound question. */
export type QuestionPart = {
  /** Markup as the teacher wrote it. */
  prompt: string;
  points: number;
} & (
  | {
      kind: 'single';
      /** Plain texts of the choices. */ options: string[];
      /** Option index. */ answer: number;
    }
  | { kind: 'multiple'; options: string[]; /** Option indexes. */ answer: number[] }
  | { kind: 'truefalse'; answer: boolean }
  | { kind: 'fill'; /** Accepted texts; the first is shown as the answer. */ answer: string[] }
  | { kind: 'short'; answer: ShortAnswer }
);

export interface Question {
  id: number;
  kind: QuestionKind;
  prompt: string;
  /** The question itself when it is not compound; one part per sub-question when it is. */
  parts: QuestionPart[];
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export const optionLetter = (index: number): string => LETTERS.charAt(index);
export const optionIndex = (letter: string): number => (letter.length === 1 ? LETTERS.indexOf(letter) : -1);

/** The name of the controls of a question (`cid` -1) or of its sub-question `cid`. */
export const controlName = (questionId: number, cid: number): string =>
  cid === -1 ? `q${questionId}` : `q${questionId}-${cid}`;

export const TRUE_VALUE = 'true';
export const FALSE_VALUE = 'false';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The question as the app shows it, with its answer controls and answer slots. */
export function encodeQuestion(question: Question, number: number): string {
  const id = question.id;
  const prompt = `<div class="prompt">${number}. ${question.prompt}</div>`;
  const slot = `<div class="answer" id="_${id}answer"></div>`;
  if (question.kind !== 'compound') {
    const [part] = question.parts;
    return prompt + (part ? controls(part, controlName(id, -1)) : '') + slot;
  }
  const subquestions = question.parts
    .map((part, i) => {
      const cid = i + 1;
      return (
        `<div class="subquestion" id="_${id}-${cid}">` +
        `<div class="prompt">(${cid}) ${part.prompt}</div>` +
        controls(part, controlName(id, cid)) +
        `<div class="answer" id="_${id}-${cid}answer"></div>` +
        '</div>'
      );
    })
    .join('');
  return prompt + subquestions + slot;
}

function controls(part: QuestionPart, name: string): string {
  switch (part.kind) {
    case 'single':
    case 'multiple': {
      const type = part.kind === 'single' ? 'radio' : 'checkbox';
      const options = part.options.map((text, i) => {
        const letter = optionLetter(i);
        return `<label><input type="${type}" name="${name}" value="${letter}"> ${letter}. ${escapeHtml(text)}</label>`;
      });
      return `<div class="options">${options.join('')}</div>`;
    }
    case 'truefalse':
      return (
        '<div class="options">' +
        `<label><input type="radio" name="${name}" value="${TRUE_VALUE}"> 正确</label>` +
        `<label><input type="radio" name="${name}" value="${FALSE_VALUE}"> 错误</label>` +
        '</div>'
      );
    case 'fill':
      return `<label class="blank">答：<input type="text" name="${name}" autocomplete="off"></label>`;
    case 'short':
      return `<label class="blank">答：<textarea name="${name}" rows="4"></textarea></label>`;
  }
}
