/*
 * Checks QuizList against a faked reply: a test hands create an Observable that stands for the
 * answer of getTestList, then looks at the rendered rows, the loader's spies or the pushes on nav.
 * The kind of Observable sets the case: of(...) answers and completes at once, NEVER leaves the
 * request open, and EMPTY ends it without a value. create refills loader, nav and getTestList, so
 * a test has to await it before reading them.
 */
import { EMPTY, NEVER, Observable, of } from 'rxjs';
import { TestSummary } from '../../services/records';
import { openPage, UsualFakes } from '../../testing/page-harness';
import { settle } from '../../testing/settle';
import { QuizDetailPage } from '../../pages/quiz-detail/quiz-detail-page';
import { QuizList } from './quiz-list';

/**
 * Looked for where no rows are expected: before an answer, after an end without one, and for an
 * empty list.
 */
const NOTE = '需要完成全部的作业，作业可以重复练习。';

describe('QuizList', () => {
  let loader: UsualFakes['loader'];
  let nav: UsualFakes['nav'];
  let getTestList: ReturnType<typeof vi.fn>;

  // The spy is made anew per call, so call counts start from zero. The course id is 2 unless a
  // test needs to recognise its own.
  async function create(answer: Observable<TestSummary[]>, courseId: string | number = 2) {
    getTestList = vi.fn(() => answer);
    const harness = await openPage(QuizList, { webServices: { getTestList }, params: { courseId } });
    ({ loader, nav } = harness);
    // A function rather than a stored array: it queries the page again at each use, which a test
    // needs once the list has changed.
    const entries = () => harness.all('ion-item');
    return { ...harness, list: harness.page, entries };
  }

  it('asks for the tests of its course once, between show and close', async () => {
    const { list } = await create(of([{ Index: 1, Sections: '第一章', Score: 90, IsPass: 1 }]), 'c7');
    expect(getTestList).toHaveBeenCalledTimes(1);
    expect(getTestList).toHaveBeenCalledWith('c7');
    expect(loader.shown).toHaveBeenCalledTimes(1);
    expect(loader.closed).toHaveBeenCalledTimes(1);
    expect(list.tests()).toHaveLength(1);
  });

  // NEVER neither emits nor completes, so the indicator has been shown and nothing has yet given
  // cause to close it.
  it('shows the note alone, without closing the indicator, while no list has come', async () => {
    const { el, entries } = await create(NEVER);
    expect(el.textContent).toContain(NOTE);
    expect(entries()).toHaveLength(0);
    expect(loader.shown).toHaveBeenCalledTimes(1);
    expect(loader.closed).not.toHaveBeenCalled();
  });

  // EMPTY completes without emitting. Closing the indicator on an arriving list alone would leave
  // it up here for good.
  it('closes the indicator when the request ends without a list', async () => {
    const { el, entries } = await create(EMPTY);
    expect(el.textContent).toContain(NOTE);
    expect(entries()).toHaveLength(0);
    expect(loader.shown).toHaveBeenCalledTimes(1);
    expect(loader.closed).toHaveBeenCalledTimes(1);
  });

  it('shows the note and no entry for a course without tests', async () => {
    const { el, entries } = await create(of([]));
    expect(el.textContent).toContain(NOTE);
    expect(entries()).toHaveLength(0);
    expect(loader.closed).toHaveBeenCalledTimes(1);
  });

  it('lists the tests in the order received, with heading and sections', async () => {
    const { entries } = await create(
      of([
        { Index: 3, Sections: '第五章、第六章', Score: 70, IsPass: 1 },
        { Index: 1, Sections: '第一章', Score: 20, IsPass: 0 },
      ]),
    );
    // One array per row, holding the trimmed texts of the label's direct children in page order,
    // so a missing or swapped line fails the comparison.
    const lines = entries().map((e) =>
      Array.from(e.querySelectorAll('ion-label > *')).map((l) => l.textContent?.trim()),
    );
    expect(lines).toEqual([
      ['第3次', '对应章节：第五章、第六章', '分数：70'],
      ['第1次', '对应章节：第一章', '分数：20'],
    ]);
  });

  // The text and the picture are decided separately. A negative or absent Score reads as 0, while
  // the picture follows IsPass alone: -1 with IsPass 1 still shows the pass picture.
  it.each<[TestSummary['Score'], unknown, string, string]>([
    [85, 1, '分数：85', 'assets/img/pass.png'],
    [85, 0, '分数：85', 'assets/img/fail.png'],
    [0, 0, '分数：0', 'assets/img/fail.png'],
    [-1, 0, '分数：0', 'assets/img/fail.png'],
    [-1, 1, '分数：0', 'assets/img/pass.png'],
    [undefined, 0, '分数：0', 'assets/img/fail.png'],
    [undefined, true, '分数：0', 'assets/img/pass.png'],
    [-5, false, '分数：0', 'assets/img/fail.png'],
    [62.5, 1, '分数：62.5', 'assets/img/pass.png'],
  ])('shows Score %j with IsPass %j as %s beside %s', async (Score, IsPass, text, picture) => {
    const { entries } = await create(of([{ Index: 1, Sections: '', Score, IsPass } as TestSummary]));
    const entry = entries()[0];
    expect(entry.querySelector('.score')?.textContent?.trim()).toBe(text);
    const img = entry.querySelector('img');
    expect(img?.getAttribute('src')).toBe(picture);
    expect(img?.getAttribute('width')).toBe('64');
    expect(img?.getAttribute('height')).toBe('64');
  });

  // The third row has position 2 but Index 9, so passing on the position would push 2 and fail.
  it('opens the quiz page with the entry\u2019s Index, not its position', async () => {
    const { entries } = await create(
      of([
        { Index: 5, Sections: 'a', Score: 0, IsPass: 0 },
        { Index: 6, Sections: 'b', Score: 0, IsPass: 0 },
        { Index: 9, Sections: 'c', Score: 0, IsPass: 0 },
      ]),
      4,
    );
    const button = entries()[2].querySelector('ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('做练习');
    button.click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    expect(nav.push).toHaveBeenCalledWith(QuizDetailPage, { courseId: 4, index: 9 });
  });

  it('opens nothing when the entry itself is tapped', async () => {
    const { entries } = await create(of([{ Index: 1, Sections: 'a', Score: 0, IsPass: 0 }]));
    (entries()[0].querySelector('ion-label') as HTMLElement).click();
    // A push may come a little after the click, so its absence is checked only after waiting.
    await settle();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('keeps each test on its own row when the list gains one before it', async () => {
    const { fixture, list, entries } = await create(
      of([
        { Index: 1, Sections: '第一章', Score: 90, IsPass: 1 },
        { Index: 2, Sections: '第二章', Score: 80, IsPass: 1 },
      ]),
    );
    const [first, second] = entries();
    // The new test goes in front, so the old rows move from places 0 and 1 to 1 and 2. Comparing
    // with toBe asks for the very same elements: rows matched by position would leave the first
    // element at place 0, now showing Index 3.
    list.tests.update((tests) => [{ Index: 3, Sections: '第三章', Score: -1, IsPass: 0 }, ...tests]);
    await fixture.whenStable();
    expect(entries()[1]).toBe(first);
    expect(entries()[2]).toBe(second);
  });
});
