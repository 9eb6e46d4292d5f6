/*
 * Pins down the order and timing of the app's start: when the course lists go out, when the first
 * screen may be built, when the launch screen goes and when the menus are drawn. StartUp and
 * WebServices come from one injector, so what one sends ahead the other can hand to a screen. A
 * test calls `begin`, lets the stored token be read, and only then looks for requests, which it
 * answers itself. Tests that depend on a time limit run on a fake clock and put the real one back
 * when they end.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { Config } from '../services/config';
import { Events } from '../services/events';
import { Notices } from '../services/notices';
import { UserData } from '../services/user-data';
import { NETWORK_FAILED, SERVER_FAILED, WebServices } from '../services/web-services';
import { fakeNotices } from '../testing/fakes';
import { setUpServices } from '../testing/page-harness';
import { settle } from '../testing/settle';
import { COURSES_AHEAD_WAIT_MS, settledOrAfter, StartUp } from './start-up';
import { COURSE, watch } from '../testing/watch';

describe('settledOrAfter', () => {
  // The fake clock covers `Date` as well as the timers, which lets `settledAt` measure without
  // real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** When the returned promise settled, in fake milliseconds, or null if not within 1 s. */
  async function settledAt(work: Promise<unknown>, ms: number): Promise<number | null> {
    let at: number | null = null;
    const started = Date.now();
    void settledOrAfter(work, ms).then(() => (at = Date.now() - started));
    // Moves the clock in steps of 10 ms and stops once `at` is set, so a wait of 40 ms takes four
    // steps. After 100 steps without a result `at` is still null, which stands for never settled;
    // 0 is a real result.
    for (let t = 0; t < 1000 && at === null; t += 10) await vi.advanceTimersByTimeAsync(10);
    return at;
  }

  const after = (ms: number, fails = false) =>
    new Promise((resolve, reject) => setTimeout(() => (fails ? reject(new Error('no')) : resolve('x')), ms));

  // The table holds functions that make the work, not the work itself. It is evaluated while the
  // tests are collected, before the clock is faked, so a timer started there would run on real
  // time. In the third row the work needs 600 ms and the limit is 250, so 250 is expected.
  it.each([
    ['an answer before the limit', () => after(40), 250, 40],
    ['a failure before the limit', () => after(40, true), 250, 40],
    ['work still running at the limit', () => after(600), 250, 250],
    ['work that never settles', () => new Promise(() => undefined), 250, 250],
    ['work settled already', () => Promise.resolve(), 250, 0],
  ])('settles on %s', async (_name, work, ms, expected) => {
    expect(await settledAt(work(), ms)).toBe(expected);
  });
});

const BASE = 'http://platform.test/';

const course = COURSE;

/** A start with this session stored, through the real client against a stubbed network. */
function setUp(token: string | null = 'tok') {
  const notices = fakeNotices();
  const { http } = setUpServices(
    { provide: Config, useValue: { BaseUrl: BASE } },
    { provide: Notices, useValue: notices },
    {
      provide: UserData,
      useValue: { getToken: async () => token, session: () => of(token), expire: vi.fn() },
    },
  );
  return { startUp: TestBed.inject(StartUp), ws: TestBed.inject(WebServices), http, toast: notices.toast };
}

describe('StartUp: the course lists sent ahead of their screen', () => {
  it('hands each list sent ahead to the first getCourses, answered before it asked, and asks anew after', async () => {
    const { startUp, ws, http } = setUp();
    startUp.begin();
    await settle();
    // The order of the array fixes the indexes used below: `ahead[0]` is the list with
    // `current=false`, `ahead[1]` the one with `current=true`. `expectOne` also takes each request
    // off the open list, so a later `expectNone` sees only newer ones.
    const ahead = [false, true].map((current) => http.expectOne(BASE + `api/courses?current=${current}`));
    expect(ahead.map((r) => r.request.headers.get('Authorization'))).toEqual(['Bearer tok', 'Bearer tok']);
    ahead[0].flush([]);
    ahead[1].flush([course]);
    const former = watch(ws.getCourses(false));
    const current = watch(ws.getCourses(true));
    // At once, so that the course list is drawn with its cards, not empty first.
    expect(former.values).toEqual([[]]);
    expect(current.values).toEqual([[course]]);
    await settle();
    http.expectNone(() => true);
    // A refresh is a new question: the answers sent ahead are not handed out twice.
    const again = watch(ws.getCourses(true));
    // A new request waits for the token to be read, so it is not there yet right after the call.
    await settle();
    http.expectOne(BASE + 'api/courses?current=true').flush([]);
    expect(again.values).toEqual([[]]);
  });

  it('tells of a failure of a list sent ahead once, when its screen asks, as if the screen had sent it', async () => {
    const { startUp, ws, http, toast } = setUp();
    startUp.begin();
    await settle();
    http
      .expectOne(BASE + 'api/courses?current=true')
      .flush({ message: 'boom' }, { status: 500, statusText: 'e' });
    // Nobody has asked for the list yet, so the failure is held back without a message.
    expect(toast).not.toHaveBeenCalled();
    const seen = watch(ws.getCourses(true));
    await settle();
    // The screen sees a stream that completes without a value, not an error; the message to the
    // student is the only sign of the failure.
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(true);
    expect(toast).toHaveBeenCalledExactlyOnceWith(SERVER_FAILED);
    http.expectOne(BASE + 'api/courses?current=false');
  });

  it('hands out nothing sent ahead for a session that has ended since', async () => {
    const { startUp, ws, http } = setUp();
    startUp.begin();
    await settle();
    http.expectOne(BASE + 'api/courses?current=true').flush([course]);
    // The answer has already arrived and would be handed out, but the end of the session discards
    // it.
    TestBed.inject(Events).publish('user:logout');
    const seen = watch(ws.getCourses(true));
    await settle();
    // The new answer is empty on purpose: had the old one been handed out, `seen` would hold the
    // course, and this request would not exist.
    http.expectOne(BASE + 'api/courses?current=true').flush([]);
    expect(seen.values).toEqual([[]]);
  });

  it('builds the first screen once both lists sent ahead have ended, answered or failed, and not before', async () => {
    vi.useFakeTimers();
    try {
      const { startUp, http } = setUp();
      startUp.begin();
      let due = false;
      void startUp.firstScreenDue().then(() => (due = true));
      // Advancing by 0 runs the waiting promises without moving the clock, so the requests are out
      // while the full limit still lies ahead.
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne(BASE + 'api/courses?current=true').flush([course]);
      // Half the limit is 125 ms. One list is answered and the time is not up, so only the other
      // list can be holding the screen back.
      await vi.advanceTimersByTimeAsync(COURSES_AHEAD_WAIT_MS / 2);
      expect(due).toBe(false);
      http
        .expectOne(BASE + 'api/courses?current=false')
        .flush({ message: 'boom' }, { status: 500, statusText: 'e' });
      // One more millisecond leaves room for the task the screen is built in. At 126 ms the limit
      // of 250 is still far off, so it is the second list's end, here a failure, that released the
      // screen.
      await vi.advanceTimersByTimeAsync(1);
      expect(due).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('builds the first screen after COURSES_AHEAD_WAIT_MS when the lists are slow', async () => {
    vi.useFakeTimers();
    try {
      const { startUp } = setUp();
      startUp.begin();
      let due = false;
      void startUp.firstScreenDue().then(() => (due = true));
      // Stops at 249 ms, the last moment at which the screen must still wait; no request is
      // answered in this test.
      await vi.advanceTimersByTimeAsync(COURSES_AHEAD_WAIT_MS - 1);
      expect(due).toBe(false);
      // The limit, then the task of its own.
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(due).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends nothing ahead once the course list has asked itself', async () => {
    const { startUp, ws, http } = setUp();
    // Asking before `begin` is the point of this test: the screen's own request is then the only
    // one, and neither list is sent a second time or ahead.
    const seen = watch(ws.getCourses(true));
    startUp.begin();
    await settle();
    http.expectOne(BASE + 'api/courses?current=true').flush([course]);
    http.expectNone(BASE + 'api/courses?current=false');
    expect(seen.values).toEqual([[course]]);
  });

  it('gives a list sent ahead 20 s from when it was sent, not from when its screen asked', async () => {
    vi.useFakeTimers();
    try {
      const { startUp, ws, http, toast } = setUp();
      startUp.begin();
      await vi.advanceTimersByTimeAsync(0);
      const ahead = http.expectOne(BASE + 'api/courses?current=true');
      await vi.advanceTimersByTimeAsync(5_000);
      const seen = watch(ws.getCourses(true));
      // 5,000 and 14,999 make 19,999 ms since sending, so the request is still alive; the next
      // millisecond reaches 20,000 and cancels it. Counted from when the screen asked, it would
      // have lived until 25,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(ahead.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ahead.cancelled).toBe(true);
      expect(seen).toEqual({ values: [], completed: true, errored: false });
      expect(toast).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILED);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not hand out a list sent ahead once it is stale', async () => {
    vi.useFakeTimers();
    try {
      const { startUp, ws, http } = setUp();
      startUp.begin();
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne(BASE + 'api/courses?current=false').flush([course]);
      // Shows that an answer 10 s old is no longer handed out; it does not show where exactly the
      // limit lies.
      await vi.advanceTimersByTimeAsync(10_000);
      const seen = watch(ws.getCourses(false));
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne(BASE + 'api/courses?current=false').flush([]);
      expect(seen.values).toEqual([[]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('StartUp: a start without a stored session', () => {
  it('sends nothing, builds the tab screen unseen, and shows it once the login screen could not replace it', async () => {
    const { startUp, http } = setUp(null);
    startUp.begin();
    await startUp.firstScreenDue();
    http.expectNone(() => true);
    // The tab screen is built but must not be seen yet: `drawn` stays false until the login screen
    // has been set, or the student would see the tabs flash up first.
    expect(startUp.tabsUnseen()).toBe(true);
    expect(startUp.drawn()).toBe(false);
    startUp.loginScreenSet();
    expect(startUp.drawn()).toBe(true);
  });
});

describe('StartUp: the launch screen', () => {
  // The element is handed to nobody, so it has to be found in the document. It is therefore added
  // before the service is created.
  function withLaunchScreen() {
    const launch = document.createElement('div');
    launch.className = 'launch-screen';
    document.body.append(launch);
    return launch;
  }

  // Each row gives the stored token, the steps to take, and whether the launch screen is still in
  // the document afterwards.
  it.each<[string, string | null, (startUp: StartUp) => void, boolean]>([
    ['stays while a signed-out start builds its tab screen', null, (s) => s.firstScreenSet(), true],
    [
      'goes once the login screen is the root',
      null,
      (s) => {
        s.firstScreenSet();
        s.loginScreenSet();
      },
      false,
    ],
    ['goes as a signed-in start sets its tab screen', 'tok', (s) => s.firstScreenSet(), false],
  ])('%s', async (_case, token, steps, stays) => {
    const launch = withLaunchScreen();
    const { startUp, http } = setUp(token);
    startUp.begin();
    await settle();
    // Answers whatever is open, which suits both kinds of start: a signed-out one sends nothing,
    // and `match`, unlike `expectOne`, accepts an empty result.
    http.match(() => true).forEach((r) => r.flush([]));
    steps(startUp);
    expect(launch.isConnected).toBe(stays);
    // Clears up after the case in which the element stays; removing one that is already gone does
    // nothing.
    launch.remove();
  });
});

describe('StartUp: the side menus, built late on a phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('builds the menus with the enabled one’s entries once a menu is enabled and the browser is idle', async () => {
    const { startUp } = setUp();
    // A phone-sized screen: jsdom matches no media query, so there is no split pane to fill.
    expect(startUp.menusBuilt()).toBe(false);
    // Enabling is recorded at once, while building is put off: right after this call `enabledMenu`
    // has the name but nothing is built or drawn.
    startUp.menuEnabled('loggedInMenu');
    expect(startUp.enabledMenu()).toBe('loggedInMenu');
    expect(startUp.menusBuilt()).toBe(false);
    expect([...startUp.drawnMenus()]).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(startUp.menusBuilt()).toBe(true);
    expect([...startUp.drawnMenus()]).toEqual(['loggedInMenu']);
  });

  it('draws a menu’s entries at once when it is being opened, and each menu once', async () => {
    const { startUp } = setUp();
    startUp.drawMenu('loggedOutMenu');
    startUp.drawMenu('loggedOutMenu');
    expect([...startUp.drawnMenus()]).toEqual(['loggedOutMenu']);
    // Enabling a menu whose entries are already drawn must not add it again when the idle moment
    // comes.
    startUp.menuEnabled('loggedOutMenu');
    await vi.advanceTimersByTimeAsync(2000);
    expect([...startUp.drawnMenus()]).toEqual(['loggedOutMenu']);
  });
});

describe('StartUp: what waits for an idle moment', () => {
  it('runs after the first screen, and never once the app that asked is gone', async () => {
    vi.useFakeTimers();
    try {
      const { startUp } = setUp();
      const ran: string[] = [];
      startUp.afterFirstScreen(() => ran.push('kept'));
      // The first callback gets 1,500 ms and runs within them. The second gets the same time after
      // the injector is destroyed, so its absence from `ran` comes from the teardown and not from
      // too short a wait.
      await vi.advanceTimersByTimeAsync(1500);
      startUp.afterFirstScreen(() => ran.push('after the app was gone'));
      TestBed.resetTestingModule();
      await vi.advanceTimersByTimeAsync(1500);
      expect(ran).toEqual(['kept']);
    } finally {
      vi.useRealTimers();
    }
  });
});
