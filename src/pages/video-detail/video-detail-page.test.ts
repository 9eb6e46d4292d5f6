/*
 * Drives the video page through its rendered DOM, with hls.js, the web services and media playback
 * replaced, so that no network or real player is needed. A test opens the page with `open`, hands
 * it the video list with `answerWith`, and then clicks buttons or dispatches media events. Service
 * calls end up as strings in one `calls` log, where both their order and their arguments can be
 * checked. The nested group first gives the player a length through `metadata`, since resuming and
 * reporting need a duration.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EMPTY } from 'rxjs';
import { Config } from '../../services/config';
import { deepFreeze } from '../../testing/deep-freeze';
import { serverAnswers } from '../../testing/fakes';
import { createPage, setUpApp, UsualFakes } from '../../testing/page-harness';
import { Identifier, Video } from '../../services/records';
import { Events } from '../../services/events';
import { PlaybackSpeed, REPORT_EVERY_MS } from '../../services/video-resume';
import { HLS_LOADER, isHlsSource } from './stream';
import { VideoDetailPage } from './video-detail-page';
import { RESUME_NOTICE_MS } from './video-place';

/**
 * The slash at the end matters: the page resolves a relative Source with `new URL`, and the tests
 * expect plain `BASE + path`. The two agree only while the base ends in a slash.
 */
const BASE = 'https://study.example.edu/';
/**
 * Source follows from Index unless given, so `video(2, …)` plays `media/videos/v2.mp4`. There is
 * no Id here; the tests that expect reports add one through `lecture`.
 */
const video = (Index: number, Title: string, Source = `media/videos/v${Index}.mp4`): Video => ({
  Index,
  Title,
  Image: '',
  Source,
});
/**
 * Shared by several tests, which compare its entries by identity with `toBe`, so no test may
 * change it.
 */
const three = [video(0, '第一讲'), video(1, '第二讲'), video(2, '第三讲')];

/** A stand-in for hls.js that records what the page asks of it. */
class FakeHls {
  /**
   * The page creates the player itself, so a static list is the way for a test to reach it. Being
   * static, it outlives a test and has to be emptied before the next.
   */
  static instances: FakeHls[] = [];
  static supported = true;
  /**
   * Reads the flag when called, so a test may still set `supported` before it opens the page.
   */
  static isSupported = () => FakeHls.supported;
  static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' };
  /**
   * Holds one handler per event name; a second `on` for the same event would replace the first.
   * Nothing fires by itself: a test takes the handler out and calls it.
   */
  readonly handlers = new Map<string, (event: string, data: { fatal: boolean }) => void>();
  source?: string;
  media?: HTMLMediaElement;
  destroyed = false;
  constructor() {
    FakeHls.instances.push(this);
  }
  on(event: string, handler: (event: string, data: { fatal: boolean }) => void) {
    this.handlers.set(event, handler);
  }
  loadSource(url: string) {
    this.source = url;
  }
  attachMedia(media: HTMLMediaElement) {
    this.media = media;
  }
  destroy() {
    this.destroyed = true;
  }
}

describe('VideoDetailPage', () => {
  let fixture: ComponentFixture<VideoDetailPage>;
  let page: VideoDetailPage;
  let calls: string[];
  let answer: ReturnType<typeof serverAnswers<Video[]>>;
  let loadHls: ReturnType<typeof vi.fn>;
  let fakes: UsualFakes;

  // Reassigns `fixture` and `page`, so a test can open the page a second time. The list has been
  // asked for by then but not answered, and the page has no current video until `answerWith` runs.
  async function open(index: number | string) {
    ({ fixture, page } = await createPage(VideoDetailPage, fakes, {
      params: { courseId: 2, content: '第一单元', index },
    }));
  }
  // Call after `open`. Waiting for stability lets the page render the player and run the effect
  // that starts the stream.
  async function answerWith(list: Video[]) {
    answer.next(list);
    await fixture.whenStable();
  }

  beforeEach(() => {
    calls = [];
    answer = serverAnswers<Video[]>();
    FakeHls.instances = [];
    FakeHls.supported = true;
    loadHls = vi.fn(async () => FakeHls);
    // Spied on the prototype because the template creates the element, leaving a test no instance
    // to prepare beforehand. It returns a promise as browsers do, since `start` chains a `catch`
    // on it.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    // An empty string is the browser's "cannot play", so an HLS address goes to hls.js by default.
    // An MP4 never gets as far as this question, because `isHlsSource` is checked first.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    fakes = setUpApp({
      webServices: {
        getVideoList: (id: Identifier, name: string) =>
          answer.ask(() => calls.push(`getVideoList(${id}, ${name})`)),
        reportPosition: (id: Identifier, seconds: number, duration: number) => {
          calls.push(`report(${id}, ${seconds}, ${duration})`);
          // Completes without a value: the page subscribes with no handlers, so the log line above
          // is all the tests need.
          return EMPTY;
        },
      },
      log: calls,
      providers: [
        { provide: Config, useValue: { BaseUrl: BASE } },
        { provide: HLS_LOADER, useValue: loadHls },
      ],
    });
  });

  // The spies sit on a shared prototype and would otherwise reach beyond the test that set them.
  afterEach(() => vi.restoreAllMocks());

  // These helpers are functions so that they look at the current fixture and DOM each time; an
  // element kept from before a switch may be out of date.
  const el = () => fixture.nativeElement as HTMLElement;
  // Collapses the whitespace that template formatting leaves. A missing node gives undefined, so
  // the expectation fails instead of the helper throwing.
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
  const player = () => el().querySelector('video');
  const buttons = () => [...el().querySelectorAll('.neighbours ion-button')].map(text);
  // A label that matches no button leaves `button` undefined and the click throws, so a tap cannot
  // quietly do nothing.
  const tap = async (label: string) => {
    const button = [...el().querySelectorAll('.neighbours ion-button')].find(
      (b) => text(b) === label,
    ) as HTMLElement;
    button.click();
    await fixture.whenStable();
  };

  it('loads the courseware afresh and shows only the heading until the answer', async () => {
    await open(1);
    expect(calls).toEqual(['show', 'getVideoList(2, 第一单元)']);
    expect(text(el().querySelector('ion-content'))).toBe('概述');
    expect(text(el().querySelector('ion-title'))).toBe('');
    expect(player()).toBeNull();
    await answerWith(three);
    expect(calls.at(-1)).toBe('close');
    expect(text(el().querySelector('ion-title'))).toBe('第二讲');
  });

  // The expected labels are in document order, which is how the table checks that next stands
  // above previous: at index 1 of three, '第三讲' comes before '第一讲'.
  it.each<[string, Video[], number, string[]]>([
    ['the first of three', three, 0, ['第二讲']],
    ['the last of three', three, 2, ['第二讲']],
    ['the middle of three', three, 1, ['第三讲', '第一讲']],
    ['a single video', [video(0, '唯一')], 0, []],
  ])('at %s shows the neighbour buttons, next above previous', async (_name, list, index, shown) => {
    await open(index);
    await answerWith(list);
    expect(buttons()).toEqual(shown);
    expect(page.currentVideo()).toBe(list[index]);
    expect(page.lastVideo()).toBe(index > 0 ? list[index - 1] : undefined);
    expect(page.nextVideo()).toBe(index < list.length - 1 ? list[index + 1] : undefined);
  });

  it('steps through three videos with the buttons without leaving the page', async () => {
    await open(1);
    await answerWith(three);
    await tap('第三讲');
    expect(text(el().querySelector('ion-title'))).toBe('第三讲');
    expect(buttons()).toEqual(['第二讲']);
    expect(player()!.src).toBe(BASE + 'media/videos/v2.mp4');
    await tap('第二讲');
    await tap('第一讲');
    expect(page.index()).toBe(0);
    expect(buttons()).toEqual(['第二讲']);
    expect(player()!.src).toBe(BASE + 'media/videos/v0.mp4');
  });

  it('reads an index that came as text', async () => {
    // Without the page's `Number()`, '1' would still find the current and the previous video, but
    // `'1' + 1` is '11' and `list['11']` is undefined, so the '第三讲' button would be missing.
    await open('1');
    await answerWith(three);
    expect(page.currentVideo()).toBe(three[1]);
    expect(buttons()).toEqual(['第三讲', '第一讲']);
  });

  it('shows no title and no player for a position with no entry', async () => {
    // `list[5]` is undefined for three entries, so there is no source address and nothing to play.
    await open(5);
    await answerWith(three);
    expect(text(el().querySelector('ion-title'))).toBe('');
    expect(player()).toBeNull();
  });

  it('plays an MP4 natively with its own controls, by itself, with the fallback text inside', async () => {
    await open(0);
    await answerWith(three);
    const element = player()!;
    expect(['controls', 'autoplay', 'playsinline'].every((a) => element.hasAttribute(a))).toBe(true);
    expect(element.src).toBe(BASE + 'media/videos/v0.mp4');
    expect(text(element)).toBe('您的设备不支持 video 标签。');
    expect(loadHls).not.toHaveBeenCalled();
  });

  it('plays an HLS stream natively where the browser can', async () => {
    // Any non-empty answer counts as playable. This overrides the empty answer from `beforeEach`,
    // so the same kind of address now takes the native path.
    vi.mocked(HTMLMediaElement.prototype.canPlayType).mockImplementation((type) =>
      type === 'application/vnd.apple.mpegurl' ? 'maybe' : '',
    );
    await open(0);
    await answerWith([video(0, '直播回放', 'media/videos/hls/index.m3u8')]);
    expect(player()!.src).toBe(BASE + 'media/videos/hls/index.m3u8');
    expect(loadHls).not.toHaveBeenCalled();
  });

  it('loads hls.js for an HLS stream the browser cannot play, and lets it go on a switch', async () => {
    await open(0);
    await answerWith([video(0, '直播回放', 'media/videos/hls/index.m3u8'), video(1, '第二讲')]);
    // The player is created only after the loader's promise resolves, so it has to be waited for.
    // Its source and media are set in the same callback, hence ready once the instance is seen.
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1));
    const hls = FakeHls.instances[0];
    expect(hls.source).toBe(BASE + 'media/videos/hls/index.m3u8');
    expect(hls.media).toBe(player());
    await tap('第二讲');
    // `StreamPlayer.play` stops the old player before it sets the new address, so an MP4 following
    // a stream also releases hls.js.
    expect(hls.destroyed).toBe(true);
    expect(player()!.src).toBe(BASE + 'media/videos/v1.mp4');
  });

  it('says so, and offers the address outside the app, when a video cannot be played', async () => {
    await open(0);
    await answerWith(three);
    expect(el().querySelector('.playback-error')).toBeNull();
    player()!.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    const message = el().querySelector('.playback-error')!;
    expect(text(message)).toContain('视频无法播放');
    const link = message.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(BASE + 'media/videos/v0.mp4');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener');
    // Moving to another video tries again.
    await tap('第二讲');
    // The new address reruns the page's effect, which clears the failure flag before it plays.
    expect(el().querySelector('.playback-error')).toBeNull();
  });

  // Two separate routes lead to the same message: a fatal error event from a running player, and a
  // library that loads but reports no support, in which case no instance is ever made.
  it.each([
    ['hls.js reports a fatal error', true],
    ['hls.js is not supported here', false],
  ])('shows the playback message when %s', async (_name, supported) => {
    FakeHls.supported = supported;
    await open(0);
    await answerWith([video(0, '直播回放', 'media/videos/hls/index.m3u8')]);
    await vi.waitFor(() => expect(loadHls).toHaveBeenCalled());
    await fixture.whenStable();
    if (supported) {
      await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1));
      FakeHls.instances[0].handlers.get('hlsError')!('hlsError', { fatal: true });
    }
    await fixture.whenStable();
    await vi.waitFor(() => expect(el().querySelector('.playback-error')).not.toBeNull());
  });

  it('counts its course while shown and pauses the video when left', async () => {
    await open(0);
    await answerWith(three);
    // Emptied in place, because the same array was handed to `setUpApp` as its log; a new array
    // would miss what is written there.
    calls.length = 0;
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    expect(calls).toEqual(['start(2)', 'stop']);
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
  });

  // The query is ignored and case does not matter, but the path has to end in the extension:
  // `m3u8.mp4` only has it as a name.
  it.each([
    ['media/videos/a.m3u8', true],
    ['https://cdn.example.com/live/index.M3U8?token=1', true],
    ['media/videos/a.mp4', false],
    ['media/videos/m3u8.mp4', false],
  ])('isHlsSource(%s) is %s', (url, hls) => {
    expect(isHlsSource(url)).toBe(hls);
  });

  describe('resume, reports, speed and captions', () => {
    // Builds new records on each call, so a test may freeze them or delete a field. `extra`
    // applies to the first video only; the second has Id 8 and no kept place.
    const lecture = (extra: Partial<Video>): Video[] => [
      { ...video(0, '第一讲'), Id: 7, Position: 0, Watched: 0, ...extra },
      { ...video(1, '第二讲'), Id: 8, Position: 0, Watched: 0 },
    ];
    /** Gives the player the figures a real one has once it has read the video's length. */
    function metadata(duration = 60) {
      // The properties go on this one element and are configurable, so calling this again on the
      // same element redefines them instead of throwing, and puts the time back to 0.
      const element = player()!;
      let time = 0;
      Object.defineProperty(element, 'duration', { configurable: true, get: () => duration });
      Object.defineProperty(element, 'readyState', { configurable: true, get: () => 4 });
      Object.defineProperty(element, 'currentTime', {
        configurable: true,
        get: () => time,
        set: (value: number) => (time = value),
      });
      // Dispatched last, because the page reacts at once by reading the figures and perhaps
      // seeking.
      element.dispatchEvent(new Event('loadedmetadata'));
      return element;
    }
    const reports = () => calls.filter((c) => c.startsWith('report('));
    const notice = () => el().querySelector('.resume-notice');

    it('goes back to a kept place, less three seconds, with the notice and its "从头播放"', async () => {
      await open(0);
      await answerWith(lecture({ Position: 40 }));
      const element = metadata();
      await fixture.whenStable();
      // 40 kept, less 3, gives 37.
      expect(element.currentTime).toBe(37);
      expect(text(notice()?.querySelector('span'))).toBe('已从上次观看的位置继续');
      expect(text(notice()?.querySelector('ion-button'))).toBe('从头播放');

      (notice()!.querySelector('ion-button') as HTMLElement).click();
      await fixture.whenStable();
      expect(element.currentTime).toBe(0);
      expect(notice()).toBeNull();
    });

    it('lets the notice go by itself after a short while', async () => {
      // Set before the page opens, so that the notice's timer is created on the fake clock. Only
      // these two functions are replaced; promises still settle normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await open(0);
        await answerWith(lecture({ Position: 40 }));
        metadata();
        await fixture.whenStable();
        expect(notice()).not.toBeNull();
        vi.advanceTimersByTime(RESUME_NOTICE_MS);
        await fixture.whenStable();
        expect(notice()).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    // Measured against the default length of 60 s: 9.9 is just under the 10 s floor, and 95 % is
    // 57 s, so 57.5 is just over the ceiling.
    it.each([
      ['fewer than 10 s watched', 9.9],
      ['more than 95 % watched', 57.5],
    ])('opens from the start when %s, with no notice', async (_case, position) => {
      await open(0);
      await answerWith(lecture({ Position: position }));
      const element = metadata();
      await fixture.whenStable();
      expect(element.currentTime).toBe(0);
      expect(notice()).toBeNull();
    });

    it('reports on pause, on leaving, when hidden and when the page closes, and a place already told is not sent again', async () => {
      // Date is faked as well, so advancing the timers also moves the time of day that code may
      // compare.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        await open(0);
        await answerWith(lecture({ Position: 0 }));
        const element = metadata();
        element.currentTime = 30;
        element.dispatchEvent(new Event('pause'));
        expect(reports()).toEqual(['report(7, 30, 60)']);

        // Hidden 6 s later at another place: sent at once; left right after at the same place: not again.
        vi.advanceTimersByTime(6_000);
        element.currentTime = 33;
        // Defined on the document itself, over the inherited getter; the `delete` in `finally`
        // uncovers that getter again for later tests.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        page.ionViewWillLeave();
        expect(reports()).toEqual(['report(7, 30, 60)', 'report(7, 33, 60)']);

        // The browser closing the page: the newest place goes out too, once the gap allows.
        vi.advanceTimersByTime(6_000);
        element.currentTime = 35;
        globalThis.dispatchEvent(new Event('pagehide'));
        expect(reports()).toEqual(['report(7, 30, 60)', 'report(7, 33, 60)', 'report(7, 35, 60)']);
      } finally {
        delete (document as { visibilityState?: unknown }).visibilityState;
        vi.useRealTimers();
      }
    });

    it('reports every 15 s while playing, and the last place of a video left for its neighbour', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        await open(0);
        await answerWith(lecture({}));
        const element = metadata();
        // `play` is mocked, so the element would go on calling itself paused; this makes it look
        // as if it were playing.
        Object.defineProperty(element, 'paused', { configurable: true, get: () => false });
        const tick = (seconds: number) => {
          element.currentTime = seconds;
          element.dispatchEvent(new Event('timeupdate'));
        };
        // The first tick sends nothing. One second short of the interval there is still no report,
        // and the tick on the full interval sends place 15.
        tick(1);
        vi.advanceTimersByTime(REPORT_EVERY_MS - 1_000);
        tick(14);
        expect(reports()).toEqual([]);
        vi.advanceTimersByTime(1_000);
        tick(15);
        expect(reports()).toEqual(['report(7, 15, 60)']);

        // Two seconds on, the student moves to the next video: that place goes out once the gap is over.
        vi.advanceTimersByTime(2_000);
        element.currentTime = 17;
        await tap('第二讲');
        expect(reports()).toEqual(['report(7, 15, 60)']);
        // Two seconds before the move and three after make five since the last report. The late
        // one still carries id 7 and place 17, although video 8 is on screen by then.
        vi.advanceTimersByTime(3_000);
        expect(reports()).toEqual(['report(7, 15, 60)', 'report(7, 17, 60)']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('resumes a video gone back to from where it was left, keeping the answer as it came', async () => {
      await open(0);
      // Frozen: the place goes in the screen's own memory, not into the server's records.
      await answerWith(deepFreeze(lecture({ Position: 40 })));
      let element = metadata();
      await fixture.whenStable();
      expect(element.currentTime).toBe(37);
      // The resume place becomes 50 − 3 = 47. Had the page gone back to the record's Position of
      // 40, it would be 37 again.
      element.currentTime = 50;
      await tap('第二讲');
      expect(reports()).toEqual(['report(7, 50, 60)']);
      await tap('第一讲');
      element = metadata();
      await fixture.whenStable();
      expect(element.currentTime).toBe(47);
    });

    it('neither resumes nor reports a video without the platform id', async () => {
      await open(0);
      const list = lecture({ Position: 40 });
      delete list[0]!.Id;
      await answerWith(list);
      const element = metadata();
      await fixture.whenStable();
      expect(element.currentTime).toBe(0);
      expect(notice()).toBeNull();
      element.currentTime = 20;
      // Pausing, leaving and destroying each try to report, so all three are exercised before the
      // log is checked.
      element.dispatchEvent(new Event('pause'));
      page.ionViewWillLeave();
      fixture.destroy();
      expect(reports()).toEqual([]);
    });

    it('tells the video list under it to ask again after reports, and only then', async () => {
      const changed = vi.fn();
      await open(0);
      TestBed.inject(Events).subscribe('video-positions:changed', changed);
      await answerWith(lecture({}));
      // Nothing has been reported yet, so this leave publishes nothing. The pause at 12 s then
      // sends a report, and the second leave publishes once.
      page.ionViewWillLeave();
      expect(changed).not.toHaveBeenCalled();
      const element = metadata();
      element.currentTime = 12;
      element.dispatchEvent(new Event('pause'));
      page.ionViewWillLeave();
      expect(changed).toHaveBeenCalledTimes(1);
    });

    it('plays at the chosen speed, kept for the next video and the next player of the run', async () => {
      await open(0);
      await answerWith(lecture({}));
      metadata();
      const speedButton = (label: string) =>
        [...el().querySelectorAll('.speed button')].find((b) => text(b) === label) as HTMLButtonElement;
      expect([...el().querySelectorAll('.speed button')].map(text)).toEqual([
        '0.75×',
        '1×',
        '1.25×',
        '1.5×',
        '2×',
      ]);
      speedButton('1.5×').click();
      await fixture.whenStable();
      expect(player()!.playbackRate).toBe(1.5);
      expect(speedButton('1.5×').getAttribute('aria-pressed')).toBe('true');

      await tap('第二讲');
      metadata();
      expect(player()!.playbackRate).toBe(1.5);

      // Only the page is destroyed. The speed lives in a service of the same injector, so the next
      // page finds 1.5 there and applies it when its metadata arrives.
      fixture.destroy();
      await open(0);
      await answerWith(lecture({}));
      metadata();
      expect(TestBed.inject(PlaybackSpeed).value()).toBe(1.5);
      expect(player()!.playbackRate).toBe(1.5);
    });

    it('counts study time the same whatever the speed', async () => {
      await open(0);
      await answerWith(lecture({}));
      page.ionViewDidEnter();
      page.setSpeed(2);
      await fixture.whenStable();
      page.ionViewWillLeave();
      // One start and one stop, with the speed change between them adding no further counter call.
      expect(calls.filter((c) => c.startsWith('start') || c === 'stop')).toEqual(['start(2)', 'stop']);
    });

    it('offers the captions of a video that has them, and none for one without', async () => {
      await open(0);
      await answerWith(lecture({ Subtitle: 'media/videos/v0.vtt' }));
      const track = player()!.querySelector('track')!;
      expect(track.getAttribute('kind')).toBe('subtitles');
      expect(track.getAttribute('srclang')).toBe('zh-CN');
      expect(track.getAttribute('src')).toBe(`${BASE}media/videos/v0.vtt`);
      expect(track.hasAttribute('default')).toBe(true);
      // Served from another origin than the app's, the player must ask for them with CORS.
      expect(player()!.getAttribute('crossorigin')).toBe('anonymous');

      // The second video has no Subtitle, so the list of captions is empty, and with it both the
      // track and the cross-origin attribute go.
      await tap('第二讲');
      expect(player()!.querySelector('track')).toBeNull();
      expect(player()!.hasAttribute('crossorigin')).toBe(false);
    });
  });
});
