/*
 * Runs the test-taking loop against an in-process app: fetch a paper, build an answer text from
 * its question ids, post it, then read back the score, the tries left and the stored attempts.
 * Question markup, answer parsing and grading are also checked on hand-made data without a server.
 * A paper has to be fetched before answers are built, because control names carry its question
 * ids. Expected numbers lean on seeded data, chiefly course 2 and its third test, worth 100
 * points, and on default settings of three tries and a pass mark that a score of 70 meets.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { gradeAnswers, parseAnswerText } from '../src/grading.js';
import { encodeQuestion, type Question, type QuestionPart } from '../src/quiz-markup.js';
import { FORM, makeApp, signedIn, type Paper } from './helpers.js';
import { rows, value } from './engine.js';
import { hostileBody } from './hostile-markup.js';

/** Writes pairs the way the app does: UTF-8 percent-escapes, "+" for space. */
const encode = (pairs: [string, string][]) =>
  pairs.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`.replace(/%20/g, '+')).join('&');

/**
 * Counts the attempts of all students and tests together, so a caller reads it before and after
 * its own posts and compares. Number() makes the result fit for sums such as before + 1.
 */
const attempts = async (app: FastifyInstance) =>
  Number(await value(app.db, 'SELECT COUNT(*) AS n FROM attempts'));

/** The ids of a paper's questions in display order. */
const questionIds = (paper: Paper) => paper.Questions.flatMap((g) => g.Questions.map((q) => q.id));

/**
 * Course 2's third test, in order: single, single, multiple, true/false,
 * fill-in, short answer, compound (single, fill-in). Right answers unless a kind is told otherwise.
 */
function htmlBasicsAnswers(paper: Paper, wrong: Partial<Record<string, [string, string][]>> = {}): string {
  // Matched purely by position: a question added to or moved within the seeded test would shift
  // these names onto the wrong ids, and the answers would no longer fit their controls.
  const [s1, s2, m, tf, fill, short, compound] = questionIds(paper);
  // An empty array is not nullish, so wrong = { single: [] } leaves the question out of the text
  // altogether, while a missing kind falls back to the right answer. The second single question
  // has no such switch and stays right.
  const pick = (kind: string, right: [string, string][]) => wrong[kind] ?? right;
  // The three hidden fields come first and in this order, since the server refuses a text that has
  // them in another order. A multiple question repeats its name once for each ticked option.
  return encode([
    ['QuestionId', String(paper.QuestionId)],
    ['CourseId', '2'],
    ['TestNo', paper.TestNo],
    ...pick('single', [[`q${s1}`, 'A']]),
    [`q${s2}`, 'C'],
    ...pick('multiple', [
      [`q${m}`, 'A'],
      [`q${m}`, 'B'],
      [`q${m}`, 'D'],
    ]),
    ...pick('truefalse', [[`q${tf}`, 'false']]),
    ...pick('fill', [[`q${fill}`, '<br>']]),
    ...pick('short', [[`q${short}`, '外面写 <ul>，\r\n每一项写成 <li>']]),
    ...pick('compound', [
      [`q${compound}-1`, 'B'],
      [`q${compound}-2`, 'href'],
    ]),
  ]);
}

/** The element with the given id at the top level of the markup (depth 0), by a small tag scanner. */
function topLevelIds(markup: string): string[] {
  // Void elements have no closing tag. If they raised the depth, nothing would lower it again and
  // later top-level elements would be missed.
  const VOID = new Set(['img', 'input', 'br', 'hr']);
  const ids: string[] = [];
  let depth = 0;
  // A tag is taken to end at the first ">", so this works only for markup whose attribute values
  // hold no ">". In <div id="a"><br><p id="b"></p></div><div id="c"></div> the result is a and c:
  // b is met at depth 1.
  for (const [, closing, name, attributes] of markup.matchAll(/<(\/?)([a-z0-9]+)([^>]*)>/g)) {
    if (closing) {
      depth--;
      continue;
    }
    // The whitespace before id keeps attributes such as data-id from matching.
    const id = /\sid="([^"]*)"/.exec(attributes ?? '')?.[1];
    // The id is checked before the depth rises, so an element is judged by how many elements
    // enclose it, not counting itself.
    if (id !== undefined && depth === 0) ids.push(id);
    if (!VOID.has(name ?? '')) depth++;
  }
  return ids;
}

// The two read routes share one access rule: a course that is not the signed-in student's answers
// 404, just like a course that does not exist, so the status does not tell the two apart.
describe('GET /api/courses/:courseId/tests', () => {
  it("lists a course's tests in Index order with the student's best score and pass state", async () => {
    const { get } = await signedIn();
    const response = await get('/api/courses/2/tests');
    expect(response.statusCode).toBe(200);
    // A score of -1 marks a test without attempts. It has to differ from 0, which is a real result
    // for a test handed in empty. Comparing the whole array also pins the order and rules out
    // extra fields.
    expect(response.json()).toEqual([
      { Index: 1, Sections: '第一章 计算机基础知识', Score: 85, IsPass: 1 },
      { Index: 2, Sections: '第二章 Windows 操作系统', Score: 40, IsPass: 0 },
      { Index: 3, Sections: '第三章 网页与 HTML 基础', Score: -1, IsPass: 0 },
      { Index: 4, Sections: '第一章至第五章 综合练习', Score: -1, IsPass: 0 },
    ]);
  });

  // Course 2 is shared by both students, so the first score shows whose attempts are counted: 70
  // here against 85 for student1.
  it('shows each student their own attempts only', async () => {
    const { get } = await signedIn({}, 'student2');
    const scores = ((await get('/api/courses/2/tests')).json() as { Score: number }[]).map((t) => t.Score);
    expect(scores).toEqual([70, -1, -1, -1]);
  });

  it('answers an empty list for a course without homework', async () => {
    const { get } = await signedIn();
    const response = await get('/api/courses/3/tests');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  // Both the list and a single paper are requested for each row, so that neither route can drop
  // the course check unnoticed.
  it.each([
    ['a course of another student', 'student1', 5],
    ['a course the student left out', 'student2', 4],
    ['no course at all', 'student1', 999],
  ])('answers 404 for %s', async (_case, username, courseId) => {
    const { get } = await signedIn({}, username);
    expect((await get(`/api/courses/${courseId}/tests`)).statusCode).toBe(404);
    expect((await get(`/api/courses/${courseId}/tests/1`)).statusCode).toBe(404);
  });

  // These requests go straight to the app without signing in first, and the seeded course exists,
  // so 401 can only come from the missing session.
  it('needs a session', async () => {
    const app = await makeApp();
    expect((await app.inject({ url: '/api/courses/2/tests' })).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/courses/2/tests/1' })).statusCode).toBe(401);
  });
});

describe('GET /api/courses/:courseId/tests/:index', () => {
  it('answers the paper with its groups, question ids and markup', async () => {
    const { paper } = await signedIn();
    const test = await paper(2, 3);
    expect(test.TestNo).toBe('JSJ-03');
    // Groups are compared as pairs of heading and size, in order. This is the layout
    // htmlBasicsAnswers relies on when it names ids by position: 2 + 1 + 1 + 1 + 1 + 1 gives seven
    // questions.
    expect(test.Questions.map((g) => [g.Type2, g.Questions.length])).toEqual([
      ['单项选择题', 2],
      ['多项选择题', 1],
      ['判断题', 1],
      ['填空题', 1],
      ['简答题', 1],
      ['综合题', 1],
    ]);
    // toEqual on the groups does not look at ids, so their type is checked separately; the answers
    // of the grader are matched to questions by numeric id.
    for (const id of questionIds(test)) expect(typeof id).toBe('number');
  });

  it('puts each answer slot at the top level of the markup and each sub-question slot inside it', async () => {
    const { paper } = await signedIn();
    for (const group of (await paper(2, 3)).Questions) {
      for (const { id, encodedQuestion } of group.Questions) {
        expect(topLevelIds(encodedQuestion)).toContain(`_${id}answer`);
      }
    }
    // The sixth group holds the compound question, the one kind whose markup has nested slots.
    const compound = (await paper(2, 3)).Questions[5]!.Questions[0]!;
    const id = compound.id;
    // The exact list proves two things at once: the sub-questions and the question's own slot are
    // siblings, and the sub-question slots, such as _7-1answer for id 7, are nested, or they would
    // show up here.
    expect(topLevelIds(compound.encodedQuestion)).toEqual([`_${id}-1`, `_${id}-2`, `_${id}answer`]);
    for (const cid of [1, 2]) {
      // The pattern ends with the slot's closing tag followed directly by that of the
      // sub-question, so the slot must be the last child. The dot does not match line breaks, so a
      // sub-question has to stay on one line.
      const sub = new RegExp(
        `<div class="subquestion" id="_${id}-${cid}">(.*?)<div class="answer" id="_${id}-${cid}answer"></div></div>`,
      );
      expect(compound.encodedQuestion).toMatch(sub);
    }
  });

  // The review test is the larger seeded paper; the unanswered submission further down relies on
  // it too and expects 11 verdicts from it.
  it('has ten groups in the review test', async () => {
    const { paper } = await signedIn();
    expect((await paper(2, 4)).Questions).toHaveLength(10);
  });

  it('keeps a script and handler of a prompt in the markup, for the app to remove', async () => {
    const { app, paper } = await signedIn();
    const id = (await paper(2, 3)).Questions[0]!.Questions[0]!.id;
    const hostile = hostileBody();
    // The prompt is changed in the database after the first fetch, so the second fetch also shows
    // that the paper is built from the stored text at request time. The value is bound to the
    // placeholder and arrives unaltered, quotes included.
    await rows(app.db, 'UPDATE questions SET prompt = ? WHERE id = ?', hostile, id);
    const first = (await paper(2, 3)).Questions[0]!.Questions[0]!.encodedQuestion;
    expect(first).toContain(hostile);
    // The option texts are text, not markup.
    expect(first).toContain('A. &lt;script&gt;</label>');
  });

  // A well-formed index that names no test is 404, while one that cannot be an index at all is
  // 400. Indexes start at 1, which puts 0 in the second class.
  it.each([
    ['an index beyond the last test', '/api/courses/2/tests/5', 404],
    ['index 0', '/api/courses/2/tests/0', 400],
    ['an index that is not a number', '/api/courses/2/tests/first', 400],
  ])('answers %s with %i', async (_case, url, status) => {
    const { get } = await signedIn();
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('encodeQuestion', () => {
  // Fills in the fields a case does not care about; the caller's fields are spread last and win.
  // The cast is needed because the defaults mix fields of several kinds, such as options on a fill
  // part. The second option contains angle brackets so that escaping shows in the markup.
  const part = (p: Partial<QuestionPart> & Pick<QuestionPart, 'kind'>) =>
    ({ prompt: '题', points: 1, options: ['甲', '<乙>'], answer: 0, ...p }) as QuestionPart;
  // The fixed id 7 is what turns up as q7 and _7answer in the expected markup. The prompt here is
  // the question's own, apart from the prompts of its parts.
  const question = (kind: Question['kind'], parts: QuestionPart[]): Question => ({
    id: 7,
    kind,
    prompt: '题目',
    parts,
  });

  // Expected text fields and text areas stop before the closing ">", so further attributes may
  // follow the name. Choice inputs are given in full, because their values are what the student's
  // browser sends back: letters for options, true or false for judgements.
  it.each<[string, QuestionPart, string[]]>([
    [
      'single',
      part({ kind: 'single' }),
      ['<input type="radio" name="q7" value="A">', '<input type="radio" name="q7" value="B"> B. &lt;乙&gt;'],
    ],
    [
      'multiple',
      part({ kind: 'multiple', answer: [0] }),
      ['<input type="checkbox" name="q7" value="A">', '<input type="checkbox" name="q7" value="B">'],
    ],
    [
      'truefalse',
      part({ kind: 'truefalse', answer: true }),
      [
        '<input type="radio" name="q7" value="true"> 正确',
        '<input type="radio" name="q7" value="false"> 错误',
      ],
    ],
    ['fill', part({ kind: 'fill', answer: ['x'] }), ['<input type="text" name="q7"']],
    ['short', part({ kind: 'short', answer: { reference: 'x', keywords: ['x'] } }), ['<textarea name="q7"']],
  ])('names the controls of a %s question q<id>', (_kind, p, controls) => {
    // The 3 is the display number and appears only in front of the prompt; the control names come
    // from the id. Mixing them up would give q3 instead of q7.
    const markup = encodeQuestion(question(p.kind, [p]), 3);
    for (const control of controls) expect(markup).toContain(control);
    expect(markup.startsWith('<div class="prompt">3. 题目</div>')).toBe(true);
    // The answer slot must be the only top-level element with an id, since a plain question has no
    // sub-question blocks.
    expect(topLevelIds(markup)).toEqual(['_7answer']);
  });

  // Sub-questions are numbered from 1 by position, so the first part of question 7 is q7-1 and the
  // second q7-2.
  it('names the controls of sub-question n q<id>-<n>', () => {
    const markup = encodeQuestion(
      question('compound', [part({ kind: 'single' }), part({ kind: 'fill', answer: ['x'] })]),
      1,
    );
    expect(markup).toContain('<input type="radio" name="q7-1" value="A">');
    expect(markup).toContain('<input type="text" name="q7-2"');
    // With the closing quote in the pattern q7-1 does not match, so this fails only if a control
    // carries the bare name, which would belong to no sub-question.
    expect(markup).not.toMatch(/name="q7"/);
  });
});

describe('grading', () => {
  // One question of each kind, 10 points apiece and 60 in all; the compound question splits its 10
  // into 5 + 5. Right options are stored as zero-based positions, so answer 1 means B and [0, 2]
  // means A and C.
  const bank: Question[] = [
    {
      id: 1,
      kind: 'single',
      prompt: '',
      parts: [{ kind: 'single', prompt: '', options: ['a', 'b', 'c'], answer: 1, points: 10 }],
    },
    {
      id: 2,
      kind: 'multiple',
      prompt: '',
      parts: [{ kind: 'multiple', prompt: '', options: ['a', 'b', 'c', 'd'], answer: [0, 2], points: 10 }],
    },
    {
      id: 3,
      kind: 'truefalse',
      prompt: '',
      parts: [{ kind: 'truefalse', prompt: '', answer: false, points: 10 }],
    },
    {
      id: 4,
      kind: 'fill',
      prompt: '',
      parts: [{ kind: 'fill', prompt: '', answer: ['<br>', '<br/>'], points: 10 }],
    },
    {
      id: 5,
      kind: 'short',
      prompt: '',
      parts: [
        {
          kind: 'short',
          prompt: '',
          answer: { reference: '用 <ul> 和 <li>', keywords: ['<ul>', '<li>'] },
          points: 10,
        },
      ],
    },
    {
      id: 6,
      kind: 'compound',
      prompt: '',
      parts: [
        { kind: 'single', prompt: '', options: ['a', 'b'], answer: 0, points: 5 },
        { kind: 'fill', prompt: '', answer: ['href'], points: 5 },
      ],
    },
  ];
  // Grades the whole bank with at most one question answered and returns the verdict for that
  // name. Undefined values mean the control was not sent at all, which differs from [''], a field
  // sent empty.
  const verdict = (name: string, values: string[] | undefined) => {
    const given = new Map<string, string[]>(values ? [[name, values]] : []);
    const outcome = gradeAnswers(bank, given, 60);
    // The name is split the way the verdicts are keyed: q6-2 gives id 6 and cid 2, and q4 has no
    // second number, so its verdict is looked up under cid -1. A verdict that is missing yields
    // undefined and fails against 0 as well as 1.
    const [, id, cid] = /^q(\d+)(?:-(\d+))?$/.exec(name)!;
    return outcome.answers.find((a) => a.id === Number(id) && a.cid === (cid ? Number(cid) : -1))?.iscorrect;
  };

  // Choices are compared as sets: order does not matter, but one option too few or too many earns
  // nothing. Typed text is normalised first, so "  ＜BR/＞ " becomes <br/> and meets the second
  // accepted answer. A short answer needs all its keywords, in any capitals, somewhere in the
  // text.
  it.each<[string, string, string[] | undefined, 0 | 1]>([
    ['single: the right option', 'q1', ['B'], 1],
    ['single: another option', 'q1', ['A'], 0],
    ['single: unanswered', 'q1', undefined, 0],
    ['multiple: exactly the right options', 'q2', ['A', 'C'], 1],
    ['multiple: in another order', 'q2', ['C', 'A'], 1],
    ['multiple: one missing', 'q2', ['A'], 0],
    ['multiple: one too many', 'q2', ['A', 'B', 'C'], 0],
    ['multiple: unanswered', 'q2', undefined, 0],
    ['true/false: right', 'q3', ['false'], 1],
    ['true/false: wrong', 'q3', ['true'], 0],
    ['fill: an accepted text', 'q4', ['<br>'], 1],
    ['fill: another accepted text, full-width, spaced and in capitals', 'q4', ['  ＜BR/＞ '], 1],
    ['fill: a wrong text', 'q4', ['<hr>'], 0],
    ['fill: left empty', 'q4', [''], 0],
    ['short: every key point', 'q5', ['先写 <UL>，\r\n再写 <li>'], 1],
    ['short: a key point missing', 'q5', ['只写 <ul>'], 0],
    ['short: left empty', 'q5', ['   '], 0],
    ['compound part 1: right', 'q6-1', ['A'], 1],
    ['compound part 1: wrong', 'q6-1', ['B'], 0],
    ['compound part 2: right', 'q6-2', ['href'], 1],
    ['compound part 2: wrong', 'q6-2', ['src'], 0],
  ])('%s', (_case, name, values, iscorrect) => {
    expect(verdict(name, values)).toBe(iscorrect);
  });

  // Six questions give seven verdicts, because the compound question is answered by its two parts
  // and has no verdict of its own. Where several texts are accepted, the first is the one shown;
  // several options are joined with 、.
  it('gives one verdict per question, and per sub-question for a compound question, with the right answer as text', () => {
    const outcome = gradeAnswers(bank, new Map(), 60);
    expect(outcome.answers).toEqual([
      { id: 1, cid: -1, iscorrect: 0, answer: 'B' },
      { id: 2, cid: -1, iscorrect: 0, answer: 'A、C' },
      { id: 3, cid: -1, iscorrect: 0, answer: '错误' },
      { id: 4, cid: -1, iscorrect: 0, answer: '<br>' },
      { id: 5, cid: -1, iscorrect: 0, answer: '用 <ul> 和 <li>' },
      { id: 6, cid: 1, iscorrect: 0, answer: 'A' },
      { id: 6, cid: 2, iscorrect: 0, answer: 'href' },
    ]);
    expect(outcome).toMatchObject({ passed: 0, totalscore: 0 });
  });

  // 35 / 60 is 58.33, reported as 58. A pass mark equal to that score passes and one point higher
  // does not.
  it.each([
    [58, 1],
    [59, 0],
  ])('scores points out of 100, as a whole number, against the pass mark %i', (passMark, passed) => {
    // Only the first part of the compound question is answered, and its 5 points count without the
    // second part: 10 + 10 + 10 + 5.
    const given = new Map([
      ['q1', ['B']],
      ['q2', ['A', 'C']],
      ['q3', ['false']],
      ['q6-1', ['A']],
    ]);
    // 35 of 60 points.
    expect(gradeAnswers(bank, given, passMark)).toMatchObject({ totalscore: 58, passed });
  });
});

describe('parseAnswerText', () => {
  it('reads the hidden fields and the values by name, in order', () => {
    // The last value covers the form encoding: the plus sign becomes a space, and %0D%0A becomes a
    // line break that is kept as typed.
    const form = parseAnswerText('QuestionId=4&CourseId=2&TestNo=JSJ-03&q1=A&q2=C&q2=A&q9=%3Cbr%3E+x%0D%0Ay');
    expect(form).toMatchObject({ QuestionId: '4', CourseId: '2', TestNo: 'JSJ-03' });
    // The hidden fields must not appear among the values, where they would be taken for answers.
    // Repeated names collect into one entry in the order sent, so q2 keeps C before A; sorting is
    // left to the grading.
    expect([...form.values]).toEqual([
      ['q1', ['A']],
      ['q2', ['C', 'A']],
      ['q9', ['<br> x\r\ny']],
    ]);
  });
});

describe('POST /api/test-answers', () => {
  it('grades a fully right test, answers the verdicts and records the attempt', async () => {
    const { app, post, paper } = await signedIn();
    const test = await paper(2, 3);
    // Taken after sign-in and fetching the paper, so the difference at the end is due to the post
    // alone.
    const before = await attempts(app);

    const response = await post(htmlBasicsAnswers(test));

    expect(response.statusCode).toBe(200);
    const outcome = response.json();
    expect(outcome.passed).toBe(1);
    expect(outcome.totalscore).toBe(100);
    const ids = questionIds(test);
    // The first six questions come back with cid -1, and the seventh, the compound one, appears
    // twice with cid 1 and 2: eight verdicts for seven questions.
    expect(outcome.answers.map((a: { id: number; cid: number }) => [a.id, a.cid])).toEqual([
      ...ids.slice(0, 6).map((id) => [id, -1]),
      [ids[6], 1],
      [ids[6], 2],
    ]);
    expect(outcome.answers.every((a: { iscorrect: number }) => a.iscorrect === 1)).toBe(true);
    expect(await attempts(app)).toBe(before + 1);
  });

  // The wrong answers are functions of the ids because those are known only once the paper has
  // been fetched. The number is what the kind is worth in the seeded test; the single row leaves
  // its question unanswered, which costs the same 15 points as a wrong choice.
  it.each<[string, (ids: number[]) => [string, string][], number]>([
    ['single', () => [], 15],
    ['fill', (ids) => [[`q${ids[4]}`, '<hr>']], 15],
    ['short', (ids) => [[`q${ids[5]}`, '不知道']], 15],
    [
      'compound',
      (ids) => [
        [`q${ids[6]}-1`, 'A'],
        [`q${ids[6]}-2`, 'src'],
      ],
      20,
    ],
  ])('takes the points of a wrong %s answer off the score', async (kind, wrong, points) => {
    const { post, paper } = await signedIn();
    const test = await paper(2, 3);
    const outcome = (await post(htmlBasicsAnswers(test, { [kind]: wrong(questionIds(test)) }))).json();
    expect(outcome.totalscore).toBe(100 - points);
    const wrongMarks = outcome.answers.filter((a: { iscorrect: number }) => a.iscorrect === 0);
    // Both parts of the compound question are wrong here and together cost its 20 points, hence
    // two marks instead of one.
    expect(wrongMarks).toHaveLength(kind === 'compound' ? 2 : 1);
  });

  // Three posts use up the default number of tries. A fourth step added here would be refused with
  // 400 unless the test raises the limit.
  it('keeps the best score and passes the test once any attempt passes', async () => {
    const { post, paper, get } = await signedIn();
    const test = await paper(2, 3);
    const ids = questionIds(test);
    // Fetches the list afresh on each call; position 2 is the third test because the list is in
    // Index order.
    const third = async () =>
      ((await get('/api/courses/2/tests')).json() as { Score: number; IsPass: number }[])[2];
    // Only the compound question (20) and the short answer (15) right: 35.
    const low = encode([
      ['QuestionId', String(test.QuestionId)],
      ['CourseId', '2'],
      ['TestNo', test.TestNo],
      [`q${ids[5]}`, '<ul><li>'],
      [`q${ids[6]}-1`, 'B'],
      [`q${ids[6]}-2`, 'href'],
    ]);

    expect((await post(low)).json()).toMatchObject({ passed: 0, totalscore: 35 });
    expect(await third()).toMatchObject({ Score: 35, IsPass: 0 });

    // Leaving out the true/false question costs its 10 points, so the score is 90.
    expect((await post(htmlBasicsAnswers(test, { truefalse: [] }))).json()).toMatchObject({
      passed: 1,
      totalscore: 90,
    });
    expect(await third()).toMatchObject({ Score: 90, IsPass: 1 });

    // A later, worse try still gets its own score in the response, but the list keeps both the
    // best score and the pass.
    expect((await post(low)).json()).toMatchObject({ passed: 0, totalscore: 35 });
    expect(await third()).toMatchObject({ Score: 90, IsPass: 1 });
  });

  // The same text passes with 90 under the default mark in the test above, so only the setting can
  // turn the verdict here.
  it('passes by the PASS_MARK setting', async () => {
    const { post, paper } = await signedIn({ settings: { passMark: 95 } });
    const test = await paper(2, 3);
    expect((await post(htmlBasicsAnswers(test, { truefalse: [] }))).json()).toMatchObject({
      passed: 0,
      totalscore: 90,
    });
  });

  // An unanswered control sends nothing, so the hidden fields alone are a valid submission and not
  // a malformed one. Questions without an answer still get a verdict.
  it('sends only the hidden fields for a test left unanswered, and grades it 0', async () => {
    const { post, paper } = await signedIn();
    const test = await paper(2, 4);
    const response = await post(`QuestionId=${test.QuestionId}&CourseId=2&TestNo=${test.TestNo}`);
    expect(response.json()).toMatchObject({ passed: 0, totalscore: 0 });
    expect(response.json().answers).toHaveLength(11);
  });

  describe('refuses a text it cannot grade with 400 and records nothing', () => {
    // Each case builds its text from the fetched paper, since valid ids are not known beforehand.
    // The later rows start from correct hidden fields and spoil one thing, so the refusal can be
    // traced to the rule named in the label. A new rule in the parser or the grader deserves a row
    // of its own.
    const cases: [string, (t: Paper, ids: number[]) => string][] = [
      ['an empty text', () => ''],
      ['no hidden fields', (_t, ids) => `q${ids[0]}=A`],
      ['hidden fields out of order', (t) => `CourseId=2&QuestionId=${t.QuestionId}&TestNo=${t.TestNo}`],
      ['a hidden field missing', (t) => `QuestionId=${t.QuestionId}&CourseId=2`],
      [
        'a hidden field sent twice',
        (t) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&TestNo=x`,
      ],
      ['a pair without "="', (t) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q1`],
      [
        'a broken percent-escape',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[4]}=%E5%A`,
      ],
      ['an unknown QuestionId', (t) => `QuestionId=99999&CourseId=2&TestNo=${t.TestNo}`],
      ['a QuestionId that is not a number', (t) => `QuestionId=4.0&CourseId=2&TestNo=${t.TestNo}`],
      ['the QuestionId of a test of another course', (t) => `QuestionId=1&CourseId=2&TestNo=${t.TestNo}`],
      [
        'a CourseId that is not a number',
        (t) => `QuestionId=${t.QuestionId}&CourseId=two&TestNo=${t.TestNo}`,
      ],
      ['a wrong TestNo', (t) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=JSJ-04`],
      [
        'an answer for a question not in the test',
        (t) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q1=A`,
      ],
      [
        'an answer for no question at all',
        (t) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q99999=A`,
      ],
      [
        'a control name of another shape',
        (t) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&answer=A`,
      ],
      [
        'two values for one radio group',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[0]}=A&q${ids[0]}=B`,
      ],
      [
        'an option the question does not have',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[0]}=E`,
      ],
      [
        'a check box sent twice',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[2]}=A&q${ids[2]}=A`,
      ],
      [
        'a true/false value of another kind',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[3]}=on`,
      ],
      [
        'two texts for one text field',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[4]}=a&q${ids[4]}=b`,
      ],
      [
        'a sub-question name on a plain question',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[0]}-1=A`,
      ],
      [
        'the whole name of a compound question',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[6]}=A`,
      ],
      [
        'a sub-question the question does not have',
        (t, ids) => `QuestionId=${t.QuestionId}&CourseId=2&TestNo=${t.TestNo}&q${ids[6]}-3=A`,
      ],
    ];

    it.each(cases)('%s', async (_case, text) => {
      const { app, post, paper } = await signedIn();
      const test = await paper(2, 3);
      const before = await attempts(app);
      const response = await post(text(test, questionIds(test)));
      expect(response.statusCode).toBe(400);
      // The message is the same for all rows: the client learns that the text was not recognised,
      // not which check refused it.
      expect(response.json()).toEqual({ message: '作业答案无法识别' });
      expect(await attempts(app)).toBe(before);
    });
  });

  // The plain text row carries the same kind of text a form would send, so it is the content type
  // that decides, before the body is looked at as an answer.
  it.each([
    ['JSON', { 'content-type': 'application/json' }, '{"QuestionId":4}'],
    ['plain text', { 'content-type': 'text/plain' }, 'QuestionId=4&CourseId=2&TestNo=JSJ-03'],
  ])('refuses a %s body with 415 and records nothing', async (_case, type, payload) => {
    const { app, post } = await signedIn();
    const before = await attempts(app);
    expect((await post(payload, type)).statusCode).toBe(415);
    expect(await attempts(app)).toBe(before);
  });

  // The limit applies to the text as sent, not to the characters typed: one 长 is three UTF-8 bytes
  // and nine characters once escaped, so 1000 of them make about 9000 bytes against a limit of
  // 2048.
  it('refuses a text over BODY_LIMIT with 413 and records nothing', async () => {
    const { app, post, paper } = await signedIn({ settings: { bodyLimit: 2048 } });
    const test = await paper(2, 3);
    const ids = questionIds(test);
    const before = await attempts(app);
    const response = await post(
      encode([
        ['QuestionId', String(test.QuestionId)],
        ['CourseId', '2'],
        ['TestNo', test.TestNo],
        [`q${ids[5]}`, '长'.repeat(1000)],
      ]),
    );
    expect(response.statusCode).toBe(413);
    expect(await attempts(app)).toBe(before);
  });

  // Here the course itself is out of reach, which gives 404 as on the read routes. A wrong test
  // within the student's own course is a text that cannot be graded and gives 400.
  it.each([
    ['a course of another student', 'student1', 5, 1, 'YY2-01'],
    ['a test of a course the student is not in', 'student2', 4, 6, 'SXDD-01'],
    ['no course at all', 'student1', 999, 4, 'JSJ-03'],
  ])('answers 404 for %s and records nothing', async (_case, username, courseId, questionId, testNo) => {
    const { app, post } = await signedIn({}, username);
    const before = await attempts(app);
    const response = await post(`QuestionId=${questionId}&CourseId=${courseId}&TestNo=${testNo}`);
    expect(response.statusCode).toBe(404);
    expect(await attempts(app)).toBe(before);
  });

  describe('a limited number of tries', () => {
    type Outcome = { passed: number; totalscore: number; answers: { iscorrect: number; answer: string }[] };
    // Looks a test up by its Index field and not by its position. A test missing from the list
    // comes back as undefined in spite of the assertion, and the matchers then fail on it.
    const summary = async (get: (url: string) => Promise<{ json(): unknown }>, index: number) =>
      ((await get('/api/courses/2/tests')).json() as { Index: number; Score: number; IsPass: number }[]).find(
        (t) => t.Index === index,
      )!;
    // The smallest text the server accepts. It scores 0 but uses up a try, which makes it handy
    // for spending tries without touching the questions.
    const emptyText = (test: Paper, courseId = 2) =>
      `QuestionId=${test.QuestionId}&CourseId=${courseId}&TestNo=${test.TestNo}`;

    it('answers an empty submission with verdicts and no correct answer while tries are left', async () => {
      const { post, paper } = await signedIn();
      const test = await paper(2, 3);
      const outcome = (await post(emptyText(test))).json() as Outcome;
      // every() is true for an empty list, so the length is checked first; otherwise a response
      // without verdicts would pass.
      expect(outcome.answers.length).toBeGreaterThan(0);
      expect(outcome.answers.every((a) => a.iscorrect === 0 && a.answer === '')).toBe(true);
    });

    // The first try already reaches 70, which passes, yet the correct answers stay hidden: it is
    // the number of tries used that reveals them, not a pass.
    it('reveals the correct answers with the last try, then refuses further tries and changes no score', async () => {
      const { app, post, paper, get } = await signedIn();
      const test = await paper(2, 3);
      // Leaving the first single question out and getting the blank wrong costs 15 + 15, so this
      // text scores 70.
      const low = htmlBasicsAnswers(test, { single: [], fill: [[`q${questionIds(test)[4]}`, '<hr>']] });

      const first = (await post(low)).json() as Outcome;
      const second = (await post(emptyText(test))).json() as Outcome;
      expect([first, second].flatMap((o) => o.answers).every((a) => a.answer === '')).toBe(true);

      const last = (await post(low)).json() as Outcome;
      expect(last.totalscore).toBe(70);
      const wrong = last.answers.filter((a) => a.iscorrect === 0);
      // Verdicts keep the order of the paper, so the single question's A comes before the text of
      // the blank.
      expect(wrong.map((a) => a.answer)).toEqual(['A', '<br>']);
      expect(last.answers.every((a) => a.answer !== '')).toBe(true);

      // Both values are read after the last accepted try, so the comparisons below show the effect
      // of the refused post alone.
      const stored = await attempts(app);
      const best = await summary(get, 3);
      // Even a fully right text is refused once the tries are used up, and nothing is recorded.
      const refused = await post(htmlBasicsAnswers(test));
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ message: '本次作业的提交次数已用完' });
      expect(await attempts(app)).toBe(stored);
      expect(await summary(get, 3)).toEqual(best);
      expect(best).toMatchObject({ Score: 70, IsPass: 1 });
    });

    it('counts the attempts a student already had as tries used', async () => {
      // The seed gives student1 two attempts at course 2's first test.
      const { post, paper } = await signedIn();
      // Two seeded attempts plus this one make three, the default limit, so the very first post of
      // the test already counts as the last try and shows the answers.
      const test = await paper(2, 1);
      const last = (await post(emptyText(test))).json() as Outcome;
      expect(last.answers.every((a) => a.answer !== '')).toBe(true);
      expect((await post(emptyText(test))).statusCode).toBe(400);
    });

    // With a limit of 1 the first try is also the last. After it only the same student's same test
    // is closed: another test of that student and the same test of another student still answer
    // 200.
    it('follows TEST_ATTEMPTS, counting each student and test on its own', async () => {
      const { post, paper } = await signedIn({ settings: { testAttempts: 1 } });
      const other = await signedIn({ settings: { testAttempts: 1 } }, 'student2');
      const test = await paper(2, 3);
      const only = (await post(emptyText(test))).json() as Outcome;
      expect(only.answers.every((a) => a.answer !== '')).toBe(true);
      expect((await post(emptyText(test))).statusCode).toBe(400);
      expect((await post(emptyText(await paper(2, 4)))).statusCode).toBe(200);
      expect((await other.post(emptyText(await other.paper(2, 3)))).statusCode).toBe(200);
    });

    it('says on the paper how many tries are left, and once none is, the last answers and their outcome', async () => {
      const { paper, post } = await signedIn({ settings: { testAttempts: 2 } });
      const fresh = await paper(2, 3);
      expect(fresh.AttemptsLeft).toBe(2);
      expect(fresh).not.toHaveProperty('LastAnswers');
      expect(fresh).not.toHaveProperty('LastOutcome');

      // A fully right submission does not end the tries: it uses one like any other and leaves 1
      // of 2.
      await post(htmlBasicsAnswers(fresh));
      const once = await paper(2, 3);
      expect(once.AttemptsLeft).toBe(1);
      expect(once).not.toHaveProperty('LastAnswers');
      expect(once).not.toHaveProperty('LastOutcome');

      // The second text is deliberately worse than the first, so the checks below tell the last
      // answers apart from the best ones.
      const text = htmlBasicsAnswers(fresh, { single: [], fill: [[`q${questionIds(fresh)[4]}`, '<hr>']] });
      const last = (await post(text)).json() as Outcome;
      const done = await paper(2, 3);
      expect(done.AttemptsLeft).toBe(0);
      // The text comes back exactly as it was posted, escapes and order included, so it can be
      // parsed again in the same way as a submission.
      expect(done.LastAnswers).toBe(text);
      // The outcome the last try was answered with, correct answers and all.
      expect(done.LastOutcome).toEqual(last);
      expect(done.LastOutcome!.answers.filter((a) => a.iscorrect === 0).map((a) => a.answer)).toEqual([
        'A',
        '<br>',
      ]);
      // The paper itself is the same one.
      expect(done.Questions).toEqual(fresh.Questions);
    });

    // With one try each, the first student's paper is closed while the second still has a full
    // count and no answers of anyone else.
    it('shows each student their own tries and last answers only', async () => {
      const mine = await signedIn({ settings: { testAttempts: 1 } });
      const theirs = await signedIn({ settings: { testAttempts: 1 } }, 'student2');
      const test = await mine.paper(2, 3);
      await mine.post(emptyText(test));
      expect((await mine.paper(2, 3)).AttemptsLeft).toBe(0);
      const other = await theirs.paper(2, 3);
      expect(other.AttemptsLeft).toBe(1);
      expect(other).not.toHaveProperty('LastAnswers');
    });

    it('counts stored attempts without their answers as tries used, and sends no last paper for them', async () => {
      // The seed gives student1 two attempts at course 2's first test, stored without answers.
      const { paper } = await signedIn({ settings: { testAttempts: 2 } });
      const test = await paper(2, 1);
      // A count of 0 therefore does not guarantee that last answers are there. Whoever reads the
      // paper has to treat the two as independent.
      expect(test.AttemptsLeft).toBe(0);
      expect(test).not.toHaveProperty('LastAnswers');
      expect(test).not.toHaveProperty('LastOutcome');
    });

    // Without a limit the field is absent, not null or 0, because 0 would read as no tries left.
    // Since no try is the last one, there are no last answers either.
    it('sends no count of tries with TEST_ATTEMPTS=unlimited', async () => {
      const { paper, post } = await signedIn({ settings: { testAttempts: 'unlimited' } });
      await post(emptyText(await paper(2, 3)));
      const test = await paper(2, 3);
      expect(test).not.toHaveProperty('AttemptsLeft');
      expect(test).not.toHaveProperty('LastAnswers');
    });

    it('lets no more tries through than the limit when submissions come in parallel', async () => {
      // The write limit per minute is raised well above the ten posts, so that the number of tries
      // alone decides which ones are refused.
      const { app, post, paper } = await signedIn({ settings: { writeMaxPerMinute: 100 } });
      const test = await paper(2, 3);
      const before = await attempts(app);
      // All ten posts start before any has been answered. If the count of used tries and the
      // insert were not one step, several could read the same count and get through together.
      const statuses = (await Promise.all(Array.from({ length: 10 }, () => post(emptyText(test))))).map(
        (r) => r.statusCode,
      );
      // Which posts win is not fixed, so statuses are counted and not compared in order.
      expect(statuses.filter((s) => s === 200)).toHaveLength(3);
      expect(statuses.filter((s) => s === 400)).toHaveLength(7);
      // The stored rows are checked as well as the statuses, in case a refused post had been
      // recorded all the same.
      expect(await attempts(app)).toBe(before + 3);
    });

    it('keeps every try and every answer with TEST_ATTEMPTS=unlimited', async () => {
      const { app, post, paper } = await signedIn({
        settings: { testAttempts: 'unlimited', writeMaxPerMinute: 100 },
      });
      const test = await paper(2, 3);
      const before = await attempts(app);
      // Six tries are twice the default limit. With no last try to wait for, the correct answers
      // are shown from the first one on.
      for (let n = 0; n < 6; n++) {
        const outcome = (await post(emptyText(test))).json() as Outcome;
        expect(outcome.answers.every((a) => a.answer !== '')).toBe(true);
      }
      expect(await attempts(app)).toBe(before + 6);
    });
  });

  it('needs a session', async () => {
    const app = await makeApp();
    const before = await attempts(app);
    // The form content type is sent so that the missing session, and not a 415, is what stops the
    // request.
    const response = await app.inject({
      method: 'POST',
      url: '/api/test-answers',
      headers: FORM,
      payload: 'QuestionId=4&CourseId=2&TestNo=JSJ-03',
    });
    expect(response.statusCode).toBe(401);
    expect(await attempts(app)).toBe(before);
  });
});
