import {
  controlName,
  encodeQuestion,
  type Question as MarkupQuestion,
  type QuestionPart,
} from '../quiz-markup.js';
import type { Part, Question } from './format.js';

/*
 * Checks beyond the schemas: what a question's markup must keep for the quiz page to work, and
 * the form of a video address. Rich text is otherwise stored as given (the app sanitises it when
 * it shows it).
 */

// Elements without an end tag, and elements whose end tag the parser supplies by itself.
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const OPTIONAL_END = new Set([
  'p',
  'li',
  'dt',
  'dd',
  'tr',
  'td',
  'th',
  'thead',
  'tbody',
  'tfoot',
  'colgroup',
  'rb',
  'rt',
  'rp',
  'optgroup',
  'option',
]);
// Their content is not markup: left open, they would swallow the answer controls that follow.
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'template',
]);
const CONTROLS = new Set(['input', 'select', 'textarea', 'button', 'form', 'option']);

const TAG = /<!--[\s\S]*?-->|<!--|<(\/?)([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ATTRIBUTE = /([^\s"'=<>`/]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(ATTRIBUTE)) {
    const name = m[1]!.toLowerCase();
    if (!found.has(name)) found.set(name, m[2] ?? m[3] ?? m[4] ?? '');
  }
  return found;
}

/**
 * What in a piece of question markup would break the quiz contract, or nothing. The page finds
 * the answer controls by their names (`q<id>`, `q<id>-<n>`), the verdict slots by their ids
 * (`_<id>answer` as a direct child of the question) and the result and the form by "result" and
 * "form": a prompt may not bring controls or such ids of its own, nor leave an element open that
 * would take the controls and slots that follow inside it.
 */
export function markupProblem(html: string): string | undefined {
  const open: string[] = [];
  for (const m of html.matchAll(TAG)) {
    if (m[0] === '<!--') return 'opens a comment <!-- that is never closed';
    if (m[2] === undefined) continue;
    const name = m[2].toLowerCase();
    const closing = m[1] === '/';
    if (!closing) {
      if (CONTROLS.has(name))
        return `holds a <${name}>: answer controls come from the question's kind and options`;
      const attrs = attributes(m[3] ?? '');
      const id = attrs.get('id');
      if (id !== undefined && (/^_/.test(id) || id === 'result' || id === 'form')) {
        return `uses the id "${id}", which the quiz page keeps for its own elements`;
      }
      const classes = (attrs.get('class') ?? '').split(/\s+/);
      if (classes.includes('question') || classes.includes('subquestion')) {
        return 'uses the class "question" or "subquestion", which the quiz page marks verdicts by';
      }
      if (RAW_TEXT.has(name)) {
        const end = new RegExp(`</${name}\\s*>`, 'i');
        if (!end.test(html.slice((m.index ?? 0) + m[0].length)))
          return `opens a <${name}> that is never closed`;
      }
      if (!VOID.has(name) && !OPTIONAL_END.has(name) && !m[0].endsWith('/>')) open.push(name);
      continue;
    }
    if (VOID.has(name) || OPTIONAL_END.has(name)) continue;
    const at = open.lastIndexOf(name);
    if (at === -1) return `closes a </${name}> it never opened`;
    if (at !== open.length - 1)
      return `closes </${name}> while <${open[open.length - 1]}> inside it is still open`;
    open.pop();
  }
  if (open.length > 0) return `leaves <${open[open.length - 1]}> open`;
  return undefined;
}

const toPart = (part: Part): QuestionPart => part as QuestionPart;

/**
 * The markup the app will be sent for `question`, checked against its questions: every prompt
 * keeps the contract, every answer names an option that exists, and the controls in the markup
 * are exactly the ones named by the question's id. Answers the problem, or nothing.
 */
export function questionProblem(question: Question): { field: string; message: string } | undefined {
  const parts: Array<{ part: Part; field: string }> =
    question.kind === 'compound'
      ? question.subquestions.map((part, i) => ({ part, field: `subquestions/${i}` }))
      : [{ part: question, field: '' }];
  if (question.kind === 'compound') {
    const problem = markupProblem(question.prompt);
    if (problem) return { field: 'prompt', message: `the markup ${problem}` };
  }
  for (const { part, field } of parts) {
    const prefix = field ? `${field}/` : '';
    const problem = markupProblem(part.prompt);
    if (problem) return { field: `${prefix}prompt`, message: `the markup ${problem}` };
    if (part.kind === 'single' && part.answer >= part.options.length) {
      return {
        field: `${prefix}answer`,
        message: `names option ${part.answer}, the question has ${part.options.length}`,
      };
    }
    if (part.kind === 'multiple') {
      const outside = part.answer.find((i) => i >= part.options.length);
      if (outside !== undefined) {
        return {
          field: `${prefix}answer`,
          message: `names option ${outside}, the question has ${part.options.length}`,
        };
      }
    }
  }
  // The controls the question's markup will carry, read back from the markup itself.
  const id = 1;
  const markup: MarkupQuestion = {
    id,
    kind: question.kind,
    prompt: question.prompt,
    parts: parts.map(({ part }) => toPart(part)),
  };
  const expected = new Set(
    question.kind === 'compound' ? parts.map((_, i) => controlName(id, i + 1)) : [controlName(id, -1)],
  );
  const named = new Set<string>();
  for (const m of encodeQuestion(markup, 1).matchAll(TAG)) {
    if (m[1] === '/' || !m[2] || !CONTROLS.has(m[2].toLowerCase())) continue;
    named.add(attributes(m[3] ?? '').get('name') ?? '');
  }
  const missing = [...expected].filter((name) => !named.has(name));
  const extra = [...named].filter((name) => !expected.has(name));
  if (missing.length > 0 || extra.length > 0) {
    return {
      field: 'prompt',
      message: 'its markup does not carry one set of answer controls per question part',
    };
  }
  return undefined;
}

/**
 * A video (or poster) address the app can load: a file of the platform's own (media/… or
 * /media/…) or an HTTPS address; HLS is an .m3u8 address of either kind. Only the form is checked.
 */
export function addressProblem(address: string): string | undefined {
  if (/^\/?media\//.test(address)) {
    if (/(^|\/)\.\.?(\/|$)/.test(address) || /[\\?#]/.test(address) || /%2e|%2f/i.test(address)) {
      return 'a media/ path may not hold "..", "." segments, backslashes, ? or #';
    }
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'must be a media/… path or an https:// address';
  }
  if (url.protocol !== 'https:') return `must be https:// (not ${url.protocol}) or a media/… path`;
  if (url.username || url.password) return 'may not carry a user name or password';
  return undefined;
}
