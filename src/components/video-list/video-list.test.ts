/*
 * Runs VideoList against requests that a test answers by hand, one Subject per courseware name, so
 * answers can come late or out of order. The loader's fake and getVideoList write to the same
 * calls array, which makes the order of show, request and close checkable. beforeEach opens the
 * list for course 1 and 第一单元, so a first request is already waiting when a test begins. choose
 * changes the courseware and answer settles a request; both wait for the page to redraw.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { defer, EMPTY, Observable, Subject } from 'rxjs';
import { VideoDetailPage } from '../../pages/video-detail/video-detail-page';
import { Config } from '../../services/config';
import { Events } from '../../services/events';
import { Identifier, Video } from '../../services/records';
import { openPage, UsualFakes } from '../../testing/page-harness';
import { VideoList } from './video-list';

/**
 * Has no Id, Position or Watched, so such a video shows no progress unless a test adds them.
 */
const video = (Index: number, Title: string): Video => ({
  Index,
  Title,
  Image: `media/images/v${Index}.jpg`,
  Source: `media/videos/v${Index}.mp4`,
});

describe('VideoList', () => {
  let fixture: ComponentFixture<VideoList>;
  let calls: string[];
  // Keyed by courseware name. Asking for the same name again replaces the Subject, so answer then
  // reaches the newer request.
  let answers: Map<string, Subject<Video[]>>;
  let getVideoList: ReturnType<typeof vi.fn>;
  let push: UsualFakes['nav']['push'];

  beforeEach(async () => {
    calls = [];
    answers = new Map();
    getVideoList = vi.fn((courseId: Identifier, name: string): Observable<Video[]> => {
      const answer = new Subject<Video[]>();
      answers.set(name, answer);
      // The client's answers are cold: the request goes when they are subscribed to.
      return defer(() => {
        calls.push(`getVideoList(${courseId}, ${name})`);
        return answer;
      });
    });
    const harness = await openPage(VideoList, {
      webServices: { getVideoList },
      params: { courseId: 1, content: '第一单元' },
      log: calls,
      providers: [{ provide: Config, useValue: { BaseUrl: 'https://study.example.edu/app/' } }],
    });
    fixture = harness.fixture;
    push = harness.nav.push;
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const titles = () => [...el().querySelectorAll('ion-item .title')].map((t) => t.textContent?.trim());
  // Emits once and completes, as an HTTP request does. The name must have been asked for already,
  // or there is no Subject to find.
  async function answer(name: string, list: Video[]) {
    answers.get(name)!.next(list);
    answers.get(name)!.complete();
    await fixture.whenStable();
  }
  // Setting the input runs ngOnChanges, and through it load.
  async function choose(name: string) {
    fixture.componentRef.setInput('content', name);
    await fixture.whenStable();
  }

  it('when first shown asks for its courseware behind the indicator and lists the answer in order', async () => {
    expect(calls).toEqual(['show', 'getVideoList(1, 第一单元)']);
    expect(el().querySelectorAll('ion-item')).toHaveLength(0);
    await answer('第一单元', [video(0, '课文精讲'), video(1, '语法'), video(2, '听力')]);
    expect(calls.at(-1)).toBe('close');
    expect(titles()).toEqual(['课文精讲', '语法', '听力']);
    const img = el().querySelector('ion-thumbnail img') as HTMLImageElement;
    // The relative Image is resolved against BaseUrl. The slash at the end of BaseUrl matters:
    // without it, app would be replaced instead of kept.
    expect(img.getAttribute('src')).toBe('https://study.example.edu/app/media/images/v0.jpg');
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['110', '80']);
  });

  it('shows an empty list, with no text, for a courseware without videos', async () => {
    await answer('第一单元', []);
    expect(el().querySelectorAll('ion-item')).toHaveLength(0);
    expect(el().textContent?.trim()).toBe('');
  });

  it('opens the player at the tapped video with the course and courseware', async () => {
    await answer('第一单元', [video(0, 'a'), video(1, 'b'), video(2, 'c')]);
    (el().querySelectorAll('ion-item')[2] as HTMLElement).click();
    await vi.waitFor(() => expect(push).toHaveBeenCalled());
    expect(push).toHaveBeenCalledWith(VideoDetailPage, { courseId: 1, content: '第一单元', index: 2 });
  });

  it('loads again when its courseware changes, and a tap then opens the second courseware', async () => {
    await answer('第一单元', [video(0, 'a')]);
    await choose('第二单元');
    // Only the last two entries count here; those of the first load stand before them.
    expect(calls.slice(-2)).toEqual(['show', 'getVideoList(1, 第二单元)']);
    await answer('第二单元', [video(0, 'x'), video(1, 'y')]);
    expect(titles()).toEqual(['x', 'y']);
    (el().querySelectorAll('ion-item')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(push).toHaveBeenCalled());
    expect(push.mock.calls[0][1]).toEqual({ courseId: 1, content: '第二单元', index: 1 });
  });

  // Choosing the second courseware makes load unsubscribe from the first request, so the late
  // answer to the first finds no subscriber and cannot replace the list.
  it('keeps the list of the courseware chosen last when an earlier answer comes after it', async () => {
    await choose('第二单元');
    await answer('第二单元', [video(0, 'second')]);
    await answer('第一单元', [video(0, 'first')]);
    expect(titles()).toEqual(['second']);
    // The dropped request has to close its indicator too: two were shown, so two closes are
    // expected.
    const shows = calls.filter((c) => c === 'show').length;
    expect(calls.filter((c) => c === 'close')).toHaveLength(shows);
  });

  it('keeps what it showed when a request fails', async () => {
    await answer('第一单元', [video(0, 'a')]);
    // EMPTY ends without a list, and load sets videos only when one arrives, so the old rows stay.
    // The replacement holds for a single call.
    getVideoList.mockReturnValueOnce(EMPTY);
    await choose('第二单元');
    expect(titles()).toEqual(['a']);
  });

  describe('progress', () => {
    // Reads each row as plain data. A row without a progress element gives undefined, and runs of
    // white space from the template become one blank.
    const rows = () =>
      [...el().querySelectorAll('ion-item')].map((row) => ({
        title: row.querySelector('.title')?.textContent?.trim(),
        progress: row.querySelector('.progress')?.textContent?.replace(/\s+/g, ' ').trim(),
        watched: row.querySelector('.progress.watched') !== null,
      }));

    // Watched wins over Position, so 599 is not shown. 75.6 is cut to 75 seconds, giving 1:15, and
    // 8 is padded to 0:08. Position 0 is under one second and shows nothing. The last row has its
    // id as text and Watched as false, which must work as well.
    it('marks watched videos with a tick and shows how far the others went', async () => {
      await answer('第一单元', [
        { ...video(0, '第一讲'), Id: 1, Position: 599, Watched: 1 },
        { ...video(1, '第二讲'), Id: 2, Position: 75.6, Watched: 0 },
        { ...video(2, '第三讲'), Id: 3, Position: 0, Watched: 0 },
        { ...video(3, '第四讲'), Id: '4', Position: 8, Watched: false },
      ]);
      expect(rows()).toEqual([
        { title: '第一讲', progress: '✓ 已看完', watched: true },
        { title: '第二讲', progress: '已看到 1:15', watched: false },
        { title: '第三讲', progress: undefined, watched: false },
        { title: '第四讲', progress: '已看到 0:08', watched: false },
      ]);
    });

    // Without an id, progress returns before it looks at Watched or Position, although both are
    // set here.
    it('shows nothing of progress for a platform that sends no video id', async () => {
      await answer('第一单元', [{ ...video(0, '第一讲'), Position: 300, Watched: 1 }]);
      expect(rows()).toEqual([{ title: '第一讲', progress: undefined, watched: false }]);
    });

    it('asks again when the player under it has reported, so the progress shown follows', async () => {
      await answer('第一单元', [{ ...video(0, '第一讲'), Id: 1, Position: 0, Watched: 0 }]);
      // The constructor subscribed load to this event, so the same courseware is asked for again
      // with no input changed.
      TestBed.inject(Events).publish('video-positions:changed');
      await fixture.whenStable();
      expect(calls.filter((c) => c.startsWith('getVideoList'))).toEqual([
        'getVideoList(1, 第一单元)',
        'getVideoList(1, 第一单元)',
      ]);
      // Goes to the second request, whose Subject has taken the place of the first under the same
      // name.
      await answer('第一单元', [{ ...video(0, '第一讲'), Id: 1, Position: 42, Watched: 0 }]);
      expect(rows()[0]!.progress).toBe('已看到 0:42');
    });
  });
});
