/*
 * Checks the once-a-minute reporting of study time on a fake clock, and the page base class that
 * switches it on and off. The counter gets a fake `count` whose answers the tests deliver by hand,
 * so they control both when a report goes out and when its reply arrives. The page class is tested
 * apart from the real counter, against a stub that writes down the calls it receives.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { EMPTY, of, Subject } from 'rxjs';
import { CountedPage } from './counted-page';
import { COUNTER_INTERVAL_MS, CounterServices } from './counter-services';
import { CounterInfo, Identifier } from './records';
import { WebServices } from './web-services';
import { setUpServices } from '../testing/page-harness';

describe('CounterServices', () => {
  let counter: CounterServices;
  let count: ReturnType<typeof vi.fn>;
  let answers: Subject<CounterInfo>[];

  beforeEach(() => {
    // The fake clock must be in place before the counter is injected, because its constructor
    // starts the interval.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answers = [];
    // Each report gets its own Subject, so a test can answer a particular one late, or not at all.
    count = vi.fn(() => {
      const answer = new Subject<CounterInfo>();
      answers.push(answer);
      return answer;
    });
    setUpServices({ provide: WebServices, useValue: { count } });
    counter = TestBed.inject(CounterServices);
  });

  afterEach(() => {
    // Destroying the counter clears its interval. This comes before the real timers return, so
    // that the clearInterval called is the one belonging to the fake clock.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // One full interval contains exactly one firing of the timer, wherever in its cycle the clock
  // stands.
  const tick = () => vi.advanceTimersByTime(COUNTER_INTERVAL_MS);
  const sentFor = () => count.mock.calls.map((call) => call[0] as Identifier);

  describe('setCounterText', () => {
    // From 60 minutes on the text is split into hours and minutes: 125 gives floor(125 / 60) = 2
    // hours and 125 % 60 = 5 minutes.
    it.each([
      [59, '已学习59分钟'],
      [60, '已学习1小时0分钟'],
      [125, '已学习2小时5分钟'],
      [0, '已学习0分钟'],
    ])('shows %i counted minutes as %s', (minutes, text) => {
      counter.counterInfo = { ifCount: 1, minutes, error: '' };
      counter.setCounterText();
      expect(counter.text()).toBe(text);
    });

    it.each([0, false] as const)('shows the server error as received when ifCount is %j', (ifCount) => {
      // The 30 minutes are there to show that they are ignored: unless ifCount reads as 1, the
      // error text is shown.
      counter.counterInfo = { ifCount, minutes: 30, error: '学习时间记录过于频繁，请稍后再试' };
      counter.setCounterText();
      expect(counter.text()).toBe('学习时间记录过于频繁，请稍后再试');
    });

    it('reads a counted flag given as true', () => {
      counter.counterInfo = { ifCount: true, minutes: 61, error: '' };
      counter.setCounterText();
      expect(counter.text()).toBe('已学习1小时1分钟');
    });
  });

  it('starts with no text, not running and no course', () => {
    expect(counter.interval).toBe(60_000);
    expect(counter.isRunning).toBe(false);
    expect(counter.courseId).toBeUndefined();
    expect(counter.text()).toBeUndefined();
  });

  // Each row: the calls made, then what the next tick sends, and the state left behind.
  it.each<{
    /**
     * `sends` lists the course ids reported by a single tick after the steps. An omitted `course`
     * means that courseId must still be undefined.
     */
    name: string;
    steps: (c: CounterServices) => void;
    sends: Identifier[];
    running: boolean;
    course?: Identifier;
  }>([
    { name: 'idle: a tick sends nothing', steps: () => undefined, sends: [], running: false },
    {
      name: 'running with no course: a tick sends nothing',
      // start() sets isRunning even without a course; it is send() that holds back until there is
      // one.
      steps: (c) => c.start(),
      sends: [],
      running: true,
    },
    {
      name: 'running for a course: a tick sends for it',
      steps: (c) => c.start(7),
      sends: [7],
      running: true,
      course: 7,
    },
    {
      name: 'stopped: a tick sends nothing and the course stays',
      // stop() clears only isRunning. Keeping courseId is what lets a later start() without an id
      // resume the same course.
      steps: (c) => (c.start(7), c.stop()),
      sends: [],
      running: false,
      course: 7,
    },
    {
      name: 'stop then start for the next page keeps counting the same course',
      steps: (c) => (c.start(7), c.stop(), c.start(7)),
      sends: [7],
      running: true,
      course: 7,
    },
    {
      name: 'start without an id after a stop counts the course set before',
      steps: (c) => (c.start(7), c.stop(), c.start()),
      sends: [7],
      running: true,
      course: 7,
    },
    {
      name: 'start with another id switches the course',
      // The switch happens before the tick, so only course 8 is reported and nothing goes out for
      // 7.
      steps: (c) => (c.start(7), c.start(8)),
      sends: [8],
      running: true,
      course: 8,
    },
    {
      name: 'an empty or 0 id is no id',
      // Neither value passes hasCourse(), so course 7 is kept while the counter goes on running.
      steps: (c) => (c.start(7), c.start(''), c.start(0)),
      sends: [7],
      running: true,
      course: 7,
    },
  ])('$name', ({ steps, sends, running, course }) => {
    steps(counter);
    tick();
    expect(sentFor()).toEqual(sends);
    expect(counter.isRunning).toBe(running);
    expect(counter.courseId).toBe(course);
  });

  it('sends on the free-running timer, not on start, and loses ticks while stopped', () => {
    // The interval began when the counter was built, so it fires at 40 + 20 = 60 s, not 60 s after
    // start().
    vi.advanceTimersByTime(40_000);
    counter.start(3);
    expect(count).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20_000); // the timer's own tick, 20 s after the page was entered
    expect(sentFor()).toEqual([3]);
    counter.stop();
    // Two firings pass while stopped and are not made up for: after the restart one tick adds one
    // report, not three.
    tick();
    tick();
    counter.start(3);
    expect(sentFor()).toEqual([3]);
    tick();
    expect(sentFor()).toEqual([3, 3]);
  });

  it('resets the text only when the course changes', () => {
    counter.start(1);
    expect(counter.text()).toBe('学习计时已开始...');
    tick();
    answers[0].next({ ifCount: 1, minutes: 12, error: '' });
    expect(counter.text()).toBe('已学习12分钟');
    counter.stop();
    // Starting the same course again skips resetCounterText(), so the minutes stay on the banner
    // when the student moves between pages.
    counter.start(1);
    expect(counter.text()).toBe('已学习12分钟');
    counter.start(2);
    expect(counter.text()).toBe('学习计时已开始...');
  });

  it('takes an answer that arrives after a stop or a switch', () => {
    counter.start(1);
    tick();
    counter.start(2);
    counter.stop();
    // Neither stop() nor a switch ends the subscription made in send(), so the reply to course 1's
    // report still replaces the starting text set for course 2.
    answers[0].next({ ifCount: 1, minutes: 5, error: '' });
    expect(counter.counterInfo).toEqual({ ifCount: 1, minutes: 5, error: '' });
    expect(counter.text()).toBe('已学习5分钟');
  });

  it('keeps its text when a report fails', () => {
    // EMPTY completes without a value, so the callback that would set the text never runs.
    count.mockReturnValue(EMPTY);
    counter.start(1);
    tick();
    expect(counter.text()).toBe('学习计时已开始...');
  });

  it('writes the diagnostic lines', () => {
    // of() answers during the call itself; taking the answer writes no line of its own.
    count.mockReturnValue(of({ ifCount: 1, minutes: 1, error: '' }));
    counter.start(4);
    tick();
    counter.stop();
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      'count start 4',
      'send timeing request...courseId:4',
      'count stop',
    ]);
  });

  it('sends nothing while the page is hidden, and again once it is visible', () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    counter.start(5);
    tick();
    expect(count).not.toHaveBeenCalled();
    // Visibility is read at each tick and isRunning stays true throughout, so reporting resumes
    // without another start(). The tick missed while hidden is not sent later.
    visibility.mockReturnValue('visible');
    tick();
    expect(sentFor()).toEqual([5]);
  });
});

describe('CountedPage', () => {
  // CountedPage is abstract; an empty subclass stands for a page that is opened without a course.
  class Page extends CountedPage {}
  class CoursePageLike extends CountedPage {
    override readonly courseId = signal<Identifier | undefined>(9);
  }
  const calls: string[] = [];
  const counter = {
    start: (id?: Identifier) => calls.push('start ' + id),
    stop: () => calls.push('stop'),
  } as unknown as CounterServices;

  // The list is emptied in place because the stub's functions keep pushing to this same array.
  beforeEach(() => (calls.length = 0));

  it('starts the counter for its course each time it is shown and stops it each time it is left', () => {
    const page = new CoursePageLike(counter);
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    page.ionViewDidEnter();
    expect(calls).toEqual(['start 9', 'stop', 'start 9']);
  });

  it('starts with no course when the page sets none', () => {
    // With no courseId signal the optional call yields undefined, which the real counter takes as
    // "keep the current course".
    new Page(counter).ionViewDidEnter();
    expect(calls).toEqual(['start undefined']);
  });
});
