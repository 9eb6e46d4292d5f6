import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  computed,
  effect,
  inject,
  input,
  model,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import type Hls from 'hls.js';
import { CounterBanner } from '../../components/counter/counter-banner';
import { Config } from '../../services/config';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Events } from '../../services/events';
import { Loader } from '../../services/loader';
import { asNumber, Identifier, Video, videoIdOf } from '../../services/records';
import { PlaybackSpeed, PositionReporter, resumeAt, Speed, SPEEDS } from '../../services/video-resume';
import { WebServices } from '../../services/web-services';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** How long the resume notice stays, unless the student answers it first. */
export const RESUME_NOTICE_MS = 8_000;

/** An HLS playlist, whatever query the address carries. */
export function isHlsSource(url: string): boolean {
  try {
    return new URL(url, 'http://x/').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/**
 * Loads the HLS player, in a chunk of its own, only for a stream that the browser cannot play
 * itself; a token so that tests can hand in a stand-in.
 */
export const HLS_LOADER = new InjectionToken<() => Promise<typeof Hls>>('HLS_LOADER', {
  providedIn: 'root',
  factory: () => () => import('hls.js').then((m) => m.default),
});

/** Plays one video of a courseware, with buttons to its neighbours. */
@Component({
  selector: 'page-video-detail',
  templateUrl: './video-detail-page.html',
  styleUrl: './video-detail-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    CounterBanner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoDetailPage extends CountedPage implements OnInit {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  private readonly config = inject(Config);
  private readonly loadHls = inject(HLS_LOADER);
  private readonly events = inject(Events);

  override readonly courseId = input.required<Identifier>();
  /** The courseware whose videos are played. */
  readonly content = input.required<string>();
  /**
   * The position of the video shown: the navigation parameter at first, then wherever `goTo` moved.
   * A writable input, since the parameter and the position are one member.
   */
  readonly index = model.required<number>();

  readonly videoList = signal<Video[] | undefined>(undefined);
  readonly currentVideo = signal<Video | undefined>(undefined);
  readonly lastVideo = signal<Video | undefined>(undefined);
  readonly nextVideo = signal<Video | undefined>(undefined);

  /** The address the player plays, resolved against the server like every media path it sends. */
  readonly sourceUrl = computed(() => {
    const source = this.currentVideo()?.Source;
    return source ? new URL(source, this.config.BaseUrl).href : undefined;
  });
  readonly playbackFailed = signal(false);

  readonly speeds = SPEEDS;
  /** Shared by every player of this run of the app. */
  readonly speed = inject(PlaybackSpeed).value;
  /** The captions of the video shown, as a list of at most one so that a switch builds a new track. */
  readonly subtitles = computed(() => {
    const subtitle = this.currentVideo()?.Subtitle;
    return typeof subtitle === 'string' && subtitle !== ''
      ? [new URL(subtitle, this.config.BaseUrl).href]
      : [];
  });
  /** Captions from another origin (a native shell's server) are only read by a CORS-enabled player. */
  readonly crossOrigin = computed(() => {
    const [subtitle] = this.subtitles();
    return subtitle && new URL(subtitle).origin !== globalThis.location?.origin ? 'anonymous' : null;
  });
  /** "已从上次观看的位置继续" is up, with its "从头播放". */
  readonly resumed = signal(false);

  /** The platform keeps the place; reports go out spaced, and a failed one is simply dropped. */
  private readonly reporter = new PositionReporter((id, seconds, duration) => {
    this.reported = true;
    this.webServices.reportPosition(id, seconds, duration).subscribe();
  });
  private reported = false;
  /**
   * Where the student left each video on this screen, by platform id, so that moving to a neighbour
   * and back resumes from there without a new request. The list's records stay as the server sent them.
   */
  private readonly places = new Map<Identifier, number>();
  private noticeTimer?: ReturnType<typeof setTimeout>;

  private readonly player = viewChild<ElementRef<HTMLVideoElement>>('player');
  private hls?: Hls;
  /** Bumped on every switch, so that a slow hls.js load does not attach to a video already left. */
  private generation = 0;

  constructor() {
    super(inject(CounterServices));
    addIcons({ 'arrow-forward': arrowForward, 'arrow-back': arrowBack });
    effect(() => {
      const element = this.player()?.nativeElement;
      const url = this.sourceUrl();
      if (element && url) untracked(() => this.play(element, url));
    });
    effect(() => {
      const speed = this.speed();
      const element = untracked(() => this.player()?.nativeElement);
      if (element) applySpeed(element, speed);
    });
    // Hidden (another app, the screen off, the browser closing): the place may be all that is left.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') this.reportPosition();
    };
    const onPageHide = () => this.reportPosition();
    document.addEventListener('visibilitychange', onHidden);
    globalThis.addEventListener('pagehide', onPageHide);
    inject(DestroyRef).onDestroy(() => {
      this.reportPosition();
      document.removeEventListener('visibilitychange', onHidden);
      globalThis.removeEventListener('pagehide', onPageHide);
      clearTimeout(this.noticeTimer);
      this.detachHls();
    });
  }

  ngOnInit(): void {
    this.loader.during(this.webServices.getVideoList(this.courseId(), this.content())).subscribe((list) => {
      this.videoList.set(list);
      // A platform may send the Index as text.
      this.goTo(Number(this.index()));
    });
  }

  goTo(position: number): void {
    // Leaving a video is a moment to tell where the student left it.
    this.reportPosition();
    this.hideNotice();
    const list = this.videoList() ?? [];
    this.index.set(position);
    this.currentVideo.set(list[position]);
    this.lastVideo.set(position > 0 ? list[position - 1] : undefined);
    this.nextVideo.set(position < list.length - 1 ? list[position + 1] : undefined);
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.reportPosition();
    // Hidden behind another tab, the video would go on playing to nobody.
    this.player()?.nativeElement.pause?.();
    // The video list under this page shows each video's progress: it asks again.
    if (this.reported) this.events.publish('video-positions:changed');
    this.reported = false;
  }

  setSpeed(speed: Speed): void {
    this.speed.set(speed);
  }

  /** The player knows the video's length: the speed applies, and a kept place is gone back to. */
  onLoadedMetadata(): void {
    const element = this.player()?.nativeElement;
    const video = this.currentVideo();
    if (!element || !video) return;
    applySpeed(element, this.speed());
    const id = videoIdOf(video);
    if (id === undefined) return;
    const position = this.places.get(id) ?? asNumber(video.Position ?? 0);
    this.reporter.know(id, position);
    const at = resumeAt(position, element.duration);
    if (at > 0) {
      element.currentTime = at;
      this.resumed.set(true);
      clearTimeout(this.noticeTimer);
      this.noticeTimer = setTimeout(() => this.resumed.set(false), RESUME_NOTICE_MS);
    }
  }

  onTimeUpdate(): void {
    const element = this.player()?.nativeElement;
    const id = this.currentId();
    if (element && id !== undefined && !element.paused && this.reporter.due(id)) this.reportPosition();
  }

  /** Speed chosen in the player's own menu counts as the student's choice too. */
  onRateChange(): void {
    const rate = this.player()?.nativeElement.playbackRate;
    const speed = SPEEDS.find((s) => s === rate);
    if (speed !== undefined && speed !== this.speed()) this.speed.set(speed);
  }

  startOver(): void {
    const element = this.player()?.nativeElement;
    this.hideNotice();
    if (!element) return;
    element.currentTime = 0;
    start(element);
  }

  /** Tells the platform where the student is in the video shown; nothing without a platform id. */
  reportPosition(): void {
    const element = this.player()?.nativeElement;
    const id = this.currentId();
    if (!element || id === undefined) return;
    const seconds = element.currentTime;
    const duration = element.duration;
    if (!Number.isFinite(duration) || duration <= 0 || element.readyState < 1) return;
    this.reporter.report(id, seconds, duration);
    this.places.set(id, seconds);
  }

  private currentId(): Identifier | undefined {
    const video = this.currentVideo();
    return video && videoIdOf(video);
  }

  private hideNotice(): void {
    clearTimeout(this.noticeTimer);
    this.resumed.set(false);
  }

  onPlaybackError(): void {
    this.playbackFailed.set(true);
  }

  private play(element: HTMLVideoElement, url: string): void {
    const generation = ++this.generation;
    this.detachHls();
    this.playbackFailed.set(false);
    if (isHlsSource(url) && !element.canPlayType(HLS_TYPE)) {
      element.removeAttribute('src');
      this.loadHls()
        .then((HlsPlayer) => {
          if (generation !== this.generation) return;
          if (!HlsPlayer.isSupported()) {
            this.onPlaybackError();
            return;
          }
          const hls = new HlsPlayer();
          this.hls = hls;
          hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
            if (data.fatal) this.onPlaybackError();
          });
          hls.on(HlsPlayer.Events.MANIFEST_PARSED, () => start(element));
          hls.loadSource(url);
          hls.attachMedia(element);
        })
        .catch(() => {
          if (generation === this.generation) this.onPlaybackError();
        });
      return;
    }
    element.src = url;
    start(element);
  }

  private detachHls(): void {
    this.hls?.destroy();
    this.hls = undefined;
  }
}

/** The speed holds across a new source, which resets the element's own rate. */
function applySpeed(element: HTMLVideoElement, speed: Speed): void {
  element.defaultPlaybackRate = speed;
  element.playbackRate = speed;
}

/** Starts playback; a browser that wants a tap first simply leaves the controls to the student. */
function start(element: HTMLVideoElement): void {
  try {
    void element.play()?.catch(() => undefined);
  } catch {
    // Environments without media playback have nothing to start.
  }
}
