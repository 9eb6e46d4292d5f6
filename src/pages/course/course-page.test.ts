/*
 * Tests how CoursePage turns one course answer into its title, its switch entries and the section
 * below them. The three section components are replaced by empty fakes that record themselves in
 * built, which shows when a section is created and when it is kept. A test usually calls load to
 * give the answer, then select to change the section, and reads the page or built. The loader, the
 * request and the study counter write to the shared calls log, so their order can be compared.
 */
import { ComponentFixture } from '@angular/core/testing';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { Forum } from '../../components/forum/forum';
import { QuizList } from '../../components/quiz-list/quiz-list';
import { VideoList } from '../../components/video-list/video-list';
import { Events } from '../../services/events';
import { CourseInfo, Identifier } from '../../services/records';
import { serverAnswers } from '../../testing/fakes';
import { openPage } from '../../testing/page-harness';
import { CoursePage, REFRESH_CLOSE_MS } from './course-page';

// The segment scrolls its selected entry into view, which jsdom cannot do.
Element.prototype.scrollTo ??= () => undefined;

/** Every section element that was built, in order, so a test can tell a new one from a kept one. */
const built: { tag: string; instance: object }[] = [];

/**
 * The fakes keep the selector and the inputs of the components they replace, since the page's
 * template binds to both. Their empty templates send no requests.
 */
@Component({ selector: 'video-list', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class FakeVideoList {
  readonly courseId = input<Identifier>();
  readonly content = input<string>();
  constructor() {
    // Recorded in the constructor, so an element that is kept and merely given new inputs adds no
    // entry.
    built.push({ tag: 'video-list', instance: this });
  }
}

@Component({ selector: 'quiz-list', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class FakeQuizList {
  readonly courseId = input<Identifier>();
  constructor() {
    built.push({ tag: 'quiz-list', instance: this });
  }
}

@Component({ selector: 'forum', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class FakeForum {
  /**
   * Null is allowed because a course may come without a board.
   */
  readonly boardId = input<Identifier | null>();
  constructor() {
    built.push({ tag: 'forum', instance: this });
  }
}

/**
 * over is spread last, so a key passed as undefined also replaces the default; the test of missing
 * requirements depends on that.
 */
const info = (over: Partial<CourseInfo> = {}): CourseInfo => ({
  Name: '大学英语（二）',
  CoursewareName: ['第一单元', '第二单元'],
  BoardId: 1,
  Requirement: '<p><b>每周</b>学习<script>alert(1)</script><a href="https://example.edu/">大纲</a></p>',
  IsContainQuestions: 1,
  ...over,
});

describe('CoursePage', () => {
  let fixture: ComponentFixture<CoursePage>;
  let page: CoursePage;
  let calls: string[];
  let answer: ReturnType<typeof serverAnswers<CourseInfo>>;
  let publish: ReturnType<typeof vi.fn>;
  let push: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    // built belongs to the module and outlives a test. Without this, sections from the test before
    // would be counted again.
    built.length = 0;
    calls = [];
    publish = vi.fn();
    answer = serverAnswers<CourseInfo>();
    const harness = await openPage(CoursePage, {
      webServices: {
        // The request is logged beside the loader's entries, so a test can tell that show came
        // first.
        getCourseInfo: (id: Identifier) => answer.ask(() => calls.push(`getCourseInfo(${id})`)),
      },
      params: { courseId: 1 },
      log: calls,
      providers: [{ provide: Events, useValue: { publish } }],
      replace: { remove: [VideoList, QuizList, Forum], add: [FakeVideoList, FakeQuizList, FakeForum] },
    });
    ({ fixture, page } = harness);
    push = harness.nav.push;
  });

  const el = () => fixture.nativeElement as HTMLElement;
  // Joins runs of white space into one blank, so line breaks in the template do not matter. A
  // missing node gives undefined, not an empty text.
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
  const entries = () => [...el().querySelectorAll('ion-segment-button')].map(text);
  // Tags of the direct children of ion-content, leaving out the refresher and the writing button,
  // so what remains is the section on show.
  const sectionTags = () =>
    [...el().querySelectorAll('ion-content > :not(ion-refresher):not(ion-fab)')].map((n) =>
      n.tagName.toLowerCase(),
    );
  // Answers the pending request with the default course, changed by over, and waits for the
  // redraw.
  async function load(over: Partial<CourseInfo> = {}) {
    answer.next(info(over));
    await fixture.whenStable();
  }
  // Sends the segment's ionChange by hand, so the page is tested on the event's value without
  // relying on the segment's own behaviour.
  async function select(value: string) {
    el()
      .querySelector('ion-segment')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await fixture.whenStable();
  }

  // 课后作业 is listed even before the answer; it goes only once the answer says that the course has
  // no questions.
  it('before the answer shows the fixed entries, the empty requirement text and the indicator', () => {
    expect(calls).toEqual(['show', 'getCourseInfo(1)']);
    expect(page.courseId()).toBe(1);
    expect(text(el().querySelector('ion-title'))).toBe('');
    expect(entries()).toEqual(['课程要求', '课后作业', '交流讨论']);
    expect(text(el().querySelector('.requirement'))).toBe('该课程目前没有课程要求。');
    expect(el().querySelector('ion-fab')).toBeNull();
  });

  it('fills the title and the switch from the answer, then closes the indicator', async () => {
    await load();
    expect(calls).toEqual(['show', 'getCourseInfo(1)', 'close']);
    expect(text(el().querySelector('ion-title'))).toBe('大学英语（二）');
    expect(entries()).toEqual(['课程要求', '第一单元', '第二单元', '课后作业', '交流讨论']);
  });

  // Cleaning has to drop the script and keep the harmless markup. noopener denies the page opened
  // by the link a handle on the app's window.
  it('renders the requirement as sanitized rich text with links leaving the app', async () => {
    await load();
    const requirement = el().querySelector('.requirement.rich-text')!;
    expect(requirement.querySelector('b')?.textContent).toBe('每周');
    expect(requirement.querySelector('script')).toBeNull();
    const link = requirement.querySelector('a')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
  });

  it.each([[''], [null], [undefined]])(
    'a course with requirement %j shows the empty text',
    async (Requirement) => {
      await load({ Requirement });
      expect(text(el().querySelector('.requirement'))).toBe('该课程目前没有课程要求。');
    },
  );

  // With no coursewares between the fixed entries, the flag alone decides about 课后作业; 0 and false
  // must count the same.
  it.each([
    [0, ['课程要求', '交流讨论']],
    [false, ['课程要求', '交流讨论']],
    [1, ['课程要求', '课后作业', '交流讨论']],
  ] as const)('with IsContainQuestions %j and no coursewares shows %j', async (IsContainQuestions, shown) => {
    await load({ IsContainQuestions, CoursewareName: [] });
    expect(entries()).toEqual(shown);
  });

  it('builds the section of the selection and discards the one left', async () => {
    await load();
    // The requirement is the section selected at the start, and it is a plain div, so built has no
    // entry for it.
    expect(sectionTags()).toEqual(['div']);

    await select('第一单元');
    expect(sectionTags()).toEqual(['video-list']);
    const videoList = built.at(-1)!.instance as FakeVideoList;
    expect([videoList.courseId(), videoList.content()]).toEqual([1, '第一单元']);

    // Moving straight to another courseware keeps the element and changes its courseware.
    await select('第二单元');
    // Still one video list after two coursewares: the element stayed and only its content input
    // changed.
    expect(built.filter((b) => b.tag === 'video-list')).toHaveLength(1);
    expect(videoList.content()).toBe('第二单元');

    await select('exercises');
    expect(sectionTags()).toEqual(['quiz-list']);
    expect((built.at(-1)!.instance as FakeQuizList).courseId()).toBe(1);

    await select('forum');
    expect(sectionTags()).toEqual(['forum']);
    expect((built.at(-1)!.instance as FakeForum).boardId()).toBe(1);

    await select('exercises');
    await select('第一单元');
    // Six selections gave five builds, because the step from 第一单元 to 第二单元 reused its element.
    expect(built.map((b) => b.tag)).toEqual(['video-list', 'quiz-list', 'forum', 'quiz-list', 'video-list']);
    // Returning to a section gives a new instance: the quiz lists are entries 1 and 3, the video
    // lists 0 and 4.
    expect(built[3].instance).not.toBe(built[1].instance);
    expect(built[4].instance).not.toBe(built[0].instance);

    await select('Requirement');
    expect(sectionTags()).toEqual(['div']);
  });

  it('a tap on a courseware entry calls getCourse with its name', async () => {
    await load();
    const spy = vi.spyOn(page, 'getCourse');
    // Entry 0 is 课程要求, so place 2 holds the second courseware.
    (el().querySelectorAll('ion-segment-button')[2] as HTMLElement).click();
    expect(spy).toHaveBeenCalledWith('第二单元');
    await fixture.whenStable();
    expect(page.selectedCourseContent()).toBe('第二单元');
  });

  // Both conditions are needed: the forum must be selected and the course must have a board. A
  // board of 0 counts as none, like null.
  it.each([
    ['forum', 1, true],
    ['forum', null, false],
    ['forum', 0, false],
    ['Requirement', 1, false],
  ] as const)('in section %s with board %j shows the writing button: %s', async (section, BoardId, shown) => {
    await load({ BoardId });
    await select(section);
    expect(el().querySelector('ion-fab') !== null).toBe(shown);
  });

  it('the writing button opens the topic editor for the board', async () => {
    // Differs from the default board 1, so the pushed value can only have come from this answer.
    await load({ BoardId: 7 });
    await select('forum');
    (el().querySelector('ion-fab-button') as HTMLElement).click();
    await vi.waitFor(() => expect(push).toHaveBeenCalled());
    expect(push.mock.calls[0][1]).toEqual({ boardId: 7 });
  });

  describe('doRefresh', () => {
    // Runs even when a check fails halfway, so faked timers do not leak into later tests.
    afterEach(() => vi.useRealTimers());

    it.each([
      ['forum', true],
      ['Requirement', false],
      ['exercises', false],
      ['第一单元', false],
    ])('in section %s reloads the topics: %s; the pull closes 300 ms later', async (section, reloads) => {
      await load();
      page.getCourse(section);
      // Faked only after the page has loaded, and just setTimeout, since load waits on the real
      // clock. It must come before doRefresh, which would otherwise set a real timer.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const complete = vi.fn();
      page.doRefresh({ complete });
      expect(publish.mock.calls).toEqual(reloads ? [['forum-topics:refresh']] : []);
      // Stops one millisecond short of the delay, then takes the last one, so closing too early
      // fails as well as closing too late.
      vi.advanceTimersByTime(REFRESH_CLOSE_MS - 1);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  it('counts its course while shown', () => {
    // Drops the entries left by opening the page, so the log holds just what the two view hooks
    // add.
    calls.length = 0;
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    expect(calls).toEqual(['start(1)', 'stop']);
  });
});
