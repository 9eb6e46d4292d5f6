/*
 * The course list page asks for the earlier and the current semester in two requests and draws
 * each answer in a section of its own. The tests feed `current` and `former` by hand, so they
 * decide which answer comes first, or that one does not come. One array, `calls`, takes the
 * entries of the loading indicator and of the course requests, so comparing it checks their order
 * across both. The page is opened before each test and has then made its first two requests; tests
 * of later calls skip those entries or empty the array first.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Config } from '../../services/config';
import { deepFreeze } from '../../testing/deep-freeze';
import { serverAnswers } from '../../testing/fakes';
import { openPage } from '../../testing/page-harness';
import { CourseProgress, readAs, TestSummary } from '../../services/records';
import { CoursePage } from '../course/course-page';
import { VideoDetailPage } from '../video-detail/video-detail-page';
import { StartUp } from '../../app/start-up';
import { FORMER_WAIT_MS, LearningPage } from './learning-page';

/**
 * The flag is taken as unknown and the record is cast, so that a case can send a truth value or a
 * text where another sends a number.
 */
const test = (IsPass: unknown, Index = 1): TestSummary =>
  ({ Index, Sections: '', Score: 0, IsPass }) as TestSummary;

/**
 * A course not passed, without tests and without a `Continue`. Its pairs of figures differ
 * (30/300, 1/3, 2/5), so a card that mixed them up would show it.
 */
function course(over: Partial<CourseProgress> = {}): CourseProgress {
  return {
    CourseId: 1,
    Course: '大学英语（二）',
    IsPassed: 0,
    TotalCompleted: 42,
    OnlineTimeSpan: 30,
    RequireOnline: 300,
    Testinfo: [],
    Topics: 1,
    RequireTopics: 3,
    Replys: 2,
    RequireReplys: 5,
    Score: 55.5,
    ...over,
  };
}

describe('LearningPage', () => {
  let fixture: ComponentFixture<LearningPage>;
  let page: LearningPage;
  let calls: string[];
  let current: ReturnType<typeof serverAnswers<CourseProgress[]>>;
  let former: ReturnType<typeof serverAnswers<CourseProgress[]>>;
  let push: ReturnType<typeof vi.fn>;
  let insertPages: ReturnType<typeof vi.fn>;
  let checkUpdate: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    calls = [];
    current = serverAnswers();
    former = serverAnswers();
    checkUpdate = vi.fn();
    const harness = await openPage(LearningPage, {
      webServices: {
        // The flag chooses the source that answers and is written into the log, which tells the
        // two requests apart.
        getCourses: (isCurrent: boolean) =>
          (isCurrent ? current : former).ask(() => calls.push(`getCourses(${isCurrent})`)),
      },
      log: calls,
      providers: [{ provide: Config, useValue: { checkUpdate } }],
    });
    ({ fixture, page } = harness);
    // Opening one page goes through `push`, opening two at once through `insertPages`; a test can
    // thus tell which way was taken.
    ({ push, insertPages } = harness.nav);
  });

  const el = () => fixture.nativeElement as HTMLElement;
  // The heading must be drawn already: before that nothing is found, and `cardsIn` throws instead
  // of giving an empty list.
  const sectionOf = (heading: string) =>
    [...el().querySelectorAll('section')].find(
      (s) => s.querySelector('h2')?.textContent?.trim() === heading,
    )!;
  const cardsIn = (heading: string) => [...sectionOf(heading).querySelectorAll('ion-card')] as HTMLElement[];
  // Runs of white space become one blank, so the line breaks of the template do not matter; a
  // missing element gives undefined.
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();

  describe('process', () => {
    it.each<[string, unknown[], number]>([
      ['no tests', [], 0],
      ['two of three passed', [1, 1, 0], 2],
      ['flags sent as truth values', [true, false, true], 2],
      ['flags sent as texts', ['1', '0'], 1],
      ['only 1 counts as passed', [2, -1, 0], 0],
    ])('%s gives TestPassedCount, on copies of the answer', (_name, flags, passed) => {
      // The second course has no tests and must come out with a count of 0, not without one.
      const list = [course({ Testinfo: flags.map((f, i) => test(f, i + 1)) }), course({ CourseId: 2 })];
      // Frozen: the count must go on new records, not into the server's.
      const counted = page.process(deepFreeze(list));
      expect(counted.map((c) => c.TestPassedCount)).toEqual([passed, 0]);
    });
  });

  it('built unseen (a signed-out start), asks as ever but draws nothing until it can be seen', async () => {
    TestBed.inject(StartUp).tabsUnseen.set(true);
    // The page opened by the harness was built while visible, so it is dropped and another is
    // built with the flag already set.
    fixture.destroy();
    // Emptied in place, because the harness was handed this very array as its log; the indicator's
    // entries would not reach a new one.
    calls.length = 0;
    // From here `fixture` is the new page while `page` is still the destroyed one, so the test
    // goes on with `fixture` alone.
    fixture = TestBed.createComponent(LearningPage);
    await fixture.whenStable();
    expect(calls).toEqual(['show', 'getCourses(false)', 'show', 'getCourses(true)']);
    current.next([course()]);
    await fixture.whenStable();
    // The answer has come by now, so it is the flag that keeps the page empty and not a lack of
    // courses.
    expect(el().children).toHaveLength(0);
    // Still the root (the login screen could not replace it): everything is drawn.
    TestBed.inject(StartUp).tabsUnseen.set(false);
    await fixture.whenStable();
    expect(el().querySelector('ion-title')?.textContent).toBe('课程学习');
    expect(cardsIn('当前学期')).toHaveLength(1);
  });

  it('asks for both lists at once, each with its own indicator, and closes as each answer comes', async () => {
    expect(calls).toEqual(['show', 'getCourses(false)', 'show', 'getCourses(true)']);
    current.next([course()]);
    await fixture.whenStable();
    // The first four entries belong to the opening; what follows is one `close` for each answer.
    expect(calls.slice(4)).toEqual(['close']);
    expect(cardsIn('当前学期')).toHaveLength(1);
    // The section is there with its heading as soon as the current semester has answered, only
    // without cards.
    expect(cardsIn('以往学期')).toHaveLength(0);
    former.next([course({ CourseId: 4, Course: '思想道德与法治' })]);
    await fixture.whenStable();
    expect(calls.slice(4)).toEqual(['close', 'close']);
    expect(text(cardsIn('以往学期')[0].querySelector('.course-name'))).toBe('思想道德与法治');
  });

  const headings = () => [...el().querySelectorAll('section h2')].map(text);

  // Drawn earlier, the earlier semesters would be pushed down as the current semester's cards came.
  it.each<[string, () => void]>([
    ['answered', () => current.next([course()])],
    ['answered empty', () => current.next([])],
    ['failed', () => current.complete()],
  ])('shows only the current heading until its request has ended (%s), then both', async (_case, end) => {
    // The earlier semesters answer first in each case, so whatever is missing is being held back
    // by the page. In the failed case the other request completes without a value, which must
    // release them just as an answer does.
    former.next([course({ CourseId: 4 })]);
    await fixture.whenStable();
    expect(headings()).toEqual(['当前学期']);
    expect(el().querySelectorAll('ion-card')).toHaveLength(0);
    end();
    await fixture.whenStable();
    expect(headings()).toEqual(['当前学期', '以往学期']);
    expect(cardsIn('以往学期')).toHaveLength(1);
  });

  it('draws the earlier semesters after a while if the current semester has not answered', async () => {
    former.next([course({ CourseId: 4 })]);
    // This waits in real time, 50 ms longer than the page does, so that the page's own timer has
    // run out first.
    await new Promise((resolve) => setTimeout(resolve, FORMER_WAIT_MS + 50));
    await fixture.whenStable();
    expect(headings()).toEqual(['当前学期', '以往学期']);
    expect(cardsIn('以往学期')).toHaveLength(1);
    expect(cardsIn('当前学期')).toHaveLength(0);
  });

  it.each([
    ['当前学期', '当前学期没有课程！', '以往学期'],
    ['以往学期', '以往学期没有课程！', '当前学期'],
  ])('an empty %s answer shows %s while the other section keeps its cards', async (empty, notice, other) => {
    // The name of the empty section picks the source that gets no courses; the other source gets
    // two, with different ids.
    (empty === '当前学期' ? current : former).next([]);
    (empty === '当前学期' ? former : current).next([course(), course({ CourseId: 2 })]);
    await fixture.whenStable();
    expect(text(sectionOf(empty).querySelector('.empty'))).toBe(notice);
    expect(cardsIn(empty)).toHaveLength(0);
    expect(cardsIn(other)).toHaveLength(2);
    expect(sectionOf(other).querySelector('.empty')).toBeNull();
  });

  it('shows the figures of a card as the service sends them', async () => {
    // The homework figure is worked out from the tests: flags 1, 1 and 0 give 2/3. The answer is
    // frozen, so a page that wrote its count into it would fail here.
    current.next(deepFreeze([course({ Testinfo: [test(1), test(1), test(0)] })]));
    await fixture.whenStable();
    const card = cardsIn('当前学期')[0];
    expect([...card.querySelectorAll('.figure')].map(text)).toEqual([
      '30/300 分钟',
      '2/3 作业',
      '1/3 提问',
      '2/5 回复',
    ]);
    expect(text(card.querySelector('.completion'))).toBe('已完成 42%');
    expect(text(card.querySelector('.score'))).toBe('合计成绩：55.5');
  });

  it('draws each figure’s icon from its picture alone, outlines included', async () => {
    current.next([course()]);
    await fixture.whenStable();
    const glyphs = [...cardsIn('当前学期')[0].querySelectorAll<HTMLElement>('.figure-cell .glyph')];
    const pictures = glyphs.map((glyph) => glyph.style.getPropertyValue('--glyph'));
    // Checked before the loop, which would pass on an empty list without having looked at
    // anything.
    expect(pictures).toHaveLength(4);
    for (const picture of pictures) {
      // The address stands in double quotes, so the picture may contain none itself; one would end
      // the address early.
      expect(picture).toMatch(/^url\("data:image\/svg\+xml;utf8,<svg [^"]*<\/svg>"\)$/);
      // A picture drawn as an image sees no style of the page: these classes would leave it filled.
      expect(picture).not.toMatch(/class='[^']*ionicon-/);
    }
    // The pencil is an outline.
    expect(pictures[1]).toContain("fill='none' stroke='black'");
  });

  it('shows 0/0 homework for a course without tests', async () => {
    current.next([course({ Testinfo: [] })]);
    await fixture.whenStable();
    // Homework is the second figure of the card. An empty list must still print both zeros, not
    // blanks.
    expect(text(cardsIn('当前学期')[0].querySelectorAll('.figure')[1])).toBe('0/0 作业');
  });

  it.each([
    [1, true],
    [true, true],
    [0, false],
  ] as const)(
    'a course with IsPassed %j shows the tick and the green marks: %s',
    async (IsPassed, passed) => {
      current.next([course({ IsPassed })]);
      await fixture.whenStable();
      const card = cardsIn('当前学期')[0];
      expect(card.classList.contains('passed')).toBe(passed);
      // The search gives an element or null; the comparison makes that a truth value, so one
      // expected value serves the tick and the class.
      expect(card.querySelector('ion-icon[name=checkbox]') !== null).toBe(passed);
    },
  );

  it('opens the course page with the card course id', async () => {
    // The current semester is answered first, though with nothing: without that the earlier cards
    // would be held back until the wait had run out.
    current.next([]);
    former.next([course({ CourseId: 4 })]);
    await fixture.whenStable();
    cardsIn('以往学期')[0].click();
    await vi.waitFor(() => expect(push).toHaveBeenCalled());
    expect(push.mock.calls[0][0]).toBe(CoursePage);
    // The id is that of the clicked card, and `toEqual` also refuses any further parameter that
    // has a value.
    expect(push.mock.calls[0][1]).toEqual({ courseId: 4 });
  });

  describe('继续学习', () => {
    // The title is what the line shows, while the courseware and the index go to the video page as
    // `content` and `index`.
    const next = { Courseware: '第三单元 旅行见闻', Index: 2, Title: 'Unit 3 写作指导' };
    const lines = () => [...sectionOf('当前学期').querySelectorAll('button.continue')] as HTMLElement[];

    it('opens the video at once, with the course page under it so that back leads there', async () => {
      // The second course has no `Continue`, so two cards must give a single line.
      current.next([course({ CourseId: 1, Continue: next }), course({ CourseId: 2, Course: '高等数学' })]);
      await fixture.whenStable();
      expect(lines().map(text)).toEqual(['继续学习：Unit 3 写作指导']);
      // The line sits right under its own card.
      expect(cardsIn('当前学期')[0]!.nextElementSibling).toBe(lines()[0]);

      lines()[0]!.click();
      await vi.waitFor(() => expect(insertPages).toHaveBeenCalled());
      expect(push).not.toHaveBeenCalled();
      // For Ionic, -1 means the end of the stack. The last page inserted is the one shown, so the
      // course page lies directly beneath the video.
      expect(insertPages.mock.calls[0]![0]).toBe(-1);
      expect(insertPages.mock.calls[0]![1]).toEqual([
        { component: CoursePage, componentProps: { courseId: 1 } },
        {
          component: VideoDetailPage,
          componentProps: { courseId: 1, content: '第三单元 旅行见闻', index: 2 },
        },
      ]);
    });

    // Each value fails in one way: Index 0 is a valid position, so that case lacks only its title,
    // and -1 comes with a title but is no position.
    it.each<[string, unknown]>([
      ['absent', undefined],
      ['null', null],
      ['without a title', { Courseware: 'x', Index: 0 }],
      ['with an index that is no position', { Courseware: 'x', Index: -1, Title: 't' }],
      ['a text', '第一单元'],
    ])('shows no line for a Continue %s, and the card as ever', async (_case, value) => {
      // As the client delivers it: a Continue that cannot be followed is left out on arrival.
      current.next([readAs(CourseProgress, course({ Continue: value as CourseProgress['Continue'] }))!]);
      await fixture.whenStable();
      expect(lines()).toEqual([]);
      // A `Continue` that cannot be used costs the course its line, not its card.
      expect(cardsIn('当前学期')).toHaveLength(1);
    });
  });

  it('on a pull closes the control at once, then loads both lists again, keeping the old cards meanwhile', async () => {
    current.next([course()]);
    former.next([course({ CourseId: 4 })]);
    await fixture.whenStable();
    calls.length = 0;
    // The control writes into the same log as the requests, so its place among them can be
    // checked.
    const complete = vi.fn(() => calls.push('complete'));
    page.doRefresh({ complete });
    expect(calls).toEqual(['complete', 'show', 'getCourses(false)', 'show', 'getCourses(true)']);
    await fixture.whenStable();
    // Both new requests are still open here, so this card is the one from the first answer.
    expect(cardsIn('当前学期')).toHaveLength(1);
    current.next([course(), course({ CourseId: 3 })]);
    await fixture.whenStable();
    expect(cardsIn('当前学期')).toHaveLength(2);
    // The earlier semester has not answered a second time and keeps its card, although the current
    // one has been replaced.
    expect(cardsIn('以往学期')).toHaveLength(1);
  });

  it('checks for an update each time it becomes visible, and asks for no courses then', () => {
    calls.length = 0;
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    // Exactly two, one for each call above: building the page does not check for an update by
    // itself.
    expect(checkUpdate).toHaveBeenCalledTimes(2);
    expect(calls).toEqual([]);
  });
});
