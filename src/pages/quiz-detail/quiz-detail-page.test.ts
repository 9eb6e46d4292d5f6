/*
 * Checks the test page from loading a paper to handing it in, marking it and saving answers in
 * progress. `create` opens the page for course 3, index 2 with fake services; the observables
 * passed to it decide whether a request answers, ends without a value or stays pending. Tests fill
 * in the real form controls, press the button and any alert, then compare the encoded text sent
 * and the marks drawn. The shared variables at the top of the suite are set by `create`, so they
 * are valid only after it. The last group runs the real service client against a stubbed network
 * instead.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EMPTY, NEVER, Observable, of, Subject } from 'rxjs';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { Config } from '../../services/config';
import { deepFreeze } from '../../testing/deep-freeze';
import { openPage, setUpApp, UsualFakes } from '../../testing/page-harness';
import { settle } from '../../testing/settle';
import { AnswerMark, QuestionGroup, TestOutcome, TestPaper } from '../../services/records';
import { UserData } from '../../services/user-data';
import { ANSWERS_NOT_SUBMITTED } from '../../services/web-services';
import { QuizDetailPage } from './quiz-detail-page';

/**
 * Takes each question as an `[id, markup]` pair, so a paper can be written down compactly.
 */
const group = (Type2: string, ...items: [number | string, string][]): QuestionGroup => ({
  Type2,
  Questions: items.map(([id, encodedQuestion]) => ({ id, encodedQuestion })),
});

/** Question 7 with a slot of its own and two sub-questions, one of them without a slot. */
const COMPOUND =
  '<p>阅读短文，回答问题。</p>' +
  '<div class="subquestion" id="_7-1"><p>(1) <input type="text" name="q7_1"></p><div id="_7-1answer"></div></div>' +
  '<div class="subquestion" id="_7-2"><p>(2) <input type="text" name="q7_2"></p></div>' +
  '<div id="_7answer"></div>';

/**
 * Each question has a different answer slot: 5 has one directly inside it, 6 has none, 8 has one
 * nested a level too deep, and 7 has slots for itself and its first part. The marking tests rely
 * on these differences, and the expected texts rely on the field order q5, q6, q8, q7_1, q7_2.
 */
const PAPER: TestPaper = {
  QuestionId: 12,
  TestNo: 1,
  Questions: [
    group(
      '单选题',
      [
        5,
        '<p>1 + 1 = ?</p><label><input type="radio" name="q5" value="A">A. 1</label><label><input type="radio" name="q5" value="B">B. 2</label><div id="_5answer"></div>',
      ],
      [6, '<p>没有答案位置的题目</p><label><input type="checkbox" name="q6" value="A">A</label>'],
    ),
    group('填空题', [
      8,
      '<p>中国的首都是<input type="text" name="q8">。</p><div><div id="_8answer"></div></div>',
    ]),
    group('综合题', [7, COMPOUND]),
  ],
};

/**
 * Gives each test its own copy of the shared paper. The JSON round trip is enough because papers
 * hold just plain data.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * A `cid` of -1 addresses the whole question, while another number addresses that sub-question: id
 * 7 with cid 1 means the element `_7-1`.
 */
const mark = (
  id: number | string,
  cid: number,
  iscorrect: AnswerMark['iscorrect'],
  answer: string,
): AnswerMark => ({
  id,
  cid,
  iscorrect,
  answer,
});

describe('QuizDetailPage', () => {
  let loader: UsualFakes['loader'];
  let counterServices: UsualFakes['counter'];
  let notices: UsualFakes['notices'];
  let getTest: ReturnType<typeof vi.fn>;
  let postTest: ReturnType<typeof vi.fn>;
  let saveProgress: ReturnType<typeof vi.fn>;
  /** The alerts the page presented, oldest first. */
  let alerts: AlertOptions[];
  /** Presses the button with this text on every alert still open, as the student would. */
  let press: (text: string) => void;

  // By default a submission ends without a result, as a failed one does, and a save succeeds.
  // `outcome` and `saved` are functions so that each call can receive an observable of its own.
  async function create(
    paper: Observable<TestPaper>,
    outcome: () => Observable<TestOutcome> = () => EMPTY,
    saved: () => Observable<unknown> = () => of(null),
  ) {
    getTest = vi.fn(() => paper);
    postTest = vi.fn(() => outcome());
    // The encoded answers are the third argument, which the saving tests read back as `call[2]`.
    saveProgress = vi.fn((_courseId: unknown, _index: unknown, _text: string) => saved());
    const harness = await openPage(QuizDetailPage, {
      webServices: { getTest, postTest, saveProgress },
      params: { courseId: 3, index: 2 },
    });
    ({ loader, counter: counterServices, notices } = harness);
    alerts = harness.alerts.presented;
    press = (text) => harness.alerts.press(text);
    const { fixture, el, q } = harness;
    const button = () => q<HTMLIonButtonElement>('ion-button');
    /** Presses "提交作业" and, when the page asks about unanswered questions, answers "提交". */
    const submit = async () => {
      button().click();
      // The alert is presented asynchronously, so it has to be given time to open before its
      // button can be pressed. When the page does not ask, the press finds no open alert.
      await settle();
      press('提交');
      await fixture.whenStable();
    };
    return { fixture, page: fixture.componentInstance, el, q, button, submit };
  }

  // Only 1 to 9 have a Chinese numeral here; 0 and numbers from 10 up come back as digits.
  it.each([
    [1, '一'],
    [2, '二'],
    [3, '三'],
    [4, '四'],
    [5, '五'],
    [6, '六'],
    [7, '七'],
    [8, '八'],
    [9, '九'],
    [10, '10'],
    [11, '11'],
    [0, '0'],
  ])('NoToChs(%i) is %s', async (n, numeral) => {
    const { page } = await create(EMPTY);
    expect(page.NoToChs(n)).toBe(numeral);
  });

  it('loads the test of its course and index once, between show and close', async () => {
    const { page } = await create(of(clone(PAPER)));
    expect(getTest).toHaveBeenCalledExactlyOnceWith(3, 2);
    expect(loader.shown).toHaveBeenCalledTimes(1);
    expect(loader.closed).toHaveBeenCalledTimes(1);
    expect(page.courseId()).toBe(3);
    expect(page.index()).toBe(2);
    expect(page.isSubmitted()).toBe(false);
  });

  it('shows only the header while the test has not come, and does not close the indicator', async () => {
    // `NEVER` neither emits nor completes, so the request counts as still running and the
    // indicator has to stay open.
    const { el, q } = await create(NEVER);
    expect(q('ion-title').textContent).toBe('作业');
    expect(el.querySelector('counter')).not.toBeNull();
    expect(el.querySelector('#form')).toBeNull();
    expect(el.querySelector('ion-button')).toBeNull();
    expect(loader.closed).not.toHaveBeenCalled();
  });

  it('keeps the header alone and closes the indicator when the request ends without a test', async () => {
    // `EMPTY` completes without a value: closing the indicator must depend on the request ending,
    // not on a paper arriving.
    const { el } = await create(EMPTY);
    expect(el.querySelector('#form')).toBeNull();
    expect(loader.shown).toHaveBeenCalledTimes(1);
    expect(loader.closed).toHaveBeenCalledTimes(1);
  });

  // The answer is frozen: the headings and the markup must go on copies, not into the server's records.
  it('heads the groups 一 to 九 and then 10', async () => {
    // Ten groups take the numbering across its change of style, from 九 to 10.
    const paper: TestPaper = {
      QuestionId: 1,
      TestNo: 1,
      Questions: Array.from({ length: 10 }, (_, i) => group(`题型${i + 1}`, [i + 1, `<p>第${i + 1}题</p>`])),
    };
    const { el, page } = await create(of(deepFreeze(paper)));
    const headings = Array.from(el.querySelectorAll('h3')).map((h) => h.textContent);
    expect(headings).toEqual([
      '一、 题型1',
      '二、 题型2',
      '三、 题型3',
      '四、 题型4',
      '五、 题型5',
      '六、 题型6',
      '七、 题型7',
      '八、 题型8',
      '九、 题型9',
      '10、 题型10',
    ]);
    expect(page.test()?.Questions.map((g) => g.NoChs)).toEqual([
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
      '七',
      '八',
      '九',
      '10',
    ]);
  });

  it('puts the hidden fields first in the form and one container per question, in order', async () => {
    const { el, q, page } = await create(of(deepFreeze(clone(PAPER))));
    const form = q<HTMLFormElement>('#form');
    // These fields are not part of the question markup. They carry the paper's identity, and being
    // first in the form they also come first in the submitted text.
    const hidden = Array.from(form.querySelectorAll<HTMLInputElement>('input[type=hidden]')).map((i) => [
      i.name,
      i.value,
    ]);
    expect(hidden).toEqual([
      ['QuestionId', '12'],
      ['CourseId', '3'],
      ['TestNo', '1'],
    ]);
    expect(form.elements[0]).toBe(form.querySelector('[name=QuestionId]'));
    // The containers follow the paper's order, not the numeric one: 7 comes after 8 because its
    // group is last.
    expect(Array.from(el.querySelectorAll('.question')).map((c) => c.id)).toEqual(['_5', '_6', '_8', '_7']);
    expect(q('#_5 input[value=B]')).not.toBeNull();
    expect(page.test()?.Questions[0].Questions[0].safeHtml).toBeDefined();
    expect(q('#result').textContent).toBe('');
    // The result block comes before the form, the button after it and outside it.
    expect(q('#result').nextElementSibling).toBe(form);
    expect(form.contains(q('ion-button'))).toBe(false);
  });

  it('sends empty hidden fields for a test without QuestionId and TestNo', async () => {
    const { q, submit } = await create(
      of({ Questions: [group('判断题', [1, '<input type="radio" name="q1" value="1">'])] }),
    );
    expect(q<HTMLInputElement>('[name=QuestionId]').value).toBe('');
    await submit();
    // Missing values are sent as empty text, not as "undefined". The radio button is not chosen,
    // so `q1` does not appear at all.
    expect(postTest).toHaveBeenCalledWith('QuestionId=&CourseId=3&TestNo=');
  });

  it('sends the form as URL-encoded text when "提交作业" is pressed', async () => {
    const { q, submit, button } = await create(of(clone(PAPER)));
    expect(button().textContent?.trim()).toBe('提交作业');
    q<HTMLInputElement>('[name=q5][value=B]').checked = true;
    // A space and an ampersand show the form encoding: the space becomes `+` and `&` becomes
    // `%26`, so it cannot be taken for a field separator.
    q<HTMLInputElement>('[name=q8]').value = '北 京&';
    await submit();
    // The unticked `q6` is left out, as in any form submission, while the blank text fields `q7_1`
    // and `q7_2` are sent with empty values.
    expect(postTest).toHaveBeenCalledExactlyOnceWith(
      'QuestionId=12&CourseId=3&TestNo=1&q5=B&q8=%E5%8C%97+%E4%BA%AC%26&q7_1=&q7_2=',
    );
    // Submitting shows no indicator.
    expect(loader.shown).toHaveBeenCalledTimes(1);
  });

  it('cancels the form\u2019s own submission', async () => {
    const { q } = await create(of(clone(PAPER)));
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the page did.
    const event = new Event('submit', { cancelable: true });
    q('#form').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(postTest).not.toHaveBeenCalled();
  });

  // The verdict may come as a number or a boolean, and both must choose the same message. A score
  // of 0 and a fractional score are shown as they are.
  it.each<[TestOutcome['passed'], number, string]>([
    [1, 80, '恭喜你，考试通过，分数：80'],
    [true, 95, '恭喜你，考试通过，分数：95'],
    [0, 40, '考试未通过,分数：40，请继续努力！'],
    [false, 0, '考试未通过,分数：0，请继续努力！'],
    [0, 55.5, '考试未通过,分数：55.5，请继续努力！'],
  ])('with passed %j and totalscore %j shows %s', async (passed, totalscore, message) => {
    const { q, submit, page, button } = await create(of(clone(PAPER)), () =>
      of({ passed, totalscore, answers: [] }),
    );
    await submit();
    expect(q('#result').textContent).toBe(message);
    expect(page.isSubmitted()).toBe(true);
    expect(button().disabled).toBe(true);
  });

  it('disables every input, the hidden fields too, once the result is applied', async () => {
    const { el, submit } = await create(of(clone(PAPER)), () =>
      of({ passed: 1, totalscore: 100, answers: [] }),
    );
    const inputs = Array.from(el.querySelectorAll('input'));
    // Guards the checks below, since `every` is also true for an empty list. The paper has three
    // hidden fields and six visible inputs.
    expect(inputs.length).toBeGreaterThan(5);
    expect(inputs.some((i) => i.disabled)).toBe(false);
    await submit();
    expect(inputs.every((i) => i.disabled)).toBe(true);
  });

  describe('marking', () => {
    // Hands in a blank paper, gets the given marks back and returns readers for the colour and the
    // answer notes of an element.
    async function graded(answers: AnswerMark[]) {
      const view = await create(of(clone(PAPER)), () => of({ passed: 0, totalscore: 10, answers }));
      await view.submit();
      // Reads the inline style, so an empty string means that marking did not colour this element.
      const background = (selector: string) => view.q(selector).style.background;
      const notes = (selector: string) =>
        Array.from(view.q(selector).querySelectorAll('.correct-answer')).map((n) => n.textContent);
      return { ...view, background, notes };
    }
    // The colour in the `rgb()` form in which the style reads it back.
    const RED = 'rgb(255, 230, 230)';

    it('marks a wrong question as a whole and writes its answer into its own slot', async () => {
      const { background, notes } = await graded([mark(5, -1, 0, 'B')]);
      expect(background('#_5')).toBe(RED);
      expect(notes('#_5answer')).toEqual(['正确答案：B']);
      expect(background('#_6')).toBe('');
      expect(background('#_7')).toBe('');
    });

    it('marks only the sub-question of a cid, and writes into the sub-question\u2019s slot', async () => {
      // The mark for part 1 must stay inside `_7-1`: the question around it and its sibling `_7-2`
      // keep their plain background and empty slots.
      const { background, notes } = await graded([mark(7, 1, 0, '甲')]);
      expect(background('#_7-1')).toBe(RED);
      expect(notes('#_7-1answer')).toEqual(['正确答案：甲']);
      expect(background('#_7')).toBe('');
      expect(notes('#_7answer')).toEqual([]);
      expect(background('#_7-2')).toBe('');
    });

    it('marks the whole question for cid -1 without touching its sub-questions', async () => {
      // The reverse of the case above: the note goes into `_7answer`, which belongs to the whole
      // question, and not into the slot of a part.
      const { background, notes } = await graded([mark(7, -1, 0, '见解析')]);
      expect(background('#_7')).toBe(RED);
      expect(notes('#_7answer')).toEqual(['正确答案：见解析']);
      expect(background('#_7-1')).toBe('');
      expect(notes('#_7-1answer')).toEqual([]);
    });

    it('writes one note per matching entry, in the order of the answers', async () => {
      // The entry for question 8 between the two for question 5 shows that notes are matched by id
      // and added one after another, without replacing an earlier one.
      const { notes } = await graded([mark(5, -1, 0, 'B'), mark(8, -1, 0, '北京'), mark(5, -1, 0, '二')]);
      expect(notes('#_5answer')).toEqual(['正确答案：B', '正确答案：二']);
    });

    it('only colours a question or sub-question whose slot is missing', async () => {
      // Neither question 6 nor part 2 of question 7 has an answer slot, so the colour is the only
      // sign of a wrong answer and no note may turn up elsewhere in the element.
      const { background, el } = await graded([mark(6, -1, 0, 'A'), mark(7, 2, 0, '乙')]);
      expect(background('#_6')).toBe(RED);
      expect(background('#_7-2')).toBe(RED);
      expect(el.querySelector('#_6')?.textContent).not.toContain('正确答案');
      expect(el.querySelector('#_7-2')?.textContent).not.toContain('正确答案');
    });

    it('writes only into a slot that is a direct child of the container', async () => {
      // The slot of question 8 sits inside an extra `div`. The question is still coloured, but the
      // nested slot stays empty.
      const { background, el } = await graded([mark(8, -1, 0, '北京')]);
      expect(background('#_8')).toBe(RED);
      expect(el.querySelector('#_8answer')?.textContent).toBe('');
    });

    it.each<[string, Partial<AnswerMark>]>([
      ['an empty answer', { answer: '' }],
      ['an answer of blanks', { answer: '  ' }],
      ['no answer field', {}],
    ])('marks a wrong answer without the answer line for %s', async (_case, fields) => {
      // Spreading `fields` last lets a case set `answer` or, with `{}`, leave it out altogether.
      // The cast is needed because the type requires the field.
      const entry = { id: 5, cid: -1, iscorrect: 0, ...fields } as AnswerMark;
      const { background, notes, q } = await graded([
        entry,
        { id: 7, cid: 1, iscorrect: 0, ...fields } as AnswerMark,
      ]);
      expect(background('#_5')).toBe(RED);
      expect(background('#_7-1')).toBe(RED);
      expect(notes('#_5answer')).toEqual([]);
      expect(notes('#_7-1answer')).toEqual([]);
      expect(q('#_5').textContent).not.toContain('正确答案');
    });

    it('shows markup characters in an answer as typed', async () => {
      // The text must arrive as characters, not as elements: the note reads exactly as typed and
      // the slot contains no `b` or `img`.
      const { notes, q } = await graded([mark(5, -1, 0, '<b>x</b> & <img src=x onerror=alert(1)>')]);
      expect(notes('#_5answer')).toEqual(['正确答案：<b>x</b> & <img src=x onerror=alert(1)>']);
      expect(q('#_5answer').querySelector('b, img')).toBeNull();
    });

    it.each<[string, AnswerMark]>([
      ['a right answer', mark(5, -1, 1, 'B')],
      ['a right answer given as true', mark(5, -1, true, 'B')],
      ['an unknown question', mark(99, -1, 0, 'B')],
      ['a sub-question entry on a question without it', mark(5, 1, 0, 'B')],
    ])('marks nothing for %s', async (_case, entry) => {
      const { el } = await graded([entry]);
      expect(
        Array.from(el.querySelectorAll<HTMLElement>('.question, .subquestion')).map(
          (e) => e.style.background,
        ),
      ).toEqual(Array(6).fill(''));
      expect(el.querySelector('.correct-answer')).toBeNull();
    });

    it('matches a question id given as text and reads a verdict given as false', async () => {
      // The id `'5'` must match the question numbered 5, and `false` must count as wrong just as 0
      // does.
      const { background, notes } = await graded([mark('5', -1, false, 'B'), mark(7, 1, false, '甲')]);
      expect(background('#_5')).toBe(RED);
      expect(notes('#_5answer')).toEqual(['正确答案：B']);
      expect(notes('#_7-1answer')).toEqual(['正确答案：甲']);
    });
  });

  describe('unanswered questions', () => {
    /** Answers every field of PAPER but those named. */
    function answerAll(q: <E extends Element = HTMLElement>(selector: string) => E, except: string[] = []) {
      const skip = (name: string) => except.includes(name);
      if (!skip('q5')) q<HTMLInputElement>('[name=q5][value=B]').checked = true;
      if (!skip('q6')) q<HTMLInputElement>('[name=q6]').checked = true;
      for (const name of ['q8', 'q7_1', 'q7_2'])
        if (!skip(name)) q<HTMLInputElement>(`[name=${name}]`).value = '答';
    }

    it('hands a fully answered test in at once, without asking', async () => {
      const { q, button } = await create(of(clone(PAPER)));
      answerAll(q);
      button().click();
      // Checked before `settle`: with nothing blank, the request goes out during the click itself.
      expect(postTest).toHaveBeenCalledTimes(1);
      await settle();
      expect(alerts).toEqual([]);
    });

    // The count is of questions, not fields. With all five fields blank it is 4, since `q7_1` and
    // `q7_2` belong to the same question.
    it.each([
      [['q5'], 1],
      [['q6', 'q8'], 2],
      // One blank of the compound question makes it one unanswered question.
      [['q7_2'], 1],
      [['q5', 'q6', 'q8', 'q7_1', 'q7_2'], 4],
    ])('with %j left blank asks first how %i questions should go', async (blank, count) => {
      const { q, button } = await create(of(clone(PAPER)));
      answerAll(q, blank);
      button().click();
      await settle();
      expect(postTest).not.toHaveBeenCalled();
      expect(alerts).toHaveLength(1);
      expect(alerts[0].message).toBe(`还有 ${count} 道题没有作答，确定提交吗？`);
      expect((alerts[0].buttons as AlertButton[]).map((b) => b.text)).toEqual(['取消', '提交']);
    });

    it('"取消" sends nothing and leaves the answers as they were', async () => {
      const { q, button, page, fixture } = await create(of(clone(PAPER)));
      // One answer is filled in and the rest left blank, so the page has to ask, and there is
      // something that could be lost on cancelling.
      q<HTMLInputElement>('[name=q8]').value = '北京';
      button().click();
      await settle();
      press('取消');
      await fixture.whenStable();
      expect(postTest).not.toHaveBeenCalled();
      expect(page.isSubmitted()).toBe(false);
      expect(button().disabled).toBe(false);
      expect(q<HTMLInputElement>('[name=q8]').value).toBe('北京');
    });

    it('"提交" hands the test in as it stands', async () => {
      const { q, button } = await create(of(clone(PAPER)));
      q<HTMLInputElement>('[name=q5][value=A]').checked = true;
      button().click();
      await settle();
      press('提交');
      // Confirming sends the blanks too: the text fields appear with empty values and the unticked
      // `q6` is absent.
      expect(postTest).toHaveBeenCalledExactlyOnceWith(
        'QuestionId=12&CourseId=3&TestNo=1&q5=A&q8=&q7_1=&q7_2=',
      );
    });
  });

  describe('limited tries', () => {
    // The clone of the paper with some fields replaced, such as the number of tries left or the
    // last outcome.
    const limited = (fields: Partial<TestPaper>) => of({ ...clone(PAPER), ...fields });
    const answerAll = (q: <E extends Element = HTMLElement>(s: string) => E) => {
      q<HTMLInputElement>('[name=q5][value=B]').checked = true;
      q<HTMLInputElement>('[name=q6]').checked = true;
      for (const name of ['q8', 'q7_1', 'q7_2']) q<HTMLInputElement>(`[name=${name}]`).value = '答';
    };
    const triesLine = (el: HTMLElement) => el.querySelector('.tries')?.textContent?.trim();

    it('says how many tries are left above the button, and one fewer once a try is graded', async () => {
      const { el, q, submit } = await create(limited({ AttemptsLeft: 3 }), () =>
        of({ passed: 0, totalscore: 40, answers: [] }),
      );
      expect(triesLine(el)).toBe('还可以提交 3 次');
      expect(q('.tries').nextElementSibling?.tagName).toBe('ION-BUTTON');
      // With no blanks and more than one try left, there is no reason to ask, so the submission
      // goes straight through.
      answerAll(q);
      await submit();
      // The paper is not loaded again: the page itself lowers the count from 3 to 2 when the
      // graded result arrives.
      expect(triesLine(el)).toBe('还可以提交 2 次');
    });

    it('says nothing of tries when the platform sets no limit', async () => {
      const { el, button } = await create(of(clone(PAPER)));
      expect(el.querySelector('.tries')).toBeNull();
      expect(button().textContent?.trim()).toBe('提交作业');
    });

    it('asks before the last try, saying the answers will show, and sends nothing on "取消"', async () => {
      const { q, button, fixture } = await create(limited({ AttemptsLeft: 1 }));
      answerAll(q);
      button().click();
      await settle();
      expect(postTest).not.toHaveBeenCalled();
      expect(alerts.map((a) => a.message)).toEqual([
        '这是最后一次提交机会，提交后将显示全部正确答案，不能再修改。确定提交吗？',
      ]);
      press('取消');
      await fixture.whenStable();
      expect(postTest).not.toHaveBeenCalled();

      // Cancelling uses nothing up: a second press asks again, and confirming then sends the one
      // submission.
      button().click();
      await settle();
      press('提交');
      expect(postTest).toHaveBeenCalledTimes(1);
    });

    it('asks once about blanks and the last try together', async () => {
      const { button } = await create(limited({ AttemptsLeft: 1 }));
      button().click();
      await settle();
      // Both reasons go into one alert. The blanks come first with their count, 4, then the
      // warning about the last try, with a single question at the end.
      expect(alerts.map((a) => a.message)).toEqual([
        '还有 4 道题没有作答。这是最后一次提交机会，提交后将显示全部正确答案，不能再修改。确定提交吗？',
      ]);
    });

    it('opens a test with no try left as its graded paper: the last answers, marked, read-only, no button', async () => {
      // The earlier submission in its encoded form. Restoring has to undo the encoding: `x+y`
      // becomes "x y", and the percent sequences become 北京.
      const answers = 'QuestionId=12&CourseId=3&TestNo=1&q5=A&q6=A&q8=%E5%8C%97%E4%BA%AC&q7_1=x+y&q7_2=';
      const { el, q, page } = await create(
        limited({
          AttemptsLeft: 0,
          LastAnswers: answers,
          LastOutcome: {
            passed: 0,
            totalscore: 40,
            answers: [mark(5, -1, 0, 'B'), mark(8, -1, 1, '北京'), mark(7, 2, 0, 'z')],
          },
        }),
      );
      await settle();
      expect(q<HTMLInputElement>('[name=q5][value=A]').checked).toBe(true);
      expect(q<HTMLInputElement>('[name=q5][value=B]').checked).toBe(false);
      // The fixed outcome has no entry for question 6; its tick comes from the saved answers
      // alone.
      expect(q<HTMLInputElement>('[name=q6]').checked).toBe(true);
      expect(q<HTMLInputElement>('[name=q8]').value).toBe('北京');
      expect(q<HTMLInputElement>('[name=q7_1]').value).toBe('x y');
      expect(q('#result').textContent).toBe('考试未通过,分数：40，请继续努力！');
      expect(q('#_5').style.background).toBe('rgb(255, 230, 230)');
      expect(q('#_5answer').textContent).toBe('正确答案：B');
      // The entry for question 8 says it was right, so it stays uncoloured, while question 5 and
      // the second part of question 7 are marked.
      expect(q('#_8').style.background).toBe('');
      expect(q('#_7-2').style.background).toBe('rgb(255, 230, 230)');
      const controls = Array.from(
        el.querySelectorAll<HTMLInputElement>('#form input, #form textarea, #form select'),
      );
      expect(controls.length).toBeGreaterThan(5);
      expect(controls.every((c) => c.disabled)).toBe(true);
      expect(el.querySelector('ion-button')).toBeNull();
      expect(el.querySelector('.tries')).toBeNull();
      expect(page.isSubmitted()).toBe(true);
      // The result shown comes with the loaded paper; opening it must not hand anything in.
      expect(postTest).not.toHaveBeenCalled();
    });

    it('opens a test with no try left and no last paper blank and read-only, saying the tries are used up', async () => {
      const { el, q } = await create(limited({ AttemptsLeft: 0 }));
      await settle();
      expect(el.querySelector('ion-button')).toBeNull();
      // Without a last outcome there is no result to show, so this line is what tells the student
      // why the paper cannot be answered.
      expect(triesLine(el)).toBe('本次作业的提交次数已用完');
      expect(q('#result').textContent).toBe('');
      const controls = Array.from(el.querySelectorAll<HTMLInputElement>('#form input'));
      expect(controls.every((c) => c.disabled && !c.checked)).toBe(true);
    });
  });

  describe('answers in progress', () => {
    // The encoded text of the paper with nothing filled in: the choices `q5` and `q6` are absent
    // and the text fields are empty.
    const BLANK = 'QuestionId=12&CourseId=3&TestNo=1&q8=&q7_1=&q7_2=';
    /** The student ticks a choice, as a tap does: the control changes, and says so. */
    const tick = (q: <E extends Element = HTMLElement>(s: string) => E, selector: string) => {
      const input = q<HTMLInputElement>(selector);
      // Setting `checked` from code fires no event, so the change has to be announced by hand. It
      // bubbles, as a real one does, and can be heard on an element further up.
      input.checked = true;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const type = (q: <E extends Element = HTMLElement>(s: string) => E, name: string, text: string) => {
      const input = q<HTMLInputElement>(`[name=${name}]`);
      input.value = text;
      // Text fields report each edit with `input`; `change` would come only when the field is
      // left.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };

    /** The page with its paper drawn; from then on the test moves the clock. */
    async function opened(...args: Parameters<typeof create>) {
      const view = await create(...args);
      await settle();
      // Done after the page has settled, so loading runs on real time. Only the timeout functions
      // are replaced, which leaves promises working as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      return view;
    }
    // Real timers must come back even after a failed test, or later tests that wait on a timeout
    // would hang.
    afterEach(() => vi.useRealTimers());

    it('fills in the answers saved on an earlier visit and says so', async () => {
      const saved = 'QuestionId=12&CourseId=3&TestNo=1&q5=B&q8=%E5%8C%97%E4%BA%AC&q7_1=x+y&q7_2=';
      const { q, el } = await opened(of({ ...clone(PAPER), Progress: saved }));
      expect(q<HTMLInputElement>('[name=q5][value=B]').checked).toBe(true);
      expect(q<HTMLInputElement>('[name=q8]').value).toBe('北京');
      expect(q<HTMLInputElement>('[name=q7_1]').value).toBe('x y');
      expect(q('.restored').textContent?.trim()).toBe('已恢复上次未提交的答案');
      // Still answerable, and nothing is sent again for what the platform holds already.
      expect(el.querySelectorAll('#form input:disabled')).toHaveLength(0);
      // A minute is far beyond both the one-second pause and the five-second limit, so a save set
      // off by filling in the answers would show up here.
      vi.advanceTimersByTime(60_000);
      expect(saveProgress).not.toHaveBeenCalled();
    });

    it('opens a blank paper without a notice and without a save', async () => {
      const { el } = await opened(of(clone(PAPER)));
      vi.advanceTimersByTime(60_000);
      expect(el.querySelector('.restored')).toBeNull();
      expect(saveProgress).not.toHaveBeenCalled();
    });

    it('saves the answers a second after answering pauses, as the text a submission sends', async () => {
      const { q } = await opened(of(clone(PAPER)));
      // The changes come at 0, 500 and 1000 ms, each starting the one-second pause again. The save
      // is therefore due at 2000 ms: nothing has been sent at 1999, and one more millisecond sends
      // it.
      tick(q, '[name=q5][value=A]');
      vi.advanceTimersByTime(500);
      type(q, 'q8', '北');
      vi.advanceTimersByTime(500);
      type(q, 'q8', '北京');
      vi.advanceTimersByTime(999);
      expect(saveProgress).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(saveProgress).toHaveBeenCalledExactlyOnceWith(
        3,
        2,
        'QuestionId=12&CourseId=3&TestNo=1&q5=A&q8=%E5%8C%97%E4%BA%AC&q7_1=&q7_2=',
      );
    });

    it('saves at the latest every five seconds while the student keeps answering', async () => {
      const { q } = await opened(of(clone(PAPER)));
      // An edit every 600 ms never leaves a full second of quiet. The limit runs out 5000 ms after
      // the first edit, when the ninth, made at 4800 ms, is the latest, so nine characters are
      // saved. The tenth comes at 5400 ms and its pause has not ended when the loop stops at 6000.
      for (let i = 1; i <= 10; i++) {
        type(q, 'q8', '答'.repeat(i));
        vi.advanceTimersByTime(600);
      }
      expect(saveProgress.mock.calls.map((call) => call[2])).toEqual([
        'QuestionId=12&CourseId=3&TestNo=1&q8=' + encodeURIComponent('答'.repeat(9)) + '&q7_1=&q7_2=',
      ]);
    });

    it('saves what is not saved yet when the page is left', async () => {
      const { q, page } = await opened(of(clone(PAPER)));
      tick(q, '[name=q5][value=B]');
      // The clock has not moved since the tick, so the pending save is sent by leaving and not by
      // the timer.
      page.ionViewWillLeave();
      expect(saveProgress).toHaveBeenCalledTimes(1);
      expect(saveProgress.mock.calls[0]![2]).toContain('q5=B');
    });

    it('hands in after the save on its way, and saves nothing after', async () => {
      // A subject keeps the save unanswered until the test chooses, so the button can be pressed
      // while it is on its way.
      const answer = new Subject<unknown>();
      const { q, button } = await opened(
        of(clone(PAPER)),
        () => of({ passed: 1, totalscore: 90, answers: [] }),
        () => answer,
      );
      tick(q, '[name=q5][value=B]');
      tick(q, '[name=q6]');
      // All questions are answered, so no alert comes between the press and the submission.
      for (const name of ['q8', 'q7_1', 'q7_2']) type(q, name, '答');
      vi.advanceTimersByTime(1000);
      expect(saveProgress).toHaveBeenCalledTimes(1);

      button().click();
      // The save might land after the submission and bring the answers back: the submission waits.
      expect(postTest).not.toHaveBeenCalled();
      answer.next(null);
      // The submission goes out once the save has completed. The result then ends the saving,
      // which the minute that follows confirms.
      answer.complete();
      expect(postTest).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(60_000);
      expect(saveProgress).toHaveBeenCalledTimes(1);
    });

    it('goes on saving after a failed submission', async () => {
      const { q, button } = await opened(of(clone(PAPER)), () => EMPTY);
      tick(q, '[name=q5][value=B]');
      tick(q, '[name=q6]');
      for (const name of ['q8', 'q7_1', 'q7_2']) type(q, name, '答');
      button().click();
      expect(postTest).toHaveBeenCalledTimes(1);
      // The submission ended without a result, so the paper can still be edited and a new change
      // must be saved after the usual pause.
      type(q, 'q8', '改过');
      vi.advanceTimersByTime(1000);
      // Exactly one save is expected, holding the new text: the changes made before the submission
      // do not cause a save of their own.
      expect(saveProgress.mock.calls.map((call) => call[2])).toEqual([
        expect.stringContaining('q8=' + encodeURIComponent('改过')),
      ]);
    });

    it('keeps nothing of a paper with no try left', async () => {
      // The saved progress has `q5=A`, yet the choice must stay empty: with no try left,
      // unsubmitted answers are not restored.
      const { q } = await opened(of({ ...clone(PAPER), AttemptsLeft: 0, Progress: BLANK + '&q5=A' }));
      expect(q('.restored')).toBeNull();
      expect(q<HTMLInputElement>('[name=q5][value=A]').checked).toBe(false);
      // The event is sent although the paper is read-only, to show that even then no save is
      // started.
      q<HTMLInputElement>('[name=q8]').dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(60_000);
      expect(saveProgress).not.toHaveBeenCalled();
    });
  });

  it('brings the result into view and reads it out, since the student is at the button far below', async () => {
    const scrolled: Element[] = [];
    const original = Element.prototype.scrollIntoView;
    // Records the elements scrolled to instead of scrolling. The replacement is on the shared
    // prototype, so `finally` has to put the original back even when a check fails, or other tests
    // would run with it.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      const { q, submit } = await create(of(clone(PAPER)), () =>
        of({ passed: 1, totalscore: 90, answers: [] }),
      );
      const result = q('#result');
      // A live region that is there before the result comes, so screen readers announce the result.
      expect(result.getAttribute('role')).toBe('status');
      // Opening the page must not scroll; only the arrival of the result does, and just once.
      expect(scrolled).toEqual([]);
      await submit();
      expect(scrolled).toEqual([result]);
      expect(result.textContent).toBe('恭喜你，考试通过，分数：90');
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });

  it('applies every result that arrives, also for a second press before the first answer', async () => {
    const answers: Subject<TestOutcome>[] = [];
    const { q, button, fixture } = await create(of(clone(PAPER)), () => {
      // Each submission gets its own subject, so both can be pending together and be answered
      // separately.
      answers.push(new Subject<TestOutcome>());
      return answers[answers.length - 1];
    });
    // The paper is blank, so each press opens an alert. Confirming presses both of them, which
    // gives two submissions.
    button().click();
    button().click();
    await settle();
    press('提交');
    expect(postTest).toHaveBeenCalledTimes(2);
    for (const answer of answers) {
      answer.next({ passed: 0, totalscore: 30, answers: [mark(5, -1, 0, 'B')] });
      answer.complete();
    }
    await fixture.whenStable();
    // Results are added and not replaced: two answers leave the message twice and two notes in the
    // slot of question 5.
    expect(q('#result').textContent).toBe('考试未通过,分数：30，请继续努力！'.repeat(2));
    expect(q('#_5answer').querySelectorAll('.correct-answer')).toHaveLength(2);
  });

  it('keeps the answers and the button after a failed submission, adding no notice to the client notice', async () => {
    const { q, submit, page, button } = await create(of(clone(PAPER)), () => EMPTY);
    q<HTMLInputElement>('[name=q5][value=A]').checked = true;
    q<HTMLInputElement>('[name=q8]').value = '上海';
    await submit();
    // The page's own code stays silent on failure, because the service client already shows a
    // notice; a second one would repeat it.
    expect(notices.toast).not.toHaveBeenCalled();
    expect(page.isSubmitted()).toBe(false);
    expect(button().disabled).toBe(false);
    expect(q('#result').textContent).toBe('');
    expect(q<HTMLInputElement>('[name=q5][value=A]').checked).toBe(true);
    expect(q<HTMLInputElement>('[name=q8]').value).toBe('上海');
    expect(q<HTMLInputElement>('[name=q8]').disabled).toBe(false);
  });

  it('says nothing of its own after a successful submission', async () => {
    const { submit } = await create(of(clone(PAPER)), () => of({ passed: 1, totalscore: 100, answers: [] }));
    await submit();
    expect(notices.toast).not.toHaveBeenCalled();
  });

  it('shows the controls of question markup but none of its scripts or event handlers', async () => {
    // Each way of running code sets the same global flag: a script element, three event attributes
    // and a `javascript:` link. The final check on `quizRan` therefore covers whatever might have
    // run while the page was drawn.
    const markup =
      '<script>window.quizRan = true</script><p onclick="window.quizRan = true">题目</p>' +
      '<img src="x" onerror="window.quizRan = true"><label><input type="radio" name="q1" value="A" onfocus="window.quizRan = true">A</label>' +
      '<a href="javascript:window.quizRan=true">链接</a><div id="_1answer"></div>';
    const { q } = await create(of({ QuestionId: 1, TestNo: 1, Questions: [group('单选题', [1, markup])] }));
    const container = q('#_1');
    // Cleaning must not go too far: the page needs the input with its name and value for the
    // submission, and the slot's id for marking.
    expect(container.querySelector('input[name=q1][value=A]')).not.toBeNull();
    expect(container.querySelector('#_1answer')).not.toBeNull();
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('[onclick], [onerror], [onfocus]')).toBeNull();
    expect(container.innerHTML).not.toContain('javascript:');
    expect((globalThis as { quizRan?: boolean }).quizRan).toBeUndefined();
  });

  it('counts study time for its course while shown', async () => {
    const { page } = await create(EMPTY);
    // The view hooks are called by hand, standing in for the navigation that would fire them.
    // Counting starts on entering, with the course id and not the test's index.
    page.ionViewDidEnter();
    expect(counterServices.start).toHaveBeenCalledWith(3);
    page.ionViewWillLeave();
    expect(counterServices.stop).toHaveBeenCalled();
  });

  // The platform may refuse a submission (its tries used up, too many at once): through the real
  // service client, against a stubbed network, the student gets the one usual notice and keeps every answer.
  describe('a refused submission', () => {
    const BASE = 'http://platform.test/';

    it.each([
      [400, '本次作业的提交次数已用完', {}],
      [429, '提交过于频繁，请稍后再试', { 'Retry-After': '30' }],
    ])('a %i with "%s" is told once and loses nothing', async (status, message, headers) => {
      // Only the network, the base address and the user's session are replaced, so the notice
      // checked below comes from the real client's error handling.
      const { toast } = setUpApp({
        providers: [
          provideHttpClient(),
          provideHttpClientTesting(),
          { provide: Config, useValue: { BaseUrl: BASE } },
          {
            provide: UserData,
            useValue: { getToken: async () => 'tok', session: () => of('tok'), expire: vi.fn() },
          },
        ],
      }).notices;
      const http = TestBed.inject(HttpTestingController);
      const fixture = TestBed.createComponent(QuizDetailPage);
      // Both inputs are set before the first `settle`, since the page reads them to build the
      // request for the paper.
      fixture.componentRef.setInput('courseId', 3);
      fixture.componentRef.setInput('index', 2);
      await settle();
      http.expectOne(BASE + 'api/courses/3/tests/2').flush(clone(PAPER));
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      const q = <E extends Element = HTMLElement>(selector: string) => el.querySelector<E>(selector) as E;

      q<HTMLInputElement>('[name=q5][value=B]').checked = true;
      q<HTMLInputElement>('[name=q6]').checked = true;
      // Each field gets a text of its own, so the checks after the refusal would notice values
      // that were lost or swapped.
      for (const name of ['q8', 'q7_1', 'q7_2']) q<HTMLInputElement>(`[name=${name}]`).value = '答 ' + name;
      const button = q<HTMLIonButtonElement>('ion-button');
      button.click();
      await settle();
      http
        .expectOne(BASE + 'api/test-answers')
        .flush({ message }, { status, statusText: 'refused', headers });
      await fixture.whenStable();

      // One notice made of the fixed prefix and the server's own message, so the student sees why
      // the submission was refused.
      expect(toast).toHaveBeenCalledExactlyOnceWith(ANSWERS_NOT_SUBMITTED + message);
      expect(fixture.componentInstance.isSubmitted()).toBe(false);
      expect(button.disabled).toBe(false);
      expect(q('#result').textContent).toBe('');
      expect(q<HTMLInputElement>('[name=q5][value=B]').checked).toBe(true);
      expect(q<HTMLInputElement>('[name=q6]').checked).toBe(true);
      for (const name of ['q8', 'q7_1', 'q7_2']) {
        expect(q<HTMLInputElement>(`[name=${name}]`).value).toBe('答 ' + name);
        expect(q<HTMLInputElement>(`[name=${name}]`).disabled).toBe(false);
      }
      // The same answers can be handed in again.
      button.click();
      await settle();
      // The second submission carries the same answers, with "答 q8" encoded as `%E7%AD%94+q8`.
      expect(http.expectOne(BASE + 'api/test-answers').request.body).toContain('q8=%E7%AD%94+q8');
      // Fails if a request was made that no `expectOne` accounted for, such as an automatic retry
      // after the 429.
      http.verify();
    });
  });
});
