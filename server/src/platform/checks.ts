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

/** A start or end tag as the page's HTML parser reads it. */
interface Tag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  attributes: Map<string, string>;
  /** Where the tag begins and where the text after it begins. */
  start: number;
  end: number;
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
const isLetter = (c: string | undefined) => c !== undefined && /[a-zA-Z]/.test(c);

/**
 * The tags of `html` in order, read in one pass as a browser's tokenizer reads them: quoted
 * attribute values may hold ">", a tag that runs to the end of the text is no tag (and the rest is
 * inside it), `<!…>` and `<?…>` are comments up to the next ">". A comment `<!--` that is never
 * closed (or `<!…` never ended by ">") ends the reading with `'open comment'`, a tag that is never ended with `'open tag'` (in
 * the page, what follows the prompt would go into it). Each character is looked at a bounded number of
 * times, so a long prompt costs in proportion to its length.
 */
function* tags(html: string): Generator<Tag | 'open comment' | 'open tag'> {
  const n = html.length;
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt === -1) return;
    const next = html[lt + 1];
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      if (close === -1) {
        yield 'open comment';
        return;
      }
      i = close + 3;
      continue;
    }
    if (next === '!' || next === '?' || (next === '/' && !isLetter(html[lt + 2]) && html[lt + 2] !== '>')) {
      const close = html.indexOf('>', lt + 2);
      if (close === -1) {
        yield 'open comment';
        return;
      }
      i = close + 1;
      continue;
    }
    const closing = next === '/';
    const nameStart = lt + (closing ? 2 : 1);
    if (!isLetter(html[nameStart])) {
      i = closing && html[nameStart] === '>' ? nameStart + 1 : lt + 1;
      continue;
    }
    let j = nameStart;
    while (j < n && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>') j++;
    const name = html.slice(nameStart, j).toLowerCase();
    const attributes = new Map<string, string>();
    let selfClosing = false;
    for (;;) {
      while (j < n && (isSpace(html[j]) || html[j] === '/')) {
        selfClosing = html[j] === '/';
        j++;
      }
      if (j >= n) {
        yield 'open tag';
        return;
      }
      if (html[j] === '>') break;
      selfClosing = false;
      const attrStart = j;
      j++;
      while (j < n && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>' && html[j] !== '=') j++;
      const attrName = html.slice(attrStart, j).toLowerCase();
      while (j < n && isSpace(html[j])) j++;
      let value = '';
      if (html[j] === '=') {
        j++;
        while (j < n && isSpace(html[j])) j++;
        const quote = html[j];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, j + 1);
          if (close === -1) {
            yield 'open tag';
            return;
          }
          value = html.slice(j + 1, close);
          j = close + 1;
        } else {
          const valueStart = j;
          while (j < n && !isSpace(html[j]) && html[j] !== '>') j++;
          value = html.slice(valueStart, j);
        }
      }
      if (!attributes.has(attrName)) attributes.set(attrName, value);
    }
    yield { name, closing, selfClosing, attributes, start: lt, end: j + 1 };
    i = j + 1;
  }
}

/** For each element whose content is not markup, the last place one of its end tags begins. */
function lastEndTags(html: string): Map<string, number> {
  const last = new Map<string, number>();
  const end = new RegExp(`</(${[...RAW_TEXT].join('|')})\\s*>`, 'gi');
  for (const m of html.matchAll(end)) last.set(m[1]!.toLowerCase(), m.index);
  return last;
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
  let endTags: Map<string, number> | undefined;
  for (const tag of tags(html)) {
    if (tag === 'open comment') return 'opens a comment (<!-- or <!) that is never closed';
    if (tag === 'open tag')
      return 'has a "<" that begins a tag no ">" ends (write &lt; for a less-than sign)';
    const { name } = tag;
    if (!tag.closing) {
      if (CONTROLS.has(name))
        return `holds a <${name}>: answer controls come from the question's kind and options`;
      const id = tag.attributes.get('id');
      if (id !== undefined && (/^_/.test(id) || id === 'result' || id === 'form')) {
        return `uses the id "${id}", which the quiz page keeps for its own elements`;
      }
      const classes = (tag.attributes.get('class') ?? '').split(/\s+/);
      if (classes.includes('question') || classes.includes('subquestion')) {
        return 'uses the class "question" or "subquestion", which the quiz page marks verdicts by';
      }
      if (RAW_TEXT.has(name)) {
        endTags ??= lastEndTags(html);
        if ((endTags.get(name) ?? -1) < tag.end) return `opens a <${name}> that is never closed`;
      }
      if (!VOID.has(name) && !OPTIONAL_END.has(name) && !tag.selfClosing) open.push(name);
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
  for (const tag of tags(encodeQuestion(markup, 1))) {
    if (typeof tag === 'string') break;
    if (!tag.closing && CONTROLS.has(tag.name)) named.add(tag.attributes.get('name') ?? '');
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

/*
 * The announcement list tags an announcement by the number of characters of its category: exactly
 * 3 is one of the university ("[高校]", its offices are named so: 教务处, 学生处), more is one of a
 * teaching station ("[教学站]", named in full: 杭州西湖教学站), fewer shows no tag. Staff say who
 * publishes; the category is then held to the length that shows that tag.
 */
export type Publisher = 'university' | 'station';

/** The university's office that publishes when no category is given. */
export const UNIVERSITY_OFFICE = '教务处';

const characters = (text: string) => Array.from(text).length;

/** The tag the list shows before an announcement of this category. */
export function categoryTag(category: string): string {
  const length = characters(category);
  return length === 3 ? '[高校]' : length > 3 ? '[教学站]' : 'no tag';
}

/** The category to store: the one given, else the university's office for the university. */
export function categoryFor(
  publisher: Publisher | undefined,
  category: string | undefined,
): string | undefined {
  return category ?? (publisher === 'university' ? UNIVERSITY_OFFICE : undefined);
}

/** Why this category would not show the publisher's tag, or nothing. */
export function publisherProblem(
  publisher: Publisher | undefined,
  category: string | undefined,
): string | undefined {
  if (publisher === undefined) return undefined;
  const stored = categoryFor(publisher, category);
  if (stored === undefined)
    return "a station's announcement needs the station's name as its category, in 4 or more characters (such as 杭州西湖教学站)";
  const length = characters(stored);
  if (publisher === 'university' && length !== 3)
    return (
      `"${stored}" has ${length} characters, which the list shows as ${categoryTag(stored)}: ` +
      'a university announcement needs a category of exactly 3 (such as 教务处) to be tagged [高校]'
    );
  if (publisher === 'station' && length <= 3)
    return (
      `"${stored}" has ${length} characters, which the list shows as ${categoryTag(stored)}: ` +
      "a station's announcement needs its name in 4 or more (such as 杭州西湖教学站) to be tagged [教学站]"
    );
  return undefined;
}
