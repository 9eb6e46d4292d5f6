import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { IonNav, NavParams, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { Config } from '../../services/config';
import { CounterServices } from '../../services/counter-services';
import { Loader } from '../../services/loader';
import { Identifier, Video } from '../../services/records';
import { WebServices } from '../../services/web-services';
import { HLS_LOADER, isHlsSource, VideoDetailPage } from './video-detail-page';

const BASE = 'https://study.example.edu/';
const video = (Index: number, Title: string, Source = `media/videos/v${Index}.mp4`): Video => ({
  Index,
  Title,
  Image: '',
  Source,
});
const three = [video(0, '第一讲'), video(1, '第二讲'), video(2, '第三讲')];

/** A stand-in for hls.js that records what the page asks of it. */
class FakeHls {
  static instances: FakeHls[] = [];
  static supported = true;
  static isSupported = () => FakeHls.supported;
  static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' };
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
  let answer: Subject<Video[]>;
  let loadHls: ReturnType<typeof vi.fn>;

  async function open(index: number | string) {
    TestBed.overrideProvider(NavParams, {
      useValue: new NavParams({ courseId: 2, content: '第一单元', index }),
    });
    fixture = TestBed.createComponent(VideoDetailPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }
  async function answerWith(list: Video[]) {
    answer.next(list);
    await fixture.whenStable();
  }

  beforeEach(() => {
    calls = [];
    answer = new Subject();
    FakeHls.instances = [];
    FakeHls.supported = true;
    loadHls = vi.fn(async () => FakeHls);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    TestBed.configureTestingModule({
      imports: [VideoDetailPage],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        {
          provide: WebServices,
          useValue: {
            getVideoList: (id: Identifier, name: string) => {
              calls.push(`getVideoList(${id}, ${name})`);
              return answer;
            },
          },
        },
        { provide: Loader, useValue: { show: () => calls.push('show'), close: () => calls.push('close') } },
        { provide: Config, useValue: { BaseUrl: BASE } },
        {
          provide: CounterServices,
          useValue: {
            text: signal(undefined),
            start: (id?: Identifier) => calls.push(`start(${id})`),
            stop: () => calls.push('stop'),
          },
        },
        { provide: NavParams, useValue: new NavParams({}) },
        { provide: IonNav, useValue: { push: vi.fn(), pop: vi.fn() } },
        { provide: HLS_LOADER, useValue: loadHls },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  const el = () => fixture.nativeElement as HTMLElement;
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
  const player = () => el().querySelector('video');
  const buttons = () => [...el().querySelectorAll('.neighbours ion-button')].map(text);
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
    expect(page.index).toBe(0);
    expect(buttons()).toEqual(['第二讲']);
    expect(player()!.src).toBe(BASE + 'media/videos/v0.mp4');
  });

  it('reads an index that came as text', async () => {
    await open('1');
    await answerWith(three);
    expect(page.currentVideo()).toBe(three[1]);
    expect(buttons()).toEqual(['第三讲', '第一讲']);
  });

  it('shows no title and no player for a position with no entry', async () => {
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
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1));
    const hls = FakeHls.instances[0];
    expect(hls.source).toBe(BASE + 'media/videos/hls/index.m3u8');
    expect(hls.media).toBe(player());
    await tap('第二讲');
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
    expect(el().querySelector('.playback-error')).toBeNull();
  });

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
    calls.length = 0;
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    expect(calls).toEqual(['start(2)', 'stop']);
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
  });

  it.each([
    ['media/videos/a.m3u8', true],
    ['https://cdn.example.com/live/index.M3U8?token=1', true],
    ['media/videos/a.mp4', false],
    ['media/videos/m3u8.mp4', false],
  ])('isHlsSource(%s) is %s', (url, hls) => {
    expect(isHlsSource(url)).toBe(hls);
  });
});
